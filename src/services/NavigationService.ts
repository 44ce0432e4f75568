// The app's navigation objects. The app root builds one `NavigationService`
// and hands it on; nothing reaches it through a global.

import { GlobalKey, RouteObserver } from './navigator';

export class NavigationService {
  /** The frame's navigator: code without a view context of its own takes the current one here. */
  readonly navigatorKey = new GlobalKey();
  /** The app-wide route observer of page routes: the home screen learns from it when a page above it left. */
  readonly routeObserver = new RouteObserver();
}
