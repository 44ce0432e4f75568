// The app's navigation objects. The app root builds one `NavigationService`
// and hands it on; nothing reaches it through a global.

import { GlobalKey, RouteObserver } from './navigator';

export const routeObserver = new RouteObserver();

export class NavigationService {
  /** The frame's navigator: code without a view context of its own takes the current one here. */
  readonly navigatorKey = new GlobalKey();
}
