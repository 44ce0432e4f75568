// The home screen's state object and the app's connection controller: it owns
// the engine client and the network watcher for the screen's life, runs the
// connect and disconnect sequences, and turns the engine's reports into what
// the view draws. The tunnel itself outlives the screen: disposal never stops it.

import type { RestApi } from '../../api/RestApi';
import { config } from '../../config';
import { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import type { TextKey } from '../../i18n/tables';
import { decodeServer, findByAddress, type VpnServer } from '../../models/VpnServer';
import type { NetworkKind, Platform, Unsubscribe } from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import type { RouteAware, RouteObserver } from '../../services/navigator';
import { routeObserver as appRouteObserver } from '../../services/NavigationService';
import { Logger } from '../../utils/logger';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { ValueNotifier } from '../../utils/ValueNotifier';
import type { AppUi } from '../../ui/ports';
import { ReportScreenFlag } from '../ConnectionReportScreen/reportScreenOpen';
import { TunnelEngine, type TunnelStage, type TunnelStatus } from './TunnelEngine';

const log = new Logger('HomeScreenState');

const SLOW_NOTICE_MS = 5000;
const PROBE_TIMEOUT_MS = 5000;
const SETUP_LIMIT_MS = 7000;
const BUTTON_RELEASE_MS = 300;
const SERVER_CHANGE_PAUSE_MS = 2000;
const DEBOUNCE_MS = 3000;
/** Offline disconnects need at least this many whole seconds between them. */
const OFFLINE_THROTTLE_SECONDS = 15;
const IDLE_DURATION = '00:00:00';

/** A step of the connect sequence that ran out of time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** A step of the connect sequence whose screen went away before it finished. */
class AbandonedError extends Error {
  override readonly name = 'AbandonedError';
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
  /** Uniform in [0, 1); picks random servers. */
  readonly random?: () => number;
  readonly routeObserver?: RouteObserver;
}

/** What a status report changes: drawn by small views bound to it alone. */
export interface HomeLiveSnapshot {
  readonly _durationText: string;
  readonly _downloadMbps: number;
  readonly _uploadMbps: number;
}

/** Everything else the screen draws; a status report changes it only when the stage or the connection does. */
export type HomeViewSnapshot = Omit<HomeScreenSnapshot, keyof HomeLiveSnapshot>;

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as Array<keyof T>) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** What the view draws. A new object after every state update. */
export interface HomeScreenSnapshot {
  readonly _selectedServer: VpnServer | undefined;
  readonly _serverSelected: boolean;
  readonly _isConnected: boolean;
  readonly _stageText: string;
  readonly _durationText: string;
  readonly _downloadMbps: number;
  readonly _uploadMbps: number;
  readonly _connectInProgress: boolean;
}

const STAGE_KEYS: Readonly<Record<TunnelStage, TextKey>> = {
  prepare: 'vpnStagePrepare',
  authenticating: 'vpnStageAuthenticating',
  connecting: 'vpnStageConnecting',
  authentication: 'vpnStageAuthentication',
  connected: 'vpnStageConnected',
  disconnected: 'vpnStageDisconnected',
  disconnecting: 'vpnStageDisconnecting',
  denied: 'vpnStageDenied',
  error: 'vpnStageError',
  wait_connection: 'vpnStageWaitConnection',
  vpn_generate_config: 'vpnStageGenerateConfig',
  get_config: 'vpnStageGetConfig',
  tcp_connect: 'vpnStageTcpConnect',
  udp_connect: 'vpnStageUdpConnect',
  assign_ip: 'vpnStageAssignIp',
  resolve: 'vpnStageResolve',
  exiting: 'vpnStageExiting',
  unknown: 'vpnStageUnknown',
};

/** Stages on the way up: network changes during these are the tunnel's own doing. */
const TRANSITION_STAGES: ReadonlySet<TunnelStage> = new Set<TunnelStage>([
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
]);

const PHYSICAL_NETWORKS: readonly NetworkKind[] = ['wifi', 'mobile', 'ethernet'];

