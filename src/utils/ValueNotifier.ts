// An observable value: listeners hear about every change of the value.

import { Listeners } from './store';

export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Listeners();
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.emit();
  }

  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Releases every listener; later writes are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.close();
  }

  subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  getSnapshot = (): T => this.current;
}
