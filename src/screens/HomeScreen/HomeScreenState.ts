// The home screen's state object and the app's connection controller: it owns
// the engine client and the network watcher for the screen's life, runs the
// connect and disconnect sequences, and turns the engine's reports into what
// the view draws. The tunnel itself outlives the screen: disposal never stops it.
// Its parts live beside it: server choice, connect sequence, speed meter,
// network watcher and rating prompt, all on this object's one timer owner.

import type { RestApi } from '../../api/RestApi';
import { config } from '../../config';
import { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import type { TextKey } from '../../i18n/tables';
import { isTransition, stageKey, type TunnelStage, type TunnelStatus } from '../../models/tunnel';
import type { VpnServer } from '../../models/VpnServer';
import type { NetworkKind, Platform } from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import type { RouteAware, RouteObserver } from '../../services/navigator';
import { routeObserver as appRouteObserver } from '../../services/NavigationService';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { Listeners, Store, type Timer } from '../../utils/store';
import { ValueNotifier } from '../../utils/ValueNotifier';
import type { AppUi } from '../../ui/ports';
import { ReportScreenFlag } from '../ConnectionReportScreen/reportScreenOpen';
import { ConnectSequence } from './connectSequence';
import { homeLog as log, runAside } from './homeLog';
import { NetworkWatcher, reallyOffline } from './networkWatcher';
import { showRateUsPrompt } from './ratePrompt';
import { ServerChoice } from './serverChoice';
import { readSpeeds, type SpeedSample } from './speedMeter';
import { TunnelEngine } from './TunnelEngine';

const PROBE_TIMEOUT_MS = 5000;
const SERVER_CHANGE_PAUSE_MS = 2000;
const IDLE_DURATION = '00:00:00';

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

const FIRST_VIEW: HomeViewSnapshot = Object.freeze({
  _selectedServer: undefined,
  _serverSelected: false,
  _isConnected: false,
  _stageText: '',
  _connectInProgress: false,
});
const IDLE_LIVE: HomeLiveSnapshot = Object.freeze({
  _durationText: IDLE_DURATION,
  _downloadMbps: 0,
  _uploadMbps: 0,
});

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as Array<keyof T>) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** First character upper case, every other lower case. */
export function capitalize(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}

function serverParams(server: VpnServer | undefined): Record<string, string> {
  return { server: server?.ipAddress ?? 'unknown', country: server?.country ?? 'unknown' };
}

export class HomeScreenState extends Store<HomeScreenSnapshot> implements RouteAware {
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
  readonly context: ViewContext;

  _vpn: TunnelEngine | undefined;
  _isConnected = FIRST_VIEW._isConnected;
  _vpnStage: TunnelStage | undefined;
  _stageText = FIRST_VIEW._stageText;
  _durationText = IDLE_LIVE._durationText;
  _selectedServer: VpnServer | undefined;
  _serverSelected = FIRST_VIEW._serverSelected;
  _downloadMbps = IDLE_LIVE._downloadMbps;
  _uploadMbps = IDLE_LIVE._uploadMbps;
  readonly _durationNotifier = new ValueNotifier<string>(IDLE_DURATION);
  readonly _internetAvailable = new ValueNotifier<boolean>(true);
  readonly _connectInProgress = new ValueNotifier<boolean>(FIRST_VIEW._connectInProgress);
  _lastPersistedStage: TunnelStage | undefined;
  _isRateUsShowing = false;
  /** Opens the side menu for the view's drawer button. */
  readonly _drawerKey = { openDrawer: (): void => this.openDrawer() };
  /**
   * The server whose configuration the engine is running, from the hand-over (or, after a
   * restart, from LAST_VPN_SERVER) until the tunnel is down. `_selectedServer` may already
   * name the next run's server meanwhile.
   */
  private connectionServer: VpnServer | undefined;
  /** The previous status report's counters and time (`_lastByteIn`, `_lastByteOut`, `_lastStatusTime`). */
  private lastSample: SpeedSample | undefined;

  private readonly platform: HomeScreenPlatform;
  private readonly api: HomeScreenApi;
  private readonly ui: HomeScreenUi;
  private readonly routeObserver: RouteObserver;
  private readonly choice: ServerChoice;
  private readonly watcher: NetworkWatcher;
  private readonly connecting: ConnectSequence;
  private readonly viewListeners = new Listeners();
  private readonly liveListeners = new Listeners();
  private viewSnapshot = FIRST_VIEW;
  private liveSnapshot = IDLE_LIVE;

