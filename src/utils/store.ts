// The base every state object stands on: one listener set, one snapshot, one
// owner of timers, and one life (start once, dispose once). Disposal clears
// every timer and wakes every wait, so a released state object leaves nothing
// running behind it.

import { Logger, callIsolated } from './logger';

export type Listener = () => void;
export type Unsubscribe = () => void;

const listenerLog = new Logger('Listeners');

/**
 * A set of listeners; emitting calls a copy, so a listener may unsubscribe
 * itself. A listener that throws is logged and the rest are still told.
 */
export class Listeners {
  private readonly set = new Set<Listener>();
  private closed = false;

  constructor(private readonly log: Logger = listenerLog) {}

  readonly subscribe = (listener: Listener): Unsubscribe => {
    if (this.closed) return () => {};
    this.set.add(listener);
    return () => this.set.delete(listener);
  };

  emit(): void {
    for (const listener of [...this.set]) callIsolated(listener, this.log, 'Listener failed: ');
  }

  get size(): number {
    return this.set.size;
  }

  /** Drops every listener; later subscriptions are ignored. */
  close(): void {
    this.closed = true;
    this.set.clear();
  }
}

/** A step that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** A step whose owner was disposed before it finished. */
export class AbandonedError extends Error {
  override readonly name = 'AbandonedError';
}

export type Timer = ReturnType<typeof setTimeout>;

/**
 * Owns every timer, wait and time limit of one state object. After `dispose()`
 * nothing it scheduled runs: timers are cleared, waits resolve, limits fail
 * with an `AbandonedError`.
 */
export class Timers {
  private readonly timers = new Set<Timer>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly waits = new Set<() => void>();
  private readonly limits = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many timers are still scheduled (for leak checks). */
  get pending(): number {
    return this.timers.size + this.intervals.size;
  }

  later(ms: number, action: () => void): Timer | undefined {
    if (this.disposed) return undefined;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  every(ms: number, action: () => void): Unsubscribe {
    if (this.disposed) return () => {};
    const interval = setInterval(() => {
      if (!this.disposed) action();
    }, ms);
    this.intervals.add(interval);
    return () => {
      clearInterval(interval);
      this.intervals.delete(interval);
    };
  }

  cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Resolves after `ms`, or at once when disposed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) {
        resolve();
        return;
      }
      const release = (): void => {
        this.waits.delete(release);
        resolve();
      };
      this.waits.add(release);
      this.later(ms, release);
    });
  }

  /**
   * Runs `work` for at most `ms`: at the limit it fails with a `TimeoutError`,
   * at disposal with an `AbandonedError`. Either way the work is told through
   * its signal, so a late result changes nothing.
   */
  async withTimeout<T>(
    work: (signal: AbortSignal) => Promise<T>,
    ms: number,
    message: string,
  ): Promise<T> {
    const abandon = new AbortController();
    let timer: Timer | undefined;
    let stop = (): void => {};
    const limit = new Promise<never>((_resolve, reject) => {
      const fail = (error: Error): void => {
        abandon.abort(error);
        reject(error);
      };
      stop = () => fail(new AbandonedError('The owner was disposed'));
      if (this.disposed) stop();
      else {
        this.limits.add(stop);
        timer = this.later(ms, () => fail(new TimeoutError(message)));
      }
    });
    try {
      return await Promise.race([work(abandon.signal), limit]);
    } finally {
      this.cancel(timer);
      this.limits.delete(stop);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    for (const release of [...this.waits]) release();
    for (const stop of [...this.limits]) stop();
  }
}

/**
 * A state object: a snapshot its view draws, listeners told of each new one,
 * timers it owns, and one life. `start()` runs the work that needs the view on
 * screen (once); `dispose()` releases everything (once). `mounted` means: not
 * disposed and the view's route still on screen.
 */
export abstract class Store<S> {
  protected readonly timers = new Timers();
  private readonly listeners = new Listeners();
  private current: S;
  private started = false;
  private disposed = false;

  protected constructor(
    initial: S,
    private readonly view: { readonly mounted: boolean } | null = null,
  ) {
    this.current = initial;
  }

  readonly subscribe = (listener: Listener): Unsubscribe => this.listeners.subscribe(listener);

  readonly getSnapshot = (): S => this.current;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** `start()` has run (and it may since have been disposed). */
  get isStarted(): boolean {
    return this.started;
  }

  get mounted(): boolean {
    return !this.disposed && (this.view?.mounted ?? true);
  }

  /** Runs `onStart` once, unless already disposed. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.onStart();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    this.onDispose();
    this.listeners.close();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /** Publishes a new snapshot; after disposal nothing changes. */
  protected emit(next: S): void {
    if (this.disposed) return;
    this.current = next;
    this.listeners.emit();
  }
}
