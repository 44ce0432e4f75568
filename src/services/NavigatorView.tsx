import {
  memo,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type CSSProperties,
} from 'react';
import { routeContext, type FrameServices, type ViewContext } from './context';
import { RouteViewContext, useFrame } from './hooks';
import type { Route } from './navigator';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

function RouteLayer({
  route,
  frame,
  isTop,
  covered,
}: {
  route: Route;
  frame: FrameServices;
  isTop: boolean;
  /** A page above this one has come in all the way: this one cannot be seen. */
  covered: boolean;
}) {
  const context = useMemo(() => routeContext(frame, route), [frame, route]);
  const leaving = route.exit === 'pop';
  // Taken at the first drawing, before the route's own content moves focus into itself.
  const [opener] = useState(() => focusedElement());
  useEffect(() => {
    if (leaving) returnFocus(opener);
  }, [leaving, opener]);
  const style = {
    '--route-duration': `${route.durationMs}ms`,
    '--route-easing': route.easing,
  } as CSSProperties;
  const onAnimationEnd = (event: AnimationEvent<HTMLElement>) => {
    if (event.target === event.currentTarget && !leaving) frame.navigator.arrive(route);
  };
  const className = [
    'route',
    `route-${route.kind}`,
    leaving ? `route-exit route-exit-${route.transition}` : `route-enter-${route.transition}`,
  ].join(' ');
  // A page is the screen's main content (its header is the page's own, not the site's
  // banner); a popup brings its own dialog role.
  const Layer = route.kind === 'page' ? 'main' : 'div';
  return (
    <Layer
      className={className}
      style={style}
      data-route={route.name}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      data-covered={covered ? true : undefined}
      onAnimationEnd={onAnimationEnd}
    >
      {route.kind === 'popup' && route.barrierColor !== null && (
        // A pointer's way out only: readers and keyboards close with the close button or back.
        <div
          className="route-barrier"
          style={{ background: route.barrierColor }}
          aria-hidden="true"
          data-testid="barrier"
          onClick={() => {
            if (route.barrierDismissible) frame.navigator.removeRoute(route);
          }}
        />
      )}
      <RouteViewContext.Provider value={context}>
        <ScreenErrorBoundary route={route} context={context}>
          {route.kind === 'popup' ? (
            <div className="popup-content">
              <RouteContent route={route} context={context} />
            </div>
          ) : (
            <RouteContent route={route} context={context} />
          )}
        </ScreenErrorBoundary>
      </RouteViewContext.Provider>
    </Layer>
  );
}

function focusedElement(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Back to where the user was before the route opened, if that is still there to take it. */
function returnFocus(opener: HTMLElement | null): void {
  if (opener === null || !opener.isConnected || opener.closest('[inert]') !== null) return;
  opener.focus({ preventScroll: true });
}

/**
 * Builds the route inside its error boundary, so that a failing build is caught there too.
 * Built again only for a new route or context: a change of the stack elsewhere (a route
 * arriving, another one leaving) would otherwise redraw every screen on it. Views follow
 * the language, the layout and their state through their own subscriptions.
 */
const RouteContent = memo(function RouteContent({
  route,
  context,
}: {
  route: Route;
  context: ViewContext;
}) {
  return route.build(context);
});

/** Draws the navigator's stack: every route stays mounted while it is on the stack or animating out. */
export function NavigatorView() {
  const frame = useFrame();
  const { navigator } = frame;
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(
    () =>
      frame.navigatorKey.attach(() => {
        const top = navigator.top;
        return top === undefined ? null : routeContext(frame, top);
      }),
    [navigator, frame],
  );

  const drawn = [...snapshot.routes, ...snapshot.leaving].sort((a, b) => a.id - b.id);
  const top = snapshot.routes[snapshot.routes.length - 1];
  return (
    <div className="navigator">
      {drawn.map((route) => (
        <RouteLayer
          key={route.id}
          route={route}
          frame={frame}
          isTop={route === top}
          covered={isCovered(route, snapshot.routes)}
        />
      ))}
    </div>
  );
}

/**
 * A page below another page on the stack cannot be seen once the upper one (pages are
 * opaque) has come in all the way: it need not be laid out or painted. Popups never cover;
 * a page that is leaving does not either.
 */
function isCovered(route: Route, stack: readonly Route[]): boolean {
  if (route.kind !== 'page') return false;
  return stack.some((upper) => upper.id > route.id && upper.kind === 'page' && upper.arrived);
}
