/*
 * Checks the lifetime rules of timers, listeners and state objects: what happens while they live,
 * and that nothing runs or changes once they are disposed or closed. The timer and store suites
 * install a fake clock for each test, so time moves when a test advances it. The listener suites
 * need no clock because emitting is synchronous; one of them redirects the log sink into an array
 * to read what a throwing listener leaves behind. A small counter subclass makes the hooks of the
 * abstract base observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogLine } from './logger';
import { AbandonedError, Listeners, Store, TimeoutError, Timers } from './store';

describe('Timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs nothing it scheduled once disposed, and schedules nothing after', () => {
    const timers = new Timers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('later'));
    timers.every(50, () => ran.push('every'));
    // At 60 ms the 50 ms interval has fired once and the 100 ms timeout not yet, so disposal meets
    // one timer of each kind still scheduled.
    vi.advanceTimersByTime(60);
    timers.dispose();
    expect(timers.pending).toBe(0);
    // `pending` counts the owner's own sets, while this counts the clock's timers; emptying the
    // sets without clearing the timers would pass the line above and fail here.
    expect(vi.getTimerCount()).toBe(0);
    expect(timers.later(10, () => ran.push('after'))).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['every']);
  });

  it('forgets a timer that fired or was cancelled', () => {
    const timers = new Timers();
    const fired = vi.fn();
    timers.later(10, fired);
    // Both timers share one mock, so a single call later shows that the cancelled one did not
    // fire.
    timers.cancel(timers.later(10, fired));
    expect(timers.pending).toBe(1);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timers.pending).toBe(0);
  });

  it('wakes a wait at disposal instead of leaving it hanging', async () => {
    const timers = new Timers();
    const woke = vi.fn();
    void timers.wait(10_000).then(woke);
    timers.dispose();
    // Advancing by 0 ms lets promise callbacks run without reaching the 10-second timer, so only
    // disposal can have woken the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toHaveBeenCalled();
    await expect(timers.wait(5)).resolves.toBeUndefined();
  });

  it.each([
    ['the limit passes', (_t: Timers) => vi.advanceTimersByTimeAsync(7000), TimeoutError],
    ['the owner is disposed', (t: Timers) => Promise.resolve(t.dispose()), AbandonedError],
  ])('fails a limited step and aborts its signal when %s', async (_case, end, kind) => {
    const timers = new Timers();
    let signal: AbortSignal | undefined;
    const step = timers.withTimeout(
      (s) => {
        signal = s;
        // This promise never settles, which leaves the limit or the disposal as the only way to
        // end the step.
        return new Promise<string>(() => {});
      },
      7000,
      'too slow',
    );
    // The catch is attached before the step is ended, so the rejection is never unhandled, and the
    // error becomes a plain value to inspect.
    const outcome = step.catch((error: unknown) => error);
    await end(timers);
    expect(await outcome).toBeInstanceOf(kind);
    expect(signal?.aborted).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('gives the result of a step that finishes in time and clears its limit', async () => {
    const timers = new Timers();
    await expect(timers.withTimeout(() => Promise.resolve(4), 7000, 'slow')).resolves.toBe(4);
    // Without the cancel in the `finally` of `withTimeout`, the 7000 ms timer would still be
    // counted here.
    expect(timers.pending).toBe(0);
  });
});

describe('Listeners', () => {
  it('lets a listener leave while being told, and tells nobody after close', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    const leave = listeners.subscribe(() => {
      heard.push('a');
      // `leave` is already assigned when this runs, because subscribing does not call the
      // listener.
      leave();
    });
    listeners.subscribe(() => heard.push('b'));
    listeners.emit();
    listeners.emit();
    expect(heard).toEqual(['a', 'b', 'b']);
    listeners.close();
    listeners.subscribe(() => heard.push('late'));
    listeners.emit();
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

describe('Listeners with one that throws', () => {
  let lines: LogLine[] = [];
  let previous: ReturnType<typeof setLogSink> = null;
  beforeEach(() => {
    lines = [];
    // The value returned here goes back to `setLogSink` after each test, so the capture does not
    // outlive it.
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(previous));

  // The position matters: a throw from listener 0 could cut off two others, one from listener 2
  // none.
  it.each([0, 1, 2])(
    'tells every other listener when listener %i of three throws, and logs it',
    (broken) => {
      const listeners = new Listeners();
      const heard: number[] = [];
      for (const index of [0, 1, 2]) {
        listeners.subscribe(() => {
          if (index === broken) throw new Error(`listener ${index} broke`);
          heard.push(index);
        });
      }
      expect(() => listeners.emit()).not.toThrow();
      expect(heard).toEqual([0, 1, 2].filter((index) => index !== broken));
      expect(lines).toEqual([
        {
          level: 'error',
          scope: 'Listeners',
          message: `Listener failed: Error: listener ${broken} broke`,
        },
      ]);
    },
  );

  it('keeps a throwing listener subscribed: the next emit tells it again', () => {
    const listeners = new Listeners();
    let calls = 0;
    listeners.subscribe(() => {
      calls += 1;
      throw new Error('again');
    });
    listeners.emit();
    listeners.emit();
    expect(calls).toBe(2);
    expect(lines).toHaveLength(2);
  });
});

class Counter extends Store<number> {
  starts = 0;
  disposals = 0;
  constructor(view: { mounted: boolean } | null = null) {
    super(0, view);
  }
  bump(): void {
    this.emit(this.getSnapshot() + 1);
  }
  protected override onStart(): void {
    this.starts += 1;
    // Gives disposal a scheduled timer to clear.
    this.timers.later(1000, () => this.bump());
  }
  protected override onDispose(): void {
    this.disposals += 1;
  }
}

describe('Store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts once, disposes once, and changes nothing after disposal', () => {
    const store = new Counter();
    const heard = vi.fn();
    store.subscribe(heard);
    store.start();
    store.start();
    store.bump();
    expect(store.getSnapshot()).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
    store.dispose();
    store.dispose();
    store.bump();
    vi.advanceTimersByTime(5000);
    // Two starts count once, two disposals count once, and the snapshot holds only the bump made
    // before disposal.
    expect([store.starts, store.disposals, store.getSnapshot()]).toEqual([1, 1, 1]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never starts once disposed', () => {
    const store = new Counter();
    store.dispose();
    store.start();
    expect(store.starts).toBe(0);
    expect(store.isStarted).toBe(false);
  });

  it('tells whether it has been started, also after disposal', () => {
    const store = new Counter();
    expect(store.isStarted).toBe(false);
    store.start();
    expect(store.isStarted).toBe(true);
    store.dispose();
    expect([store.isStarted, store.isDisposed]).toEqual([true, true]);
  });

  it('is mounted while not disposed and its view is on screen', () => {
    const view = { mounted: true };
    const store = new Counter(view);
    expect(store.mounted).toBe(true);
    // The view is changed in place: `mounted` reads it on each access, not once at construction.
    view.mounted = false;
    expect(store.mounted).toBe(false);
    view.mounted = true;
    store.dispose();
    expect(store.mounted).toBe(false);
  });
});
