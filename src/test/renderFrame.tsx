// Test helper: the application frame (navigator, overlay, strings, layout)
// drawn by @testing-library/react, with pages on the stack; the view context
// of the top one is what the widgets under test are given.

import type { Localization } from '../i18n/localization';
import { readyLocalization } from './localization';
import { act, render, type RenderResult } from '@testing-library/react';
import { routeContext, type FrameServices, type ViewContext } from '../services/context';
import { FrameContext } from '../services/hooks';
import { GlobalKey, NavigatorState, Route, RouteObserver } from '../services/navigator';
import { NavigatorView } from '../services/NavigatorView';
import { OverlayState } from '../services/overlay';
import { OverlayView } from '../services/OverlayView';
import { frameServices } from './frame';

export interface TestFrame {
  readonly frame: FrameServices;
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  readonly localization: Localization;
  /** The top page, under the dialogs. */
  readonly page: Route;
  /** The page's view context, as a screen would pass it. */
  readonly context: ViewContext;
  readonly view: RenderResult;
}

/** An empty page named "home". */
function homePage(): Route {
  return new Route({
    kind: 'page',
    name: 'home',
    build: () => <div className="page" data-testid="home" />,
    transition: 'none',
    durationMs: 0,
  });
}

export async function renderFrame(
  options: {
    language?: string;
    width?: number;
    height?: number;
    /** Pushed in order, bottom first; one empty "home" page unless told. */
    pages?: readonly Route[];
    /** React's hook for errors an error boundary caught, as the root is given it. */
    onCaughtError?: (error: unknown) => void;
    /** The app's navigator key, as the root points it at its frame; a fresh one unless told. */
    navigatorKey?: GlobalKey;
  } = {},
): Promise<TestFrame> {
  const localization = await readyLocalization(options.language ?? 'en');
  const frame = frameServices(localization, {
    width: options.width,
    height: options.height,
    observers: [new RouteObserver()],
    navigatorKey: options.navigatorKey,
  });
  const pages = options.pages ?? [homePage()];
  const page = pages[pages.length - 1];
  if (page === undefined) throw new Error('renderFrame needs a page');
  const view = render(
    <>
      <FrameContext.Provider value={frame}>
        <NavigatorView />
        <OverlayView />
      </FrameContext.Provider>
    </>,
    { onCaughtError: options.onCaughtError },
  );
  await act(async () => {
    for (const each of pages) void frame.navigator.push(each);
    // Lets the pages' first effects run before the test looks.
    await Promise.resolve();
  });
  return {
    frame,
    navigator: frame.navigator,
    overlay: frame.overlay,
    localization,
    page,
    context: routeContext(frame, page),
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

/** Sends every message on screen away at once, with its timers. */
export function dismissMessages(overlay: OverlayState): void {
  for (const message of [...overlay.messages.values()]) message.dispose();
}
