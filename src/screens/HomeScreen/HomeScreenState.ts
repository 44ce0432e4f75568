// The home screen's state object and the app's connection controller: it owns the
// engine client and the network watcher for the screen's life, runs the connect and
// disconnect sequences, and turns the engine's reports into what the view draws. The
// tunnel itself outlives the screen: disposal never stops it. The work is done by its
// parts beside it (server choice, connect and disconnect sequences, engine reports,
// network watcher, rating and notification prompts): they dispatch into the one tunnel
// value this object owns, and what the view draws is derived from it in `setState`.

import { localizedText } from '../../i18n/localizedText';
import type { TextKey } from '../../i18n/tables';
import { stageKey, type TunnelStage, type TunnelStatus } from '../../models/tunnel';
import type { VpnServer } from '../../models/VpnServer';
import type { ViewContext } from '../../services/context';
import { afterNextFrame } from '../../services/frames';
import type { RouteAware, RouteObserver } from '../../services/navigator';
import { Store, type Timer } from '../../utils/store';
import { TunnelEngine } from '../../tunnel/TunnelEngine';
import { namesStage, type TunnelEvent, type TunnelValue } from '../../tunnel/tunnelState';
import { Presence, TunnelPart, TunnelStore, type TunnelFeed } from '../../tunnel/tunnelStore';
import { ConnectOnDemand } from './connectOnDemand';
import { DisconnectSequence } from './disconnectSequence';
import {
  capitalize,
  homeLog as log,
  probeInternet,
  runAside,
  type HomeController,
  type HomeScreenApi,
  type HomeScreenDeps,
  type HomeScreenPlatform,
  type HomeScreenUi,
} from './homeParts';
import { FIRST_SNAPSHOT, SplitSnapshot, type HomeScreenSnapshot } from './homeSnapshot';
import { NetworkWatcher } from './networkWatcher';
import {
  requestNotificationPermission,
  showAlreadyGranted,
  type NotificationTools,
} from './notificationPrompt';
import { showRateUsPrompt } from './ratePrompt';
import { ServerChoice } from './serverChoice';
import { TunnelReports } from './tunnelReports';

export type { HomeScreenApi, HomeScreenDeps, HomeScreenPlatform, HomeScreenUi } from './homeParts';

