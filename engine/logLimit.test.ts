/*
 * Runs the line limiter against a faked clock, so a second passes only when a test moves it. A
 * test builds a limiter through `setup`, logs a burst, and compares the array it wrote into with
 * the expected lines. Advancing the timers moves the clock and fires the summary timer, while
 * setting the system time moves the clock alone; the two routes to a summary are told apart that
 * way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leftOutLine, limitLog } from './logLimit';

beforeEach(() => {
  // Must come before `setup`: without a `now` option `limitLog` picks up `Date.now` once, when it
  // is called, so a limiter built earlier would keep the real clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A limiter writing into an array; `lines(n, prefix)` logs n numbered lines. */
function setup(perSecond: number) {
  const out: string[] = [];
  const limited = limitLog((line) => out.push(line), { perSecond });
  const lines = (n: number, prefix = 'line', keep = false) => {
    for (let i = 0; i < n; i += 1) limited.log(`${prefix} ${i}`, keep);
  };
  return { out, limited, lines };
}

describe('limitLog', () => {
  it.each([
    // [lines in one second, limit, written, left out]
    [3, 5, 3, 0],
    [5, 5, 5, 0],
    [6, 5, 5, 1],
    [10_000, 100, 100, 9_900],
  ])(
    'of %i lines in a second at %i a second writes %i and leaves %i out',
    (n, perSecond, written, left) => {
      const { out, lines } = setup(perSecond);
      lines(n);
      expect(out).toEqual(Array.from({ length: written }, (_, i) => `line ${i}`));
      // The summary comes at the end of the second, without another line to carry it.
      vi.advanceTimersByTime(1000);
      expect(out.slice(written)).toEqual(left === 0 ? [] : [leftOutLine(left)]);
    },
  );

  it('a summary names one line in the singular', () => {
    expect(leftOutLine(1)).toBe('… 1 line left out');
    expect(leftOutLine(7)).toBe('… 7 lines left out');
  });

  it('never drops a line marked to keep, however full the second is', () => {
    const { out, lines, limited } = setup(2);
    lines(50);
    limited.log(
      'openvpn: TCP: connect to [AF_INET]192.0.2.7:1194 failed: Connection refused',
      true,
    );
    lines(50, 'more');
    expect(out).toEqual([
      'line 0',
      'line 1',
      'openvpn: TCP: connect to [AF_INET]192.0.2.7:1194 failed: Connection refused',
    ]);
    vi.advanceTimersByTime(1000);
    expect(out.at(-1)).toBe(leftOutLine(98));
  });

  it('starts every second afresh, with one summary for each second that dropped lines', () => {
    const { out, lines } = setup(2);
    for (let second = 0; second < 3; second += 1) {
      lines(5, `s${second}`);
      // Exactly 1000 ms is enough: the timer writes the summary, and the next line sees a full
      // second gone and opens a new window.
      vi.advanceTimersByTime(1000);
    }
    expect(out).toEqual([
      's0 0',
      's0 1',
      leftOutLine(3),
      's1 0',
      's1 1',
      leftOutLine(3),
      's2 0',
      's2 1',
      leftOutLine(3),
    ]);
  });

  it('a line in the next second writes the summary before itself', () => {
    const { out, lines, limited } = setup(1);
    lines(4);
    // Moves the clock without firing the timer, so the summary has to come from the `log` call
    // itself.
    vi.setSystemTime(Date.now() + 1000);
    limited.log('next');
    expect(out).toEqual(['line 0', leftOutLine(3), 'next']);
    // The pending summary timer found nothing left to say.
    vi.advanceTimersByTime(1000);
    expect(out).toEqual(['line 0', leftOutLine(3), 'next']);
  });

  it('keeps no timer when nothing was dropped, and flush says nothing then', () => {
    const { out, lines, limited } = setup(10);
    lines(10);
    // The timer is set by the first dropped line, and ten lines at a limit of ten drop none.
    expect(vi.getTimerCount()).toBe(0);
    limited.flush();
    expect(out).toHaveLength(10);
  });
});