  constructor(deps: HomeScreenDeps) {
    super(Object.freeze({ ...FIRST_VIEW, ...IDLE_LIVE }), deps.context);
    this.servers = deps.servers;
    this.onLanguageChanged = deps.onLanguageChanged;
    this.context = deps.context;
    this.platform = deps.platform;
    this.api = deps.api;
    this.ui = deps.ui;
    this.routeObserver = deps.routeObserver ?? appRouteObserver;
    this.choice = new ServerChoice(deps.servers, deps.random ?? Math.random);
    const screen = {
      timers: this.timers,
      isDisposed: () => this.isDisposed,
      isMounted: () => this.mounted,
      hasInternetConnection: () => this.hasInternetConnection(),
    };
    this.watcher = new NetworkWatcher({
      ...screen,
      network: this.platform.network,
      internetAvailable: this._internetAvailable,
      inTransition: () => isTransition(this._vpnStage),
      onOffline: () => {
        if (this.mounted) {
          this.ui.showSnackbar(this.text('disconnectString'), this.context, 'error', 'top');
        }
        this._disconnect(false);
      },
    });
    this.connecting = new ConnectSequence({
      ...screen,
      servers: this.servers,
      reloadServer: (abandoned) => this._loadUpdatedServer(abandoned),
      selectedServer: () => this._selectedServer,
      serverChosen: () => this._serverSelected,
      smartName: () => this.text('smart'),
      fetchConfig: (id) => this.api.fetchVpnConfigBase64(id),
      engine: () => this._vpn,
      handedOver: (server) => {
        this.connectionServer = server;
        runAside(SharedPreferenceManager.setLastVpnServer(server), 'Storing the server failed: ');
      },
      showSlowNotice: () =>
        this.ui.showSnackbar(this.text('slowInternetStillConnecting'), this.context, 'info', 'top'),
      showNoInternet: () => this.ui.showNoInternetDialog(this.context),
      release: () => this.setState(() => (this._connectInProgress.value = false)),
    });
  }

  // ---- binding -------------------------------------------------------------

  /** Updates that change what the screen draws apart from the duration and the speeds. */
  readonly subscribeView = this.viewListeners.subscribe;

  getViewSnapshot = (): HomeViewSnapshot => this.viewSnapshot;

  /** Updates of the duration or the speeds: once per status report at most. */
  readonly subscribeLive = this.liveListeners.subscribe;

  getLiveSnapshot = (): HomeLiveSnapshot => this.liveSnapshot;

  /** Applies `update` and redraws what it changed; after disposal nothing changes. */
  setState(update: () => void): void {
    if (this.isDisposed) return;
    update();
    this.syncBackBehaviour();
    const view: HomeViewSnapshot = Object.freeze({
      _selectedServer: this._selectedServer,
      _serverSelected: this._serverSelected,
      _isConnected: this._isConnected,
      _stageText: this._stageText,
      _connectInProgress: this._connectInProgress.value,
    });
    const live: HomeLiveSnapshot = Object.freeze({
      _durationText: this._durationText,
      _downloadMbps: this._downloadMbps,
      _uploadMbps: this._uploadMbps,
    });
    const viewChanged = !sameFields(view, this.viewSnapshot);
    const liveChanged = !sameFields(live, this.liveSnapshot);
    if (viewChanged) this.viewSnapshot = view;
    if (liveChanged) this.liveSnapshot = live;
    this.emit(Object.freeze({ ...this.viewSnapshot, ...this.liveSnapshot }));
    if (viewChanged) this.viewListeners.emit();
    if (liveChanged) this.liveListeners.emit();
  }

  /** Until a server is chosen the screen is only a loading view and back is not ours. */
  private syncBackBehaviour(): void {
    const route = this.context.route;
    if (route !== null && this._selectedServer !== undefined) route.back = this.onBackPressed;
  }

  private text(key: TextKey): string {
    return localizedText(key, this.context);
  }

  // ---- lifecycle -----------------------------------------------------------

  /** The first-frame step: runs once, after the view's first frame. */
  protected override onStart(): void {
    if (this.context.route !== null) this.routeObserver.subscribe(this, this.context.route);
    void AnalyticsService._instance.logEvent('home_screen');
    this.watcher.start();
    runAside(this.updateAllServers(), 'Refreshing the server list failed: ');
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
    runAside(this._initSelectedServer(), 'Choosing the initial server failed: ');
    runAside(this.isServerSelected(), 'Reading the selected server failed: ');
    this._requestPermissions();
  }

  /** Releases the screen's timers and listeners. The tunnel keeps running. */
  protected override onDispose(): void {
    this.watcher.stop();
    this._durationNotifier.dispose();
    this._connectInProgress.dispose();
    this.routeObserver.unsubscribe(this);
    this._vpn?.dispose();
    this.viewListeners.close();
    this.liveListeners.close();
  }

  /** A page above this one was popped: show the stage in the language in use now. */
  didPopNext(): void {
    this.setState(() => {
      this._stageText = this.getVpnStageLocalizedName(this._vpnStage ?? 'disconnected');
    });
  }

  // ---- server choice -------------------------------------------------------

