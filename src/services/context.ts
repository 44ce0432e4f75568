// A view context: what a screen, dialog or callback holds to reach the
// navigator, the overlay, the strings and the screen size, and to know whether
// its view is still on screen.

import type { Localization } from '../i18n/localization';
import type { Layout, LayoutStore } from './layout';
import type { NavigatorState, Route } from './navigator';
import type { OverlayState } from './overlay';

export interface ViewContext {
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  /** The route this context belongs to; null for the frame itself. */
  readonly route: Route | null;
  /** The strings in scope; null before the tables are ready. */
  readonly localization: Localization | null;
  readonly layout: Layout;
  /** The view is still on screen: its route is on the navigator's stack. */
  readonly mounted: boolean;
}

export interface FrameServices {
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  readonly layout: LayoutStore;
  readonly localization: Localization | null;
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
