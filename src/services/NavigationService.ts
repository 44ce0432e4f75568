// App-wide navigation objects, created on first use and kept for the process.

import { GlobalKey, RouteObserver } from './navigator';

export const routeObserver = new RouteObserver();

export class NavigationService {
  private constructor() {}

  static readonly navigatorKey = new GlobalKey();
}
