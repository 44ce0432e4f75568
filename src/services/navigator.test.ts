/*
 * Exercises the route stack and its observer without drawing anything. Tests push, replace and
 * remove named routes, then compare the names left on the stack, bottom first. A push returns a
 * promise that settles only when the route leaves, so most calls discard it with `void`; awaiting
 * one earlier would hang the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, Route, RouteObserver, type RouteOptions } from './navigator';

/**
 * With a duration of 0 a popped route finishes leaving within the same call, so no timer outlives
 * the test. Options are spread last and may override any default, the kind included.
 */
function route(name: string, options: Partial<RouteOptions> = {}): Route {
  return new Route({ kind: 'page', name, build: () => null, durationMs: 0, ...options });
}

function popup(name: string, options: Partial<RouteOptions> = {}): Route {
  return route(name, { kind: 'popup', ...options });
}

const names = (navigator: NavigatorState) => navigator.routes.map((r) => r.name);

describe('the stack', () => {
  it('pushes, replaces and pops, and never pops the root', () => {
    const navigator = new NavigatorState();
    void navigator.push(route('splash'));
    void navigator.pushReplacement(route('home'));
    void navigator.push(route('report'));
    expect(names(navigator)).toEqual(['home', 'report']);
    expect(navigator.pop()).toBe(true);
    // Only 'home' is left, and canPop() needs more than one route, so the stack stays as it is.
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('tells a route when it leaves by any way, once', async () => {
    const navigator = new NavigatorState();
    void navigator.push(route('home'));
    const dialog = popup('dialog');
    const left = vi.fn();
    // Listeners run synchronously inside removeRoute, before the promise resolves, which is why
    // the count can be checked ahead of the await.
    dialog.onPopped(left);
    const result = navigator.push(dialog);
    navigator.removeRoute(dialog, 'closed');
    // The route is no longer found on the stack, so this call returns false before completing it
    // again, and the first result, 'closed', stands.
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

  it('keeps a replaced or popped route drawn until its transition ends', () => {
    // Must precede the replacement, which schedules the end of the leaving state.
    vi.useFakeTimers();
    const navigator = new NavigatorState();
    void navigator.push(route('splash'));
    // The old route waits for the newcomer's duration, not its own: 'splash' has 0 ms yet stays in
    // `leaving` for the 300 ms of 'home'.
    void navigator.pushReplacement(route('home', { durationMs: 300 }));
    expect(navigator.getSnapshot().leaving.map((r) => r.name)).toEqual(['splash']);
    vi.advanceTimersByTime(300);
    expect(navigator.getSnapshot().leaving).toEqual([]);
    vi.useRealTimers();
  });
});

describe('the back gesture', () => {
  // Each row has its own route object, because a route that is still active on one navigator
  // throws when pushed on another.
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
    // The dialog has the default 'pop' and closes; the next back finds 'home' on top and calls its
    // handler instead of popping.
    navigator.handleBack();
    expect(homeBack).not.toHaveBeenCalled();
    navigator.handleBack();
    expect(homeBack).toHaveBeenCalledTimes(1);
  });

  it('hands a back on the root to the platform', () => {
    const navigator = new NavigatorState();
    // Reached only when the top route's behaviour is 'pop' and pop() returns false; a handler or
    // 'ignore' ends the gesture earlier.
    navigator.onRootBack = vi.fn();
    void navigator.push(route('splash'));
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
    // Subscriptions are keyed by the route object, and the observer looks up the route that was
    // uncovered, not the one that went away.
    observer.subscribe(aware, home);

    // The popped route is a popup, so didPop returns before it looks at any subscriber.
    void navigator.push(popup('dialog'));
    navigator.pop();
    expect(aware.didPopNext).not.toHaveBeenCalled();

    void navigator.push(route('report'));
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);

    observer.unsubscribe(aware);
    void navigator.push(route('language'));
    navigator.pop();
    // The count stays at 1 from the 'report' page, so the last pop added nothing.
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);
  });
});
