import { useEffect, useMemo, useSyncExternalStore, type CSSProperties } from 'react';
import { routeContext, type FrameServices, type ViewContext } from './context';
import { RouteViewContext, useFrame } from './hooks';
import type { Route } from './navigator';
import { NavigationService } from './NavigationService';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

function RouteLayer({
  route,
  frame,
  isTop,
}: {
  route: Route;
  frame: FrameServices;
  isTop: boolean;
}) {
  const context = useMemo(() => routeContext(frame, route), [frame, route]);
  const leaving = route.exit === 'pop';
  const style = {
    '--route-duration': `${route.durationMs}ms`,
    '--route-easing': route.easing,
  } as CSSProperties;
  const className = [
    'route',
    `route-${route.kind}`,
    leaving ? `route-exit route-exit-${route.transition}` : `route-enter-${route.transition}`,
  ].join(' ');
  return (
    <div
      className={className}
      style={style}
      data-route={route.name}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      {route.kind === 'popup' && route.barrierColor !== null && (
        <div
          className="route-barrier"
          style={{ background: route.barrierColor }}
          role="presentation"
          data-testid="barrier"
          aria-label={route.barrierLabel}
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
    </div>
  );
}

/** Builds the route inside its error boundary, so that a failing build is caught there too. */
function RouteContent({ route, context }: { route: Route; context: ViewContext }) {
  return route.build(context);
}

/** Draws the navigator's stack: every route stays mounted while it is on the stack or animating out. */
export function NavigatorView() {
  const frame = useFrame();
  const { navigator } = frame;
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    NavigationService.navigatorKey.currentState = navigator;
    NavigationService.navigatorKey.currentContextProvider = () => {
      const top = navigator.top;
      return top === undefined ? null : routeContext(frame, top);
    };
  }, [navigator, frame]);

  const drawn = [...snapshot.routes, ...snapshot.leaving].sort((a, b) => a.id - b.id);
  const top = snapshot.routes[snapshot.routes.length - 1];
  return (
    <div className="navigator">
      {drawn.map((route) => (
        <RouteLayer key={route.id} route={route} frame={frame} isTop={route === top} />
      ))}
    </div>
  );
}
