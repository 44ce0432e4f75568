/*
 * Drives the navigator's route stack, its list of leaving routes, the back gesture and the
 * observer of popped pages directly on the objects, with no view rendered. Routes have no duration
 * unless a test gives one, so they leave the stack and the leaving list in the same call. Tests
 * that look at a route part-way through its entry or exit give it 300 ms, and those that watch
 * time pass use fake timers. Most pushes are marked `void` because their promise settles only when
 * the route leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ARRIVAL_GRACE_MS,
  NavigatorState,
  Route,
  RouteObserver,
  type RouteOptions,
} from './navigator';

/**
 * A duration of 0 makes the route count as arrived on entry and finish its exit synchronously. The
 * options are spread last, so a test can override any default, the duration included.
 */
function route(name: string, options: Partial<RouteOptions> = {}): Route {
  return new Route({ kind: 'page', name, build: () => null, durationMs: 0, ...options });
}

function popup(name: string, options: Partial<RouteOptions> = {}): Route {
  return route(name, { kind: 'popup', ...options });
}

/**
 * Reads the live stack, bottom first, so the last name is the route on top. Leaving routes are not
 * in it.
 */
const names = (navigator: NavigatorState) => navigator.routes.map((r) => r.name);

describe('the stack', () => {
  // `home` takes the place of `splash` and `report` goes above it. The first pop leaves one route;
  // the second finds a stack of length 1 and returns false without touching it.
  it('pushes, replaces and pops, and never pops the root', () => {
    const navigator = new NavigatorState();
    void navigator.push(route('splash'));
    void navigator.pushReplacement(route('home'));
    void navigator.push(route('report'));
    expect(names(navigator)).toEqual(['home', 'report']);
    expect(navigator.pop()).toBe(true);
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('tells a route when it leaves by any way, once', async () => {
    const navigator = new NavigatorState();
    void navigator.push(route('home'));
    const dialog = popup('dialog');
    const left = vi.fn();
    dialog.onPopped(left);
    const result = navigator.push(dialog);
    navigator.removeRoute(dialog, 'closed');
    // The dialog is no longer in the stack, so this call returns before completing the route
    // again: the listener stays at one call and the promise keeps 'closed'.
    navigator.removeRoute(dialog);
    expect(left).toHaveBeenCalledTimes(1);
    expect(await result).toBe('closed');
    expect(dialog.active).toBe(false);
  });

  it('removes a route below the top without touching the top', () => {
    const navigator = new NavigatorState();
    void navigator.push(route('home'));
    const progress = popup('progress');
    void navigator.push(progress);
    void navigator.push(popup('other'));
    navigator.removeRoute(progress);
    expect(names(navigator)).toEqual(['home', 'other']);
  });

  describe('a route that left stays drawn while it may still be seen', () => {
    const leaving = (navigator: NavigatorState) =>
      navigator.getSnapshot().leaving.map((r) => r.name);

    it('a replaced page stays beneath its successor until that one has arrived, however late', () => {
      // The fake clock must be in place before the replacement, which schedules the grace timer.
      // The `finally` restores real timers even when an expectation throws, so later tests are not
      // affected.
      vi.useFakeTimers();
      try {
        const navigator = new NavigatorState();
        void navigator.push(route('splash'));
        const home = route('home', { durationMs: 300 });
        void navigator.pushReplacement(home);
        // A slide that started late is still under way after its nominal 300 ms.
        vi.advanceTimersByTime(300 + ARRIVAL_GRACE_MS - 1);
        // 1299 ms have passed and the fallback is due at 300 + 1000 = 1300, so only `arrive` can
        // release `splash` here.
        expect(leaving(navigator)).toEqual(['splash']);
        navigator.arrive(home);
        expect(leaving(navigator)).toEqual([]);
        expect(home.arrived).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('goes after the grace time when the browser never says (a hidden page)', () => {
      vi.useFakeTimers();
      try {
        const navigator = new NavigatorState();
        void navigator.push(route('splash'));
        void navigator.pushReplacement(route('home', { durationMs: 300 }));
        // Nothing calls `arrive` in this test, so the fallback timer alone removes `splash`, at
        // exactly 1300 ms.
        vi.advanceTimersByTime(300 + ARRIVAL_GRACE_MS);
        expect(leaving(navigator)).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['no duration', { durationMs: 0 }],
      ['no animation', { durationMs: 300, transition: 'none' as const }],
    ])('a successor with %s has arrived at once', (_case, options) => {
      // Either option makes `enter` mark the route as arrived, so the replacement drops `splash`
      // within the same call and no clock is needed.
      const navigator = new NavigatorState();
      void navigator.push(route('splash'));
      const home = route('home', options);
      void navigator.pushReplacement(home);
      expect(home.arrived).toBe(true);
      expect(leaving(navigator)).toEqual([]);
    });

    it('a successor that leaves before arriving takes the replaced page with it', () => {
      const navigator = new NavigatorState();
      void navigator.push(route('splash'));
      void navigator.pushReplacement(route('home', { durationMs: 300 }));
      // When `home` leaves, the pending removal of `splash` that was stored under it runs at once.
      // Only `home` remains, now waiting for `language` to arrive.
      void navigator.pushReplacement(route('language', { durationMs: 300 }));
      expect(leaving(navigator)).toEqual(['home']);
    });

    it('a popped route goes after its own exit', () => {
      vi.useFakeTimers();
      try {
        const navigator = new NavigatorState();
        void navigator.push(route('home'));
        void navigator.push(route('report', { durationMs: 300 }));
        navigator.pop();
        // A popped route gets no grace time and waits for no `arrive`: it is still listed at 299
        // ms and gone at 300.
        vi.advanceTimersByTime(299);
        expect(leaving(navigator)).toEqual(['report']);
        vi.advanceTimersByTime(1);
        expect(leaving(navigator)).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('the back gesture', () => {
  // The routes in this table are built once, when the cases are collected. Each is used by one
  // case only, since `push` throws for a route that is still on a stack.
  it.each([
    ['a plain page pops', route('page'), ['root']],
    ['a dismissible dialog closes', popup('dialog'), ['root']],
    [
      'a route that ignores back stays',
      popup('progress', { back: 'ignore' }),
      ['root', 'progress'],
    ],
  ])('%s', (_case, top, expected) => {
    const navigator = new NavigatorState();
    void navigator.push(route('root'));
    void navigator.push(top);
    navigator.handleBack();
    expect(names(navigator)).toEqual(expected);
  });

  it("reaches the top route's own handler, and only that", () => {
    const navigator = new NavigatorState();
    const homeBack = vi.fn();
    void navigator.push(route('home', { back: homeBack }));
    const dialog = popup('dialog');
    void navigator.push(dialog);
    // The dialog has the default 'pop' behaviour, so this closes it. `home` is then on top, and
    // the second back calls its function instead of popping.
    navigator.handleBack();
    expect(homeBack).not.toHaveBeenCalled();
    navigator.handleBack();
    expect(homeBack).toHaveBeenCalledTimes(1);
  });

  it('hands a back on the root to the platform', () => {
    const navigator = new NavigatorState();
    navigator.onRootBack = vi.fn();
    void navigator.push(route('splash'));
    // With one route on the stack `pop` returns false, which is what passes the gesture on to
    // `onRootBack`.
    navigator.handleBack();
    expect(navigator.onRootBack).toHaveBeenCalledTimes(1);
  });
});

describe('the route observer', () => {
  it('reports a page popped over a page, not a dialog closing', () => {
    const observer = new RouteObserver();
    const navigator = new NavigatorState([observer]);
    const home = route('home');
    void navigator.push(home);
    const aware = { didPopNext: vi.fn() };
    observer.subscribe(aware, home);

    // The observer is told of this pop too, but ignores it because the popped route is not a page.
    void navigator.push(popup('dialog'));
    navigator.pop();
    expect(aware.didPopNext).not.toHaveBeenCalled();

    void navigator.push(route('report'));
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);

    // The count stays at 1 after another page is popped over `home`, which shows that the
    // subscription has ended.
    observer.unsubscribe(aware);
    void navigator.push(route('language'));
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
  });
});
