// What the home controller's parts share: its log, the controller as they
// see it (what it derives and the operations they call), the probe, and what
// the controller is built with.

import { config } from '../../config';
import type { TunnelStage } from '../../models/tunnel';
import type { VpnServer } from '../../models/VpnServer';
import type { RestApi } from '../../api/RestApi';
import type { AnalyticsService } from '../../handler/AnalyticsService';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import type { HttpProbe, Platform } from '../../platform/ports';
import type { RouteObserver } from '../../services/navigator';
import type { AppUi } from '../../ui/ports';
import type { ViewContext } from '../../services/context';
import { probeConnectivity } from '../../utils/connectivity';
import { Logger } from '../../utils/logger';
import type { Presence, TunnelFeed } from '../../tunnel/tunnelStore';
import type { TunnelEvent, TunnelValue } from '../../tunnel/tunnelState';
import type { TunnelEngine } from '../../tunnel/TunnelEngine';

export const homeLog = new Logger('HomeScreenState');

/** How long the main button stays busy after a connect attempt has ended. */
export const BUTTON_RELEASE_MS = 300;

/** First character upper case, every other lower case. */
export function capitalize(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** Starts `work` without waiting for it; a failure is logged after `what`. */
export function runAside(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => homeLog.error(what, error));
}

/**
 * The home controller as its parts see it. The parts change nothing of it: they dispatch
 * the engine's reports and the sequences' steps into the one tunnel value (`dispatch`),
 * and read what the controller derives from it.
 */
export interface HomeController {
  readonly servers: readonly VpnServer[];
  readonly context: ViewContext;
  /** Not disposed, and the screen still on the navigator. */
  readonly mounted: boolean;
  readonly isDisposed: boolean;
  readonly _vpn: TunnelEngine | undefined;
  readonly tunnel: TunnelFeed;
  dispatch(event: TunnelEvent): TunnelValue;
  readonly _isConnected: boolean;
  readonly _vpnStage: TunnelStage | undefined;
  readonly _selectedServer: VpnServer | undefined;
  readonly _serverSelected: boolean;
  readonly _lastPersistedStage: TunnelStage | undefined;
  /**
   * The server whose configuration the engine is running, from the hand-over (or, after a
   * restart, from LAST_VPN_SERVER) until the tunnel is down. `_selectedServer` may already
   * name the next run's server meanwhile.
   */
  readonly connectionServer: VpnServer | undefined;
  /** This screen handed the running configuration to the engine, or found it on its way at start. */
  readonly handedOver: boolean;
  /** "A report is open": handed to each report this screen opens. */
  readonly reportOpen: Presence;
  /** "This screen's rating dialog is showing". */
  readonly rating: Presence;
  hasInternetConnection(): Promise<boolean>;
  _loadUpdatedServer(abandoned?: AbortSignal): Promise<void>;
  isServerSelected(): Promise<void>;
  connectRequest(): void;
  _disconnect(showMessage: boolean): void;
  getVpnStageLocalizedName(stage: TunnelStage): string;
  loadConnectionScreen(): void;
  _showRateUsDialog(context: ViewContext): Promise<void>;
  updateStage(): Promise<void>;
  updateVpnLastStage(stage: TunnelStage): Promise<void>;
}

/** The tunnel's own server when known, else the current choice. */
export function serverInUse(home: HomeController): VpnServer | undefined {
  return home.connectionServer ?? home._selectedServer;
}

/** The connectivity probe: online only on a 204 within the time limit. */
export function probeInternet(probe: HttpProbe): Promise<boolean> {
  return probeConnectivity(probe, config.probeUrl, { timeoutMeansOnline: false });
}

/** A usage event's server fields. */
export function serverParams(server: VpnServer | undefined): Record<string, string> {
  return { server: server?.ipAddress ?? 'unknown', country: server?.country ?? 'unknown' };
}

/** Everything the home screen shows: dialogs, messages, sheets and other screens. */
export type HomeScreenUi = Pick<
  AppUi,
  | 'showNoInternetDialog'
  | 'showDisconnectDialog'
  | 'showSnackbar'
  | 'showProgress'
  | 'pushReportScreen'
  | 'presentRateUsDialog'
  | 'showNotificationDialog'
  | 'showExitPopup'
  | 'openServerSheet'
  | 'openSideMenu'
>;

export type HomeScreenApi = Pick<RestApi, 'fetchVpnConfigBase64' | 'getVpnServersData'>;
export type HomeScreenPlatform = Pick<Platform, 'tunnel' | 'probe' | 'network' | 'notifications'>;

export interface HomeScreenDeps {
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
  /** The screen's view context; its `mounted` is the screen's. */
  readonly context: ViewContext;
  readonly platform: HomeScreenPlatform;
  readonly api: HomeScreenApi;
  readonly ui: HomeScreenUi;
  /** The app's preferences: the home screen and its parts read and write most settings. */
  readonly preferences: SharedPreferenceManager;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  /** Uniform in [0, 1); picks random servers. */
  readonly random?: () => number;
  /** Brings the connect sequence's code (by default, a fetch of its chunk). */
  readonly loadConnectSequence?: () => Promise<typeof import('./connectSequence')>;
  readonly routeObserver: RouteObserver;
}
