// Home's route with its services, and the code of what home opens only on a
// tap or an event. This module is home's code: the loaders below start from
// it, so what the widgets share with home is not fetched twice.

import { homeScreenRoute } from '../screens/HomeScreen/HomeScreen';
import type { AppRoutes, AppUi } from '../ui/ports';
import { Timers } from '../utils/store';
import { onIdle, PREFETCH_DELAY_MS } from './idle';
import type { WidgetPrefetch } from './prefetch';
import type { AppServices } from './services';

/** What every screen's wiring is built with. */
export interface AppWiring {
  readonly services: AppServices;
  readonly ui: AppUi;
  readonly prefetch: Pick<WidgetPrefetch, 'schedule'>;
}

export const onDemand = {
  disconnectDialog: () => import('../widgets/homeDialogs'),
  exitDialog: () => import('../widgets/homeDialogs'),
  notificationDialog: () => import('../widgets/homeDialogs'),
  rateUsFlow: () => import('../widgets/rateUsFlow'),
  bottomSheet: () => import('../widgets/BottomSheet'),
  drawer: () => import('./drawer'),
  report: () => import('../screens/ConnectionReportScreen/ConnectionReportScreen'),
};

/** Fetches all of the above; a failure is the opener's to meet. */
export function fetchOnDemand(): Promise<unknown> {
  return Promise.all(Object.values(onDemand).map((load) => load()));
}

/** Home's route; the screen's wait for the prefetch ends with the route. */
export function homeRoutes({ services, ui, prefetch }: AppWiring): AppRoutes['home'] {
  return (servers, onLanguageChanged) => {
    const owner = new Timers();
    const { backend } = services;
    const route = homeScreenRoute(servers, onLanguageChanged, () => ({
      ...services,
      api: {
        fetchVpnConfigBase64: (id) => backend.fetchVpnConfigBase64(id),
        // The list refresh is for the next start: it waits until home has settled, so that
        // neither the backend client's code nor the request comes before Connect is usable.
        getVpnServersData: () =>
          new Promise((resolve) => {
            owner.later(PREFETCH_DELAY_MS, () =>
              onIdle(() => resolve(backend.getVpnServersData())),
            );
          }),
      },
      routeObserver: services.navigation.routeObserver,
      ui,
      onSettled: (home) => {
        prefetch.schedule(owner);
        // The connect sequence's code, for the first tap; one that cannot be fetched now is
        // asked for again by that tap.
        owner.later(PREFETCH_DELAY_MS, () =>
          onIdle(() => void home.bringConnectSequence().catch(() => {})),
        );
      },
    }));
    void route.popped.then(() => owner.dispose());
    return route;
  };
}
