/*
 * Checks when `WidgetPrefetch` calls its loaders, using fake time and mock loaders that count
 * their calls. Each case schedules on a `Timers` owner standing for a screen, moves the clock on,
 * then compares the counts; disposing the owner plays the screen going away. The cases without
 * promise failures run synchronously, while the retry cases need the async clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../utils/store';
import { PREFETCH_DELAY_MS, PREFETCH_RETRY_MS, WidgetPrefetch } from './prefetch';

describe('WidgetPrefetch', () => {
  let loads: Array<ReturnType<typeof vi.fn<() => Promise<unknown>>>>;
  let prefetch: WidgetPrefetch;
  // Calls per loader, in the order of `loads`: `[2, 1]` means the first was called twice and the
  // second once.
  const calls = () => loads.map((load) => load.mock.calls.length);

  beforeEach(() => {
    vi.useFakeTimers();
    // The fallback path unless a case offers an idle callback itself.
    vi.stubGlobal('requestIdleCallback', undefined);
    loads = [vi.fn(() => Promise.resolve({})), vi.fn(() => Promise.resolve({}))];
    // A new instance for each case, because it remembers across screens what it has fetched.
    prefetch = new WidgetPrefetch(loads);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fetches every widget once, only after the screen has settled', () => {
    const owner = new Timers();
    prefetch.schedule(owner);
    prefetch.schedule(owner);
    vi.advanceTimersByTime(PREFETCH_DELAY_MS - 1);
    expect(calls()).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(calls()).toEqual([1, 1]);

    // A later home screen finds the code fetched already.
    const later = new Timers();
    // Nothing has been awaited yet, so no promise callback has run: having started the fetch must
    // be enough to hold this screen back.
    prefetch.schedule(later);
    vi.advanceTimersByTime(PREFETCH_DELAY_MS);
    expect(calls()).toEqual([1, 1]);
    expect(later.pending).toBe(0);
  });

  it('leaves nothing pending when its screen goes first, and the next screen fetches', () => {
    const first = new Timers();
    prefetch.schedule(first);
    first.dispose();
    expect(first.pending).toBe(0);
    vi.advanceTimersByTime(PREFETCH_DELAY_MS * 5);
    expect(calls()).toEqual([0, 0]);

    prefetch.schedule(new Timers());
    vi.advanceTimersByTime(PREFETCH_DELAY_MS);
    expect(calls()).toEqual([1, 1]);
  });

  it('waits for an idle moment where the browser offers one, and not for a screen gone meanwhile', () => {
    const idle: Array<() => void> = [];
    // Keeps the callbacks instead of running them, so the case picks the idle moment.
    const requestIdle = vi.fn((run: () => void) => idle.push(run));
    vi.stubGlobal('requestIdleCallback', requestIdle);

    const gone = new Timers();
    prefetch.schedule(gone);
    vi.advanceTimersByTime(PREFETCH_DELAY_MS);
    expect(requestIdle).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    expect(calls()).toEqual([0, 0]);
    // The delay timer has already fired, so disposing cannot cancel it; the idle callback still
    // runs and must itself notice that the owner is gone.
    gone.dispose();
    idle.shift()!();
    expect(calls()).toEqual([0, 0]);

    prefetch.schedule(new Timers());
    vi.advanceTimersByTime(PREFETCH_DELAY_MS);
    idle.shift()!();
    expect(calls()).toEqual([1, 1]);
  });

  it('tries a failed fetch again, and only that one, until it is in; then nothing more', async () => {
    // Two queued failures, then the mock falls back to resolving: calls one and two fail, the
    // third succeeds.
    loads[0]!
      .mockImplementationOnce(() => Promise.reject(new Error('offline')))
      .mockImplementationOnce(() => Promise.reject(new Error('offline')));
    const owner = new Timers();
    prefetch.schedule(owner);
    // The async advance also lets rejections settle, without which no retry would be armed for the
    // next step.
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    expect(calls()).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS);
    expect(calls()).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS);
    expect(calls()).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS * 5);
    expect(calls()).toEqual([3, 1]);
    expect(owner.pending).toBe(0);
    // Done: a later screen asks nothing.
    prefetch.schedule(new Timers());
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS * 2);
    expect(calls()).toEqual([3, 1]);
  });

  it('stops trying when its screen goes, and the next screen takes over', async () => {
    loads[0]!.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    const first = new Timers();
    prefetch.schedule(first);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    first.dispose();
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS * 3);
    expect(calls()).toEqual([1, 1]);
    prefetch.schedule(new Timers());
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS);
    // The second loader had succeeded, yet is called again: an unfinished round starts over whole
    // on a new screen, whereas a retry on the same screen repeats only the failed one.
    expect(calls()).toEqual([2, 2]);
  });
});