  async _initSelectedServer(): Promise<void> {
    const stage = await SharedPreferenceManager.getVpnLastStage();
    this._lastPersistedStage = stage;
    const resumed = await this.choice.resumedTunnel(stage);
    if (resumed === undefined) return this._loadUpdatedServer();
    this.connectionServer ??= resumed.tunnel;
    this.setState(() => {
      this._selectedServer = resumed.shown;
    });
  }

  /** The reload rule; a reload given up (`abandoned`) before its read completes changes nothing. */
  async _loadUpdatedServer(abandoned?: AbortSignal): Promise<void> {
    const server = await this.choice.reload(abandoned);
    if (server === undefined || abandoned?.aborted) return;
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

  /** The tunnel's own server when known, else the current choice. */
  private serverInUse(): VpnServer | undefined {
    return this.connectionServer ?? this._selectedServer;
  }

  // ---- controls ------------------------------------------------------------

  /** The main button: disconnect dialog while connected, else a connect request. */
  onMainButtonPressed(): void {
    if (this.isDisposed || this._connectInProgress.value) return;
    if (this._isConnected) {
      if (this.mounted) {
        this.ui.showDisconnectDialog(this.context, () => this._disconnect(true));
      }
      return;
    }
    this.connectRequest();
  }

  connectRequest(): void {
    if (this.isDisposed) return;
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

  _connect(): Promise<void> {
    return this.connecting.run();
  }

  _disconnect(showMessage: boolean): void {
    if (this.isDisposed) return;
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
    if (this.isDisposed) return;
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
        await this.timers.wait(SERVER_CHANGE_PAUSE_MS);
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
    if (this.isDisposed) return;
    this.setState(() => {
      this._vpnStage = stage;
      this._stageText = this.getVpnStageLocalizedName(stage);
      this._isConnected = stage === 'connected';
    });
    if (stage === 'connected') {
      runAside(
        SharedPreferenceManager.addVpnConnectedCounter(),
        'Counting the connection failed: ',
      );
      // Only a server known to be the tunnel's: one this screen did not start (another tab's)
      // keeps the record its starter stored at the hand-over.
      const server = this.connectionServer;
      if (server !== undefined) {
        runAside(SharedPreferenceManager.setLastVpnServer(server), 'Storing the server failed: ');
      }
      if (this._lastPersistedStage !== 'connected') this.loadConnectionScreen();
      runAside(this._showRateUsDialog(this.context), 'Rating prompt failed: ');
      runAside(SharedPreferenceManager.addLaunchCounter(), 'Counting the launch failed: ');
      this.watcher.recheckIfOffline();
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
    runAside(this.updateVpnLastStage(stage), 'Storing the stage failed: ');
  }

  /**
   * The engine's stage when the screen started. A tunnel left up by an earlier run shows as
   * connected at once, so a tap asks to disconnect instead of connecting over it. Not a new
   * connection: nothing is counted, stored or opened.
   */
  _onVpnInitialStage(stage: TunnelStage): void {
    this.setState(() => {
      this.applyStage(stage);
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
    if (this.isDisposed || status === null || status === undefined) return;
    const vpn = this._vpn;
    const engineUp = vpn !== undefined && vpn.isInitialized;
    const known = engineUp ? vpn.currentStage : undefined;
    // Not yet heard from the engine: ask it once, as before the first event.
    if (engineUp && known === undefined)
      runAside(this.updateStage(), 'Querying the stage failed: ');
    // A counter that is not a decimal integer leaves the speeds as they were.
    const reading = readSpeeds(this.lastSample, status, Date.now());
    this.setState(() => {
      if (!engineUp) this.applyIdleStage();
      else if (known !== undefined) this.applyStage(known);
      this._durationText = status.duration;
      this._durationNotifier.value = status.duration;
      this._isConnected = status.connectedOn !== null;
      if (reading === undefined) return;
      if (reading.speeds !== undefined) {
        this._downloadMbps = reading.speeds.downloadMbps;
        this._uploadMbps = reading.speeds.uploadMbps;
      }
      this.lastSample = reading.sample;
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

  getVpnStageLocalizedName(stage: TunnelStage): string {
    return capitalize(this.text(stageKey(stage)));
  }

  loadConnectionScreen(): void {
    if (this.isDisposed || ReportScreenFlag.reportScreenOpen) return;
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

  // ---- parts ---------------------------------------------------------------

  _showRateUsDialog(context: ViewContext): Promise<void> {
    const present = this.ui.presentRateUsDialog.bind(this.ui);
    return showRateUsPrompt(this, context, present, () => this.isDisposed);
  }

  /** The watcher's pending check. */
  get _connectivityDebounce(): Timer | undefined {
    return this.watcher.debounce;
  }

  get _lastOfflineDisconnect(): number {
    return this.watcher.lastOfflineDisconnect;
  }

  _reallyOffline(kinds: readonly NetworkKind[]): boolean {
    return reallyOffline(kinds);
  }
}