/** First character upper case, every other lower case. */
export function capitalize(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

/** A decimal integer counter, or undefined when the engine sent something else. */
function parseCounter(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** The engine's configuration text from the backend's base64 answer (sent with line breaks). */
export function decodeConfig(base64: string): string {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function describeKinds(kinds: readonly NetworkKind[]): string {
  return `[${kinds.join(', ')}]`;
}

function sameKinds(a: readonly NetworkKind[], b: readonly NetworkKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

function serverParams(server: VpnServer | undefined): Record<string, string> {
  return { server: server?.ipAddress ?? 'unknown', country: server?.country ?? 'unknown' };
}

export class HomeScreenState implements RouteAware {
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
  readonly context: ViewContext;

  _vpn: TunnelEngine | undefined;
  _isConnected = false;
  _vpnStage: TunnelStage | undefined;
  _stageText = '';
  _durationText = IDLE_DURATION;
  _selectedServer: VpnServer | undefined;
  _serverSelected = false;
  _downloadMbps = 0;
  _uploadMbps = 0;
  _lastByteIn: number | undefined;
  _lastByteOut: number | undefined;
  _lastStatusTime: number | undefined;
  readonly _durationNotifier = new ValueNotifier<string>(IDLE_DURATION);
  readonly _internetAvailable = new ValueNotifier<boolean>(true);
  readonly _connectInProgress = new ValueNotifier<boolean>(false);
  _lastPersistedStage: TunnelStage | undefined;
  _isRateUsShowing = false;
  /**
   * The server whose configuration the engine is running, from the hand-over (or, after a
   * restart, from LAST_VPN_SERVER) until the tunnel is down. `_selectedServer` may already
   * name the next run's server meanwhile.
   */
  private connectionServer: VpnServer | undefined;
  /** Opens the side menu for the view's drawer button. */
  readonly _drawerKey = { openDrawer: (): void => this.openDrawer() };

  // Network watcher.
  internetConnectivity: Unsubscribe | undefined;
  _connectivityDebounce: ReturnType<typeof setTimeout> | undefined;
  _lastOfflineDisconnect = 0;
  private lastDelivery: readonly NetworkKind[] | undefined;
  /** The kinds the pending debounce will check. */
  private debounceKinds: readonly NetworkKind[] | undefined;

  private readonly platform: HomeScreenPlatform;
  private readonly api: HomeScreenApi;
  private readonly ui: HomeScreenUi;
  private readonly random: () => number;
  private readonly routeObserver: RouteObserver;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Pending waits, released at disposal so that their callers can finish. */
  private readonly waits = new Set<() => void>();
  /** Time-limited steps still running, abandoned at disposal. */
  private readonly limited = new Set<() => void>();
  private readonly listeners = new Set<() => void>();
  private readonly viewListeners = new Set<() => void>();
  private readonly liveListeners = new Set<() => void>();
  /** Connect runs started so far, and those still preparing: the button's release is the last run's. */
  private connectRuns = 0;
  private runsPreparing = 0;
  private snapshot: HomeScreenSnapshot;
  private viewSnapshot: HomeViewSnapshot;
  private liveSnapshot: HomeLiveSnapshot;
  private attached = false;
  private started = false;
  private disposed = false;

  constructor(deps: HomeScreenDeps) {
    this.servers = deps.servers;
    this.onLanguageChanged = deps.onLanguageChanged;
    this.context = deps.context;
    this.platform = deps.platform;
    this.api = deps.api;
    this.ui = deps.ui;
    this.random = deps.random ?? Math.random;
    this.routeObserver = deps.routeObserver ?? appRouteObserver;
    this.viewSnapshot = this.makeViewSnapshot();
    this.liveSnapshot = this.makeLiveSnapshot();
    this.snapshot = Object.freeze({ ...this.viewSnapshot, ...this.liveSnapshot });
  }

  // ---- binding -------------------------------------------------------------

  /** Every state update. */
  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): HomeScreenSnapshot => this.snapshot;

  /** Updates that change what the screen draws apart from the duration and the speeds. */
  subscribeView = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  getViewSnapshot = (): HomeViewSnapshot => this.viewSnapshot;

  /** Updates of the duration or the speeds: once per status report at most. */
  subscribeLive = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  };

  getLiveSnapshot = (): HomeLiveSnapshot => this.liveSnapshot;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen's dependencies are in place: listen for pages popped above it. */
  attach(): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    if (this.context.route !== null) this.routeObserver.subscribe(this, this.context.route);
  }

  /** Applies `update` and redraws what it changed; after disposal nothing changes. */
  setState(update: () => void): void {
    if (this.disposed) return;
    update();
    this.syncBackBehaviour();
    const view = this.makeViewSnapshot();
    const live = this.makeLiveSnapshot();
    const viewChanged = !sameFields(view, this.viewSnapshot);
    const liveChanged = !sameFields(live, this.liveSnapshot);
    if (viewChanged) this.viewSnapshot = view;
    if (liveChanged) this.liveSnapshot = live;
    this.snapshot = Object.freeze({ ...this.viewSnapshot, ...this.liveSnapshot });
    for (const listener of [...this.listeners]) listener();
    if (viewChanged) for (const listener of [...this.viewListeners]) listener();
    if (liveChanged) for (const listener of [...this.liveListeners]) listener();
  }

  private makeViewSnapshot(): HomeViewSnapshot {
    return Object.freeze({
      _selectedServer: this._selectedServer,
      _serverSelected: this._serverSelected,
      _isConnected: this._isConnected,
      _stageText: this._stageText,
      _connectInProgress: this._connectInProgress.value,
    });
  }

  private makeLiveSnapshot(): HomeLiveSnapshot {
    return Object.freeze({
      _durationText: this._durationText,
      _downloadMbps: this._downloadMbps,
      _uploadMbps: this._uploadMbps,
    });
  }

  /** Until a server is chosen the screen is only a loading view and back is not ours. */
  private syncBackBehaviour(): void {
    const route = this.context.route;
    if (route !== null && this._selectedServer !== undefined) route.back = this.onBackPressed;
  }

  private text(key: TextKey): string {
    return localizedText(key, this.context);
  }

  private get mounted(): boolean {
    return !this.disposed && this.context.mounted;
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> | undefined {
    if (this.disposed) return undefined;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) {
        resolve();
        return;
      }
      const release = () => {
        this.waits.delete(release);
        resolve();
      };
      this.waits.add(release);
      this.later(ms, release);
    });
  }

  /**
   * Runs `work` for at most `ms`: at the limit it fails with a `TimeoutError`,
   * at disposal with an `AbandonedError`. Either way the work is told through
   * its signal, so a late result changes nothing.
   */
  private async withTimeout<T>(
    work: (signal: AbortSignal) => Promise<T>,
    ms: number,
    message: string,
  ): Promise<T> {
    const abandon = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop = (): void => {};
    const limit = new Promise<never>((_resolve, reject) => {
      const fail = (error: Error): void => {
        abandon.abort(error);
        reject(error);
      };
      stop = () => fail(new AbandonedError('The screen was disposed'));
      if (this.disposed) stop();
      else {
        this.limited.add(stop);
        timer = this.later(ms, () => fail(new TimeoutError(message)));
      }
    });
    try {
      return await Promise.race([work(abandon.signal), limit]);
    } finally {
      this.cancel(timer);
      this.limited.delete(stop);
    }
  }

  /** Starts `work` without waiting for it; a failure is logged. */
  private start(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => log.error(what, error));
  }

  // ---- lifecycle -----------------------------------------------------------

  /** The first-frame step: runs once, after the view's first frame. */
  firstFrame(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void AnalyticsService._instance.logEvent('home_screen');
    this.startNetworkWatcher();
    this.start(this.updateAllServers(), 'Refreshing the server list failed: ');
    this.setState(() => {
      this._stageText = this.text('vpnStageDisconnected');
    });
    const vpn = new TunnelEngine(this.platform.tunnel, {
      onStageChanged: (stage, raw) => this._onVpnStageChanged(stage, raw),
      onStatusChanged: (status) => this._onVpnStatusChanged(status),
      onInitialStage: (stage) => this._onVpnInitialStage(stage),
    });
    this._vpn = vpn;
    vpn.initialize(this.text('title')).catch((error: unknown) => {
      log.error('Error initializing OpenVPN: ', error);
    });
    this.start(this._initSelectedServer(), 'Choosing the initial server failed: ');
    this.start(this.isServerSelected(), 'Reading the selected server failed: ');
    this._requestPermissions();
  }

  /** Releases the screen's timers and listeners. The tunnel keeps running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopNetworkWatcher();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const release of [...this.waits]) release();
    for (const stop of [...this.limited]) stop();
    this._durationNotifier.dispose();
    this._connectInProgress.dispose();
    this.routeObserver.unsubscribe(this);
    this._vpn?.dispose();
    this.listeners.clear();
    this.viewListeners.clear();
    this.liveListeners.clear();
  }

  /** A page above this one was popped: show the stage in the language in use now. */
  didPopNext(): void {
    this.setState(() => {
      this._stageText = this.getVpnStageLocalizedName(this._vpnStage ?? 'disconnected');
    });
  }

  // ---- server choice -------------------------------------------------------

  private randomServer(): VpnServer | undefined {
    if (this.servers.length === 0) return undefined;
    const index = Math.min(
      Math.floor(this.random() * this.servers.length),
      this.servers.length - 1,
    );
    return this.servers[index];
  }

  private inList(server: VpnServer): VpnServer | undefined {
    return findByAddress(this.servers, server.ipAddress) ?? this.randomServer();
  }

  async _initSelectedServer(): Promise<void> {
    const stage = await SharedPreferenceManager.getVpnLastStage();
    this._lastPersistedStage = stage;
    // A tunnel that was up, or on its way up, when the last run ended is still the engine's:
    // LAST_VPN_SERVER names its server (it is stored at the hand-over too).
    if (stage === 'connected' || (stage !== undefined && TRANSITION_STAGES.has(stage))) {
      const last = await SharedPreferenceManager.getLastVpnServer();
      if (last !== undefined) {
        const server = this.inList(last);
        this.connectionServer ??= findByAddress(this.servers, last.ipAddress) ?? last;
        this.setState(() => {
          this._selectedServer = server;
        });
        return;
      }
    }
    await this._loadUpdatedServer();
  }

  /**
   * The reload rule: the stored choice's entry in the list, else a random one.
   * A reload given up (`abandoned`) before its read completes changes nothing.
   */
  async _loadUpdatedServer(abandoned?: AbortSignal): Promise<void> {
    const json = await SharedPreferenceManager.getSelectedVpnServer();
    if (abandoned?.aborted) return;
    let server: VpnServer | undefined;
    if (json === undefined) {
      server = this.randomServer();
    } else {
      try {
        server = this.inList(decodeServer(json));
      } catch (error) {
        log.error('Error decoding selected server: ', error);
        server = this.randomServer();
      }
    }
    if (server === undefined) return;
    this.setState(() => {
      this._selectedServer = server;
    });
  }

  async isServerSelected(): Promise<void> {
    const json = await SharedPreferenceManager.getSelectedVpnServer();
    this.setState(() => {
      this._serverSelected = json !== undefined;
    });
  }

  async updateAllServers(): Promise<void> {
    const fresh = await this.api.getVpnServersData();
    // An empty list would be used as is at the next start and leave the splash with nothing to show.
    if (fresh !== undefined && fresh.length > 0) await SharedPreferenceManager.setAllServers(fresh);
  }

  // ---- controls ------------------------------------------------------------

  /** The main button: disconnect dialog while connected, else a connect request. */
  onMainButtonPressed(): void {
    if (this.disposed || this._connectInProgress.value) return;
    if (this._isConnected) {
      if (this.mounted) {
        this.ui.showDisconnectDialog(this.context, () => this._disconnect(true));
      }
      return;
    }
    this.connectRequest();
  }

  connectRequest(): void {
    if (this.disposed) return;
    this.setState(() => {
      this._connectInProgress.value = true;
    });
    void this._connect();
  }

  openServerSheet(): void {
    if (!this.mounted) return;
    this.ui.openServerSheet(this.context, this.servers, () => void this.onServerChanged());
  }

  openDrawer(): void {
    if (!this.mounted) return;
    this.ui.openSideMenu(this.context, {
      requestPermission: () => this._requestPermissions(),
      alreadyGranted: () => this.onAlreadyGrantedPermission(),
      onLanguageChanged: this.onLanguageChanged,
    });
  }

  /** The system back gesture never leaves this screen: it asks whether to exit. */
  readonly onBackPressed = (): void => {
    if (this.mounted) this.ui.showExitPopup(this.context);
  };

  // ---- connect / disconnect ------------------------------------------------

  async _connect(): Promise<void> {
    this.connectRuns++;
    this.runsPreparing++;
    const slowNotice = this.later(SLOW_NOTICE_MS, () => {
      if (this.mounted) {
        this.ui.showSnackbar(this.text('slowInternetStillConnecting'), this.context, 'info', 'top');
      }
    });
    try {
      if (!this.mounted) return;
      if (!(await this.hasInternetConnection())) {
        this.cancel(slowNotice);
        if (this.mounted) this.ui.showNoInternetDialog(this.context);
        return;
      }
      if (this.servers.length === 0) {
        this.cancel(slowNotice);
        log.error('No VPN servers to connect to');
        return;
      }
      await this.withTimeout(
        (signal) => this._loadUpdatedServer(signal),
        SETUP_LIMIT_MS,
        'Loading server list timed out',
      );
      const server = this._selectedServer;
      if (server === undefined) throw new Error('No server chosen');
      const answer = await this.withTimeout(
        () => this.api.fetchVpnConfigBase64(server.id),
        SETUP_LIMIT_MS,
        'Config fetch timed out',
      );
      if (answer === undefined || answer === '') {
        log.error('Empty VPN configuration for server ', server.id);
        return;
      }
      const configText = decodeConfig(answer);
      const place = this._serverSelected
        ? server.country
        : this.mounted
          ? this.text('smart')
          : 'Smart';
      const vpn = this._vpn;
      if (vpn === undefined) throw new Error('OpenVPN need to be initialized');
      this.connectionServer = server;
      this.start(SharedPreferenceManager.setLastVpnServer(server), 'Storing the server failed: ');
      vpn.connect(configText, `VPN - ${place}`, []).catch((error: unknown) => {
        log.error('Error starting VPN connection: ', error);
      });
      void AnalyticsService._instance.logEvent('vpn_connected', {
        server_location: server.country.toLowerCase(),
      });
    } catch (error) {
      if (error instanceof AbandonedError) {
        log.debug('VPN setup abandoned: the screen was disposed');
      } else if (error instanceof TimeoutError) {
        log.error('Timeout during VPN setup: ', error);
        if (this.mounted) this.ui.showNoInternetDialog(this.context);
      } else {
        log.error('Error starting VPN connection: ', error);
      }
    } finally {
      this.runsPreparing--;
      const runsSoFar = this.connectRuns;
      // Overlapping runs (a server change while preparing): only the last one to end frees the
      // button, and not when another run has started in the meantime.
      this.later(BUTTON_RELEASE_MS, () => {
        if (this.runsPreparing > 0 || this.connectRuns !== runsSoFar) return;
        this.setState(() => {
          this._connectInProgress.value = false;
        });
      });
      this.cancel(slowNotice);
    }
  }

  _disconnect(showMessage: boolean): void {
    if (this.disposed) return;
    if (!this._isConnected) {
      log.debug('HomeScreenState._disconnect:');
      return;
    }
    this._vpn?.disconnect().catch((error: unknown) => log.error('Disconnecting failed: ', error));
    this.setState(() => {
      this._isConnected = false;
    });
    if (showMessage && this.mounted) {
      void AnalyticsService._instance.logEvent('disconnected', serverParams(this.serverInUse()));
      this.ui.showSnackbar(this.text('disconnectedSuccessfully'), this.context, 'success', 'top');
    }
  }

  /** The server sheet stored a new choice: apply it and connect. */
  async onServerChanged(): Promise<void> {
    if (this.disposed) return;
    const progress = this.ui.showProgress(this.text('pleaseWait'), this.context);
    try {
      await this._loadUpdatedServer();
      await this.isServerSelected();
      if (this._isConnected) {
        this._disconnect(false);
        void AnalyticsService._instance.logEvent(
          'disconnect_user',
          serverParams(this._selectedServer),
        );
        await this.wait(SERVER_CHANGE_PAUSE_MS);
        this.setState(() => {
          this._durationNotifier.value = IDLE_DURATION;
          this._durationText = IDLE_DURATION;
        });
      }
      this.connectRequest();
    } catch (error) {
      log.error('Changing the server failed: ', error);
    } finally {
      progress.dismiss();
    }
  }

  // ---- engine reports ------------------------------------------------------

  _onVpnStageChanged(stage: TunnelStage, _raw: string): void {
    if (this.disposed) return;
    this.setState(() => {
      this._vpnStage = stage;
      this._stageText = this.getVpnStageLocalizedName(stage);
      this._isConnected = stage === 'connected';
    });
    if (stage === 'connected') {
      this.start(
        SharedPreferenceManager.addVpnConnectedCounter(),
        'Counting the connection failed: ',
      );
      // Only a server known to be the tunnel's: one this screen did not start (another tab's)
      // keeps the record its starter stored at the hand-over.
      const server = this.connectionServer;
      if (server !== undefined) {
        this.start(SharedPreferenceManager.setLastVpnServer(server), 'Storing the server failed: ');
      }
      if (this._lastPersistedStage !== 'connected') this.loadConnectionScreen();
      this.start(this._showRateUsDialog(this.context), 'Rating prompt failed: ');
      this.start(SharedPreferenceManager.addLaunchCounter(), 'Counting the launch failed: ');
      this.recheckNetworkIfOffline();
    }
    if (stage === 'disconnected') {
      this.setState(() => {
        this._durationNotifier.value = 'disconnected';
        this._durationText = IDLE_DURATION;
        this._downloadMbps = 0;
        this._uploadMbps = 0;
      });
      void AnalyticsService._instance.logEvent('disconnected', serverParams(this.serverInUse()));
      this.connectionServer = undefined;
    }
    this.start(this.updateVpnLastStage(stage), 'Storing the stage failed: ');
  }

  /**
   * The engine's stage when the screen started. A tunnel left up by an earlier run shows as
   * connected at once, so a tap asks to disconnect instead of connecting over it. Not a new
   * connection: nothing is counted, stored or opened.
   */
  _onVpnInitialStage(stage: TunnelStage): void {
    this.setState(() => {
      this._vpnStage = stage;
      this._stageText = this.getVpnStageLocalizedName(stage);
      this._isConnected = stage === 'connected';
    });
  }

  async updateVpnLastStage(stage: TunnelStage): Promise<void> {
    await SharedPreferenceManager.setVpnLastState(stage);
    this._lastPersistedStage = stage;
  }

  /**
   * One status report, one state update. The stage is refreshed from what the
   * engine client last heard from the engine (every change arrives as an
   * event), so a report asks the engine nothing more and stores nothing.
   */
  _onVpnStatusChanged(status: TunnelStatus | null | undefined): void {
    if (this.disposed || status === null || status === undefined) return;
    const vpn = this._vpn;
    const engineUp = vpn !== undefined && vpn.isInitialized;
    const known = engineUp ? vpn.currentStage : undefined;
    // Not yet heard from the engine: ask it once, as before the first event.
    if (engineUp && known === undefined)
      this.start(this.updateStage(), 'Querying the stage failed: ');
    const byteIn = parseCounter(status.byteIn);
    const byteOut = parseCounter(status.byteOut);
    const now = Date.now();
    this.setState(() => {
      if (!engineUp) this.applyIdleStage();
      else if (known !== undefined) this.applyStage(known);
      this._durationText = status.duration;
      this._durationNotifier.value = status.duration;
      this._isConnected = status.connectedOn !== null;
      // A counter that is not a decimal integer leaves the speeds as they were.
      if (byteIn === undefined || byteOut === undefined) return;
      const lastIn = this._lastByteIn;
      const lastOut = this._lastByteOut;
      const lastTime = this._lastStatusTime;
      if (lastIn !== undefined && lastOut !== undefined && lastTime !== undefined) {
        const seconds = Math.trunc(now - lastTime) / 1000.0;
        if (seconds > 0) {
          this._downloadMbps = (Math.max(0, byteIn - lastIn) * 8) / seconds / 1_000_000;
          this._uploadMbps = (Math.max(0, byteOut - lastOut) * 8) / seconds / 1_000_000;
        }
      }
      this._lastByteIn = byteIn;
      this._lastByteOut = byteOut;
      this._lastStatusTime = now;
    });
  }

  /** While the engine is not initialised: disconnected, its name not capitalised. */
  private applyIdleStage(): void {
    this._vpnStage = 'disconnected';
    this._stageText = this.text('vpnStageDisconnected');
  }

  private applyStage(stage: TunnelStage): void {
    this._vpnStage = stage;
    this._stageText = this.getVpnStageLocalizedName(stage);
  }

  async updateStage(): Promise<void> {
    const vpn = this._vpn;
    if (vpn === undefined || !vpn.isInitialized) {
      this.setState(() => this.applyIdleStage());
      return;
    }
    const stage = await vpn.stage();
    this.setState(() => this.applyStage(stage));
  }

  /** The tunnel's own server when known, else the current choice. */
  private serverInUse(): VpnServer | undefined {
    return this.connectionServer ?? this._selectedServer;
  }

  getVpnStageLocalizedName(stage: TunnelStage): string {
    return capitalize(this.text(STAGE_KEYS[stage] ?? 'vpnStageUnknown'));
  }

  loadConnectionScreen(): void {
    if (this.disposed || ReportScreenFlag.reportScreenOpen) return;
    this._durationNotifier.value = this.getVpnStageLocalizedName('connecting');
    const server = this.serverInUse();
    if (!this.mounted) return;
    if (server === undefined) {
      log.error('Connected before a server was chosen; no report to show');
      return;
    }
    this.ui.pushReportScreen(this.context, {
      server,
      durationText: this._durationNotifier,
      internetAvailable: this._internetAvailable,
    });
  }

  /** The connectivity probe: online only on a 204 within the time limit. */
  async hasInternetConnection(): Promise<boolean> {
    try {
      const result = await this.platform.probe.head(config.probeUrl, PROBE_TIMEOUT_MS);
      return result.kind === 'status' && result.status === 204;
    } catch {
      return false;
    }
  }

  // ---- notification permission ---------------------------------------------

  _requestPermissions(): void {
    this.platform.notifications
      .status()
      .then((status) => {
        if (status === 'granted' || !this.mounted) return;
        this.ui.showNotificationDialog(this.context, () => {
          this.platform.notifications.request().catch((error: unknown) => {
            log.error('Requesting the notification permission failed: ', error);
          });
        });
      })
      .catch((error: unknown) => log.error('Reading the notification permission failed: ', error));
  }

  onAlreadyGrantedPermission(): void {
    if (!this.mounted) return;
    this.ui.showSnackbar(this.text('permissionAlreadyGranted'), this.context, 'success', 'top');
  }

  // ---- rating prompt -------------------------------------------------------

  async _showRateUsDialog(context: ViewContext): Promise<void> {
    if (this._isRateUsShowing) return;
    if (!(await SharedPreferenceManager.isPopupActive())) return;
    const counter = await SharedPreferenceManager.getVpnConnectedCounter();
    if ((await SharedPreferenceManager.getRateUsLaterCount()) >= 4) {
      await SharedPreferenceManager.setPopupState();
      return;
    }
    const threshold = await SharedPreferenceManager.getRateUsNextThreshold();
    if (counter < threshold || this.disposed || !context.mounted) return;
    this._isRateUsShowing = true;
    this.ui.presentRateUsDialog(this, {
      barrier: 'panel',
      onLater: () => {
        this.start(SharedPreferenceManager.incrementRateUsLaterCount(), 'Counting Later failed: ');
        this.start(
          SharedPreferenceManager.setRateUsNextThreshold(threshold + 8),
          'Storing the threshold failed: ',
        );
      },
    });
  }

  // ---- network watcher -----------------------------------------------------

  private startNetworkWatcher(): void {
    this.internetConnectivity = this.platform.network.onChange((kinds) => {
      if (this.disposed) return;
      const previous = this.lastDelivery;
      this.lastDelivery = [...kinds];
      if (previous !== undefined && sameKinds(previous, kinds)) return;
      this.onNetworkChanged(this.lastDelivery);
    });
  }

  private stopNetworkWatcher(): void {
    this.cancel(this._connectivityDebounce);
    this._connectivityDebounce = undefined;
    this.debounceKinds = undefined;
    this.internetConnectivity?.();
    this.internetConnectivity = undefined;
  }

  private isTransition(): boolean {
    return this._vpnStage !== undefined && TRANSITION_STAGES.has(this._vpnStage);
  }

  private onNetworkChanged(kinds: readonly NetworkKind[]): void {
    if (this.isTransition()) {
      log.debug('[Net] Suppressed during VPN transition: ', describeKinds(kinds));
      return;
    }
    this.cancel(this._connectivityDebounce);
    this.debounceKinds = kinds;
    this._connectivityDebounce = this.later(DEBOUNCE_MS, () => {
      this._connectivityDebounce = undefined;
      this.debounceKinds = undefined;
      this.start(this.checkNetwork(kinds), '[Net] Check failed: ');
    });
  }

  /**
   * Deliveries during the stages on the way up are ignored, so a tunnel can come up while the
   * device is offline. If the last delivery said offline, it is checked once more now, unless
   * that very check is already due.
   */
  private recheckNetworkIfOffline(): void {
    const kinds = this.lastDelivery;
    if (kinds === undefined || !this._reallyOffline(kinds)) return;
    const due = this.debounceKinds;
    if (this._connectivityDebounce !== undefined && due !== undefined && sameKinds(due, kinds)) {
      return;
    }
    log.debug('[Net] Connected while the last delivery said offline: ', describeKinds(kinds));
    this.onNetworkChanged(kinds);
  }

  _reallyOffline(kinds: readonly NetworkKind[]): boolean {
    return kinds.includes('none') && !kinds.some((kind) => PHYSICAL_NETWORKS.includes(kind));
  }

  private async checkNetwork(kinds: readonly NetworkKind[]): Promise<void> {
    if (!this.mounted) return;
    if (this.isTransition()) {
      log.debug('[Net] Still transitioning after debounce, skip.');
      return;
    }
    const shown = describeKinds(kinds);
    if (kinds.some((kind) => PHYSICAL_NETWORKS.includes(kind))) {
      this._internetAvailable.value = true;
      log.debug('[Net] Online: ', shown);
      return;
    }
    const online = await this.hasInternetConnection();
    if (this.disposed) return;
    if (online || !this._reallyOffline(kinds)) {
      this._internetAvailable.value = true;
      log.debug('[Net] Probe says online; ignore transient ', shown);
      return;
    }
    const now = Date.now();
    if (Math.trunc((now - this._lastOfflineDisconnect) / 1000) < OFFLINE_THROTTLE_SECONDS) {
      log.debug('[Net] Offline but throttled; skipping disconnect.');
      return;
    }
    this._lastOfflineDisconnect = now;
    this._internetAvailable.value = false;
    log.debug('[Net] Offline confirmed (debounced + probed): ', shown, ' → disconnect');
    if (this.mounted) {
      this.ui.showSnackbar(this.text('disconnectString'), this.context, 'error', 'top');
    }
    this._disconnect(false);
  }
}
