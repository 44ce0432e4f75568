// The app's instances, each built once here at start-up and handed down to
// whatever needs it, the same way the platform is: no global holds them.

import { RestApi, type RestApiSettings } from '../api/RestApi';
import { config } from '../config';
import { AnalyticsService } from '../handler/AnalyticsService';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { NavigationService } from '../services/NavigationService';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';

export interface AppServices {
  readonly platform: Platform;
  /** Every persisted setting, over the platform's store. */
  readonly preferences: SharedPreferenceManager;
  /** Usage events, over the platform's usage-event service. */
  readonly events: AnalyticsService;
  /** The backend client. */
  readonly backend: RestApi;
  /** The navigator key the app root's frame fills in. */
  readonly navigation: NavigationService;
}

export interface AppServiceOptions {
  readonly backendSettings?: RestApiSettings;
  readonly navigation?: NavigationService;
}

/** The instances over `platform`; tests build theirs the same way, over fakes. */
export function buildAppServices(platform: Platform, options: AppServiceOptions = {}): AppServices {
  return {
    platform,
    preferences: new SharedPreferenceManager(platform.store),
    events: new AnalyticsService(platform.telemetry),
    backend: new RestApi(options.backendSettings ?? config),
    navigation: options.navigation ?? new NavigationService(),
  };
}

/** The app's one set of instances, built at start-up. */
export function createAppServices(
  platform: Platform,
  options: AppServiceOptions = {},
): AppServices {
  const services = buildAppServices(platform, options);
  shareWithStaticCallers(services);
  return services;
}

/** The static entry points some callers still use reach these same instances. */
function shareWithStaticCallers(services: AppServices): void {
  installPlatform(services.platform);
  SharedPreferenceManager.installShared(services.preferences);
  AnalyticsService.installShared(services.events);
  RestApi.installShared(services.backend);
}
