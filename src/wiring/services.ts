// The app's instances, each built once here at start-up and handed down to
// whatever needs it, the same way the platform is: no global holds them.

import { LazyBackend, type Backend } from '../api/lazyBackend';
import { config } from '../config';
import { AnalyticsService } from '../handler/AnalyticsService';
import type { Platform } from '../platform/ports';
import { NavigationService } from '../services/NavigationService';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';

export interface AppServices {
  readonly platform: Platform;
  /** Every persisted setting, over the platform's store. */
  readonly preferences: SharedPreferenceManager;
  /** Usage events, over the platform's usage-event service. */
  readonly events: AnalyticsService;
  /** The backend client, its code loaded on first use. */
  readonly backend: Backend;
  /** The navigator key the app root's frame fills in. */
  readonly navigation: NavigationService;
}

/** The instances over `platform`, built once at start-up; tests build theirs over fakes. */
export function createAppServices(platform: Platform): AppServices {
  return {
    platform,
    preferences: new SharedPreferenceManager(platform.store),
    events: new AnalyticsService(platform.telemetry),
    // Its code comes on the first call: a returning user's start asks the backend nothing.
    backend: new LazyBackend(() =>
      import('../api/RestApi').then(({ RestApi }) => new RestApi(config)),
    ),
    navigation: new NavigationService(),
  };
}
