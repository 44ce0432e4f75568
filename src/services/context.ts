// The frame's services and the view context each route gets from them: what
// a screen, dialog or callback holds to reach the navigator, the overlay, the
// strings and the screen size, and to know whether its view is still on screen.

import type { Localization } from '../i18n/localization';
import type { LayoutStore } from './layout';
import type { GlobalKey, NavigatorState, Route, ViewContext } from './navigator';
import type { OverlayState } from './overlay';

// Declared beside the routes that are built with it; most code reaches it from here.
export type { ViewContext };

export interface FrameServices {
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  readonly layout: LayoutStore;
  readonly localization: Localization | null;
  /** The app root's navigator key, pointed at this frame's navigator. */
  readonly navigatorKey: GlobalKey;
}

export function routeContext(frame: FrameServices, route: Route | null): ViewContext {
  return {
    navigator: frame.navigator,
    overlay: frame.overlay,
    route,
    localization: frame.localization,
    get layout() {
      return frame.layout.layout;
    },
    get mounted() {
      return route === null ? true : route.active;
    },
  };
}
