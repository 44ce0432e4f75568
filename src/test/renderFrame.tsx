// Test helper: the application frame (navigator, overlay, strings, layout)
// drawn by @testing-library/react, with one page on the stack whose view
// context the widgets under test are given.

import { readyLocalization } from './localization';
import { act, render, type RenderResult } from '@testing-library/react';
import { routeContext, type FrameServices, type ViewContext } from '../services/context';
import { FrameContext } from '../services/hooks';
import { LayoutStore } from '../services/layout';
import { NavigatorState, Route, RouteObserver } from '../services/navigator';
import { NavigatorView } from '../services/NavigatorView';
import { OverlayState } from '../services/overlay';
import { OverlayView } from '../services/OverlayView';

export interface TestFrame {
  readonly frame: FrameServices;
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  /** The page under the dialogs. */
  readonly home: Route;
  /** The page's view context, as a screen would pass it. */
  readonly context: ViewContext;
  readonly view: RenderResult;
}

export async function renderFrame(
  options: {
    language?: string;
    width?: number;
    height?: number;
    /** React's hook for errors an error boundary caught, as the root is given it. */
    onCaughtError?: (error: unknown) => void;
  } = {},
): Promise<TestFrame> {
  const localization = await readyLocalization(options.language ?? 'en');
  const navigator = new NavigatorState([new RouteObserver()]);
  const frame: FrameServices = {
    navigator,
    overlay: new OverlayState(),
    layout: new LayoutStore(options.width ?? 390, options.height ?? 844),
    localization,
  };
  const home = new Route({
    kind: 'page',
    name: 'home',
    build: () => <div className="page" data-testid="home" />,
    transition: 'none',
    durationMs: 0,
  });
  const view = render(
    <>
      <FrameContext.Provider value={frame}>
        <NavigatorView />
        <OverlayView />
      </FrameContext.Provider>
    </>,
    { onCaughtError: options.onCaughtError },
  );
  act(() => {
    void navigator.push(home);
  });
  return {
    frame,
    navigator,
    overlay: frame.overlay,
    home,
    context: routeContext(frame, home),
    view,
  };
}

/** The barrier of the route layer named `name` that is still on the stack. */
export function barrierOf(name: string): HTMLElement {
  const barrier = document.querySelector<HTMLElement>(
    `.route[data-route="${name}"]:not(.route-exit) > .route-barrier`,
  );
  if (barrier === null) throw new Error(`No barrier for ${name}`);
  return barrier;
}
