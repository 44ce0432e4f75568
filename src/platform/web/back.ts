import type { BackEvents, Unsubscribe } from '../ports';

/**
 * The browser's back action and the Escape key as one back gesture. A guard
 * history entry keeps the browser's back button inside the app.
 */
export class BrowserBackEvents implements BackEvents {
  private readonly listeners = new Set<() => void>();
  private installed = false;

  constructor(private readonly win: Window) {}

  onBack(listener: () => void): Unsubscribe {
    this.install();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    const history = this.win.history;
    const guard = { tavixBackGuard: true };
    history.pushState(guard, '');
    this.win.addEventListener('popstate', () => {
      history.pushState(guard, '');
      this.emit();
    });
    this.win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        this.emit();
      }
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