export class HomeScreenState
  extends Store<HomeScreenSnapshot>
  implements RouteAware, HomeController
{
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
  readonly context: ViewContext;

  /** The one tunnel value: the parts dispatch into it, the report follows it. */
  private readonly store = new TunnelStore();
  /** "A report is open": this screen alone opens reports, and hands this to each. */
  readonly reportOpen = new Presence();
  /** The duration text and the internet flag, as parts of the tunnel value the report also follows. */
  readonly _durationNotifier = new TunnelPart(this.store, (value) => value.duration);
  readonly _internetAvailable = new TunnelPart(this.store, (value) => value.online);
  /** "This screen's rating prompt is showing". */
  readonly rating = new Presence();
  private vpn: TunnelEngine | undefined;
  private serverSelected = false;
  private lastPersistedStage: TunnelStage | undefined;
  /** The stage line as last named: a report or a step naming the stage names it again. */
  private stageLine = '';
  /** Opens the side menu for the view's drawer button. */
  readonly _drawerKey = { openDrawer: (): void => this.openDrawer() };

  private readonly platform: HomeScreenPlatform;
  private readonly api: HomeScreenApi;
  private readonly ui: HomeScreenUi;
  private readonly preferences: HomeScreenDeps['preferences'];
  private readonly events: HomeScreenDeps['events'];
  private readonly routeObserver: RouteObserver;
  private readonly split = new SplitSnapshot(FIRST_SNAPSHOT);
  private readonly choice: ServerChoice;
  private readonly watcher: NetworkWatcher;
  private readonly connecting: ConnectOnDemand;
  private readonly disconnecting: DisconnectSequence;
  private readonly reports: TunnelReports;
  private readonly notifications: NotificationTools;
  /** The last stage name looked up, and its capitalised form. */
  private stageName = { text: '', capitalized: '' };

  constructor(deps: HomeScreenDeps) {
    super(FIRST_SNAPSHOT, deps.context);
    this.servers = deps.servers;
    this.onLanguageChanged = deps.onLanguageChanged;
    this.context = deps.context;
    this.platform = deps.platform;
    this.api = deps.api;
    this.ui = deps.ui;
    this.preferences = deps.preferences;
    this.events = deps.events;
    this.routeObserver = deps.routeObserver;
    const { timers, ui } = this;
    const { api, preferences, events } = deps;
    const tools = { timers, ui, preferences, events };
    this.choice = new ServerChoice(deps.servers, deps.random ?? Math.random, preferences);
    this.watcher = new NetworkWatcher(this, { timers, ui, network: deps.platform.network });
    this.connecting = new ConnectOnDemand(this, { ...tools, api }, deps.loadConnectSequence);
    this.disconnecting = new DisconnectSequence(this, { ...tools, redrawn: this.subscribe });
    this.reports = new TunnelReports(this, {
      ...tools,
      connected: () => this.watcher.recheckIfOffline(),
    });
    this.notifications = { ui, notifications: deps.platform.notifications };
  }

  // ---- binding -------------------------------------------------------------

  /** Updates that change what the screen draws apart from the duration and the speeds. */
  readonly subscribeView = (listener: () => void) => this.split.subscribeView(listener);
  readonly getViewSnapshot = () => this.split.getView();
  /** Updates of the duration or the speeds: once per status report at most. */
  readonly subscribeLive = (listener: () => void) => this.split.subscribeLive(listener);
  readonly getLiveSnapshot = () => this.split.getLive();

  // ---- the tunnel value and what is derived from it -------------------------

  get tunnel(): TunnelFeed {
    return this.store;
  }

  /** Applies a report or a step to the tunnel value and redraws; returns the value before it. */
  dispatch(event: TunnelEvent): TunnelValue {
    if (this.isDisposed) return this.store.value;
    const before = this.store.dispatch(event);
    if (namesStage(event)) this.nameStage(false);
    // The button's release redraws even when nothing else changed, as every step always did.
    if (this.store.value !== before || event.type === 'released') this.setState(() => {});
    return before;
  }

  get _vpn(): TunnelEngine | undefined {
    return this.vpn;
  }
  get _isConnected(): boolean {
    return this.store.value.tunnel.kind === 'connected';
  }
  get _vpnStage(): TunnelStage | undefined {
    return this.store.value.tunnel.stage;
  }
  get _stageText(): string {
    return this.stageLine;
  }
  get _durationText(): string {
    return this.store.value.duration;
  }
  get _downloadMbps(): number {
    return this.store.value.speeds.downloadMbps;
  }
  get _uploadMbps(): number {
    return this.store.value.speeds.uploadMbps;
  }
  get _selectedServer(): VpnServer | undefined {
    return this.store.value.chosen;
  }
  get _serverSelected(): boolean {
    return this.serverSelected;
  }
  get _connectInProgress(): boolean {
    return this.store.value.busy;
  }
  get _lastPersistedStage(): TunnelStage | undefined {
    return this.lastPersistedStage;
  }
  get _isRateUsShowing(): boolean {
    return this.rating.present;
  }
  get connectionServer(): VpnServer | undefined {
    return this.store.value.tunnel.server;
  }
  get handedOver(): boolean {
    return this.store.value.handedOver;
  }

  /** Names the stage line in the language in use; `always` capitalises the stand-in too. */
  private nameStage(always: boolean): void {
    const { stage, told } = this.store.value.tunnel;
    this.stageLine =
      told || always
        ? this.getVpnStageLocalizedName(stage ?? 'disconnected')
        : this.text('vpnStageDisconnected');
  }

  /** Applies `update` and redraws what it changed; after disposal nothing changes. */
  setState(update: () => void): void {
    if (this.isDisposed) return;
    update();
    // Until a server is chosen the screen is only a loading view and back is not ours.
    const route = this.context.route;
    if (route !== null && this._selectedServer !== undefined) route.back = this.onBackPressed;
    const { snapshot, notify } = this.split.next({
      _selectedServer: this._selectedServer,
      _serverSelected: this._serverSelected,
      _isConnected: this._isConnected,
      _stageText: this._stageText,
      _durationText: this._durationText,
      _downloadMbps: this._downloadMbps,
      _uploadMbps: this._uploadMbps,
      _connectInProgress: this._connectInProgress,
    });
    this.emit(snapshot);
    notify();
  }

  private text(key: TextKey): string {
    return localizedText(key, this.context);
  }

  // ---- lifecycle -----------------------------------------------------------

  /** The first-frame step: runs once, after the view's first frame. */
  protected override onStart(): void {
    if (this.context.route !== null) this.routeObserver.subscribe(this, this.context.route);
    // What the first frame does not show waits until that frame is drawn: the event, the
    // watcher, the list refresh and the permission check would only delay it.
    afterNextFrame(() => {
      if (this.isDisposed) return;
      void this.events.logEvent('home_screen');
      this.watcher.start();
      runAside(this.updateAllServers(), 'Refreshing the server list failed: ');
      this._requestPermissions();
    });
    this.setState(() => {
      this.stageLine = this.text('vpnStageDisconnected');
    });
    const callbacks = {
      onStageChanged: (stage: TunnelStage, raw: string) => this._onVpnStageChanged(stage, raw),
      onStatusChanged: (status: TunnelStatus) => this._onVpnStatusChanged(status),
      onInitialStage: (stage: TunnelStage) => this.reports.initialStage(stage),
    };
    const vpn = new TunnelEngine(this.platform.tunnel, callbacks, this.timers);
    this.vpn = vpn;
    vpn.initialize(this.text('title')).catch((error: unknown) => {
      log.error('Error initializing OpenVPN: ', error);
    });
    runAside(this._initSelectedServer(), 'Choosing the initial server failed: ');
    runAside(this.isServerSelected(), 'Reading the selected server failed: ');
  }

  /** Releases the screen's timers and listeners. The tunnel keeps running. */
  protected override onDispose(): void {
    this.watcher.stop();
    this.store.close();
    this.routeObserver.unsubscribe(this);
    this.vpn?.dispose();
    this.split.close();
  }

  /** A page above this one was popped: show the stage in the language in use now. */
  didPopNext(): void {
    this.setState(() => this.nameStage(true));
  }

  // ---- server choice -------------------------------------------------------

  async _initSelectedServer(): Promise<void> {
    const stage = await this.preferences.getVpnLastStage();
    this.lastPersistedStage = stage;
    const resumed = await this.choice.resumedTunnel(stage);
    if (resumed === undefined) return this._loadUpdatedServer();
    this.dispatch({ type: 'resumed', tunnel: resumed.tunnel, shown: resumed.shown });
  }

  /** The reload rule; a reload given up (`abandoned`) before its read completes changes nothing. */
  async _loadUpdatedServer(abandoned?: AbortSignal): Promise<void> {
    const server = await this.choice.reload(abandoned);
    if (server === undefined || abandoned?.aborted) return;
    this.dispatch({ type: 'chosen', server });
  }

  async isServerSelected(): Promise<void> {
    const json = await this.preferences.getSelectedVpnServer();
    this.setState(() => {
      this.serverSelected = json !== undefined;
    });
  }

  async updateAllServers(): Promise<void> {
    const fresh = await this.api.getVpnServersData();
    // An empty list would be used as is at the next start and leave the splash with nothing to show.
    if (fresh !== undefined && fresh.length > 0) await this.preferences.setAllServers(fresh);
  }

  // ---- controls ------------------------------------------------------------

  /** The main button: disconnect dialog while connected, else a connect request. */
  onMainButtonPressed(): void {
    if (this.isDisposed || this._connectInProgress) return;
    if (this._isConnected) {
      if (this.mounted) this.ui.showDisconnectDialog(this.context, () => this._disconnect(true));
      return;
    }
    this.connectRequest();
  }

  connectRequest(): void {
    if (this.isDisposed) return;
    this.dispatch({ type: 'request' });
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

  /** Brings the connect sequence's code ahead of the first tap: the app asks once home has settled. */
  bringConnectSequence(): Promise<void> {
    return this.connecting.bring();
  }

  _disconnect(showMessage: boolean): void {
    this.disconnecting.disconnect(showMessage);
  }

  /** The server sheet stored a new choice: apply it and connect. */
  onServerChanged(): Promise<void> {
    return this.connecting.changeServer();
  }

  /** The connectivity probe: online only on a 204 within the time limit. */
  hasInternetConnection(): Promise<boolean> {
    return probeInternet(this.platform.probe);
  }

  // ---- engine reports ------------------------------------------------------

  _onVpnStageChanged(stage: TunnelStage, _raw: string): void {
    this.reports.stageChanged(stage);
  }

  _onVpnStatusChanged(status: TunnelStatus | null | undefined): void {
    this.reports.statusChanged(status);
  }

  updateStage(): Promise<void> {
    return this.reports.updateStage();
  }

  async updateVpnLastStage(stage: TunnelStage): Promise<void> {
    await this.preferences.setVpnLastState(stage);
    this.lastPersistedStage = stage;
  }

  getVpnStageLocalizedName(stage: TunnelStage): string {
    const text = this.text(stageKey(stage));
    // Every report names the stage again, nearly always the same one.
    if (text !== this.stageName.text) this.stageName = { text, capitalized: capitalize(text) };
    return this.stageName.capitalized;
  }

  loadConnectionScreen(): void {
    this.reports.openReport();
  }

  // ---- prompts -------------------------------------------------------------

  _showRateUsDialog(context: ViewContext): Promise<void> {
    const present = this.ui.presentRateUsDialog.bind(this.ui);
    return showRateUsPrompt(this, context, present, () => this.isDisposed, this.preferences);
  }

  _requestPermissions(): void {
    requestNotificationPermission(this, this.notifications);
  }

  onAlreadyGrantedPermission(): void {
    showAlreadyGranted(this, this.notifications);
  }

  /** The network watcher's pending check. */
  get _connectivityDebounce(): Timer | undefined {
    return this.watcher.debounce;
  }
}
