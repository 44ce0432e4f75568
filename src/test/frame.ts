// Test helper: the application frame's services (navigator, overlay, layout,
// strings) without a view, for state objects that take a view context.

import type { Localization } from '../i18n/localization';
import { routeContext, type FrameServices, type ViewContext } from '../services/context';
import { LayoutStore } from '../services/layout';
import {
  GlobalKey,
  NavigatorState,
  Route,
  type RouteObserver,
  type RouteOptions,
} from '../services/navigator';
import { OverlayState } from '../services/overlay';

export interface FrameOptions {
  /** The window, 390 × 844 unless told. */
  readonly width?: number;
  readonly height?: number;
  readonly observers?: readonly RouteObserver[];
  readonly navigatorKey?: GlobalKey;
}

export function frameServices(
  localization: Localization | null,
  options: FrameOptions = {},
): FrameServices {
  return {
    navigator: new NavigatorState(options.observers),
    overlay: new OverlayState(),
    layout: new LayoutStore(options.width ?? 390, options.height ?? 844),
    localization,
    navigatorKey: options.navigatorKey ?? new GlobalKey(),
  };
}

/** A page that draws nothing. */
export function blankPage(name: string, options: Partial<Omit<RouteOptions, 'kind'>> = {}): Route {
  return new Route({ kind: 'page', name, build: () => null, ...options });
}

export interface PageFrame {
  readonly frame: FrameServices;
  readonly navigator: NavigatorState;
  /** The top page, or null without pages. */
  readonly page: Route | null;
  /** The top page's view context, as a screen would pass it. */
  readonly context: ViewContext;
}

/** Frame services with `pages` pushed in order, bottom first. */
export function pageFrame(
  localization: Localization | null,
  pages: readonly Route[] = [],
  options: FrameOptions = {},
): PageFrame {
  const frame = frameServices(localization, options);
  for (const page of pages) void frame.navigator.push(page);
  const page = pages[pages.length - 1] ?? null;
  return { frame, navigator: frame.navigator, page, context: routeContext(frame, page) };
}
