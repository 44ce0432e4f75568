import type { ReactNode } from 'react';
import type { ViewContext } from './context';
import { Route, type RouteOptions } from './navigator';

const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** A page that slides in from the right edge, ease-in-out (300 ms unless told otherwise). */
export function slidePageRoute(
  name: string,
  build: (context: ViewContext) => ReactNode,
  options: Partial<RouteOptions> = {},
): Route {
  return new Route({
    kind: 'page',
    name,
    build,
    transition: 'slideFromRight',
    durationMs: 300,
    easing: EASE_IN_OUT,
    ...options,
  });
}

/** Replaces the current screen with `route` (start-up screens move on this way). */
export function navigatorMethod(context: ViewContext, route: Route): void {
  void context.navigator.pushReplacement(route);
}
