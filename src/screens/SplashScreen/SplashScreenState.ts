// The splash screen's state: connectivity, the stale-tunnel stop, consent,
// the server list, and the choice of the first real screen. Everything the
// screen shows or opens goes through `SplashUi` and `SplashRoutes`, so the
// whole start-up flow runs without views.

import { config } from '../../config';
import type { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import type { VpnServer } from '../../models/VpnServer';
import type {
  ConsentService,
  HttpProbe,
  NetworkNotifier,
  TunnelBridge,
  Unsubscribe,
} from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import type { Route } from '../../services/navigator';
import type { AppUi, LoadingRoutes } from '../../ui/ports';
import { probeConnectivity } from '../../utils/connectivity';
import { Logger } from '../../utils/logger';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { messageOf, runConsentSequence } from '../../utils/consentSequence';
import { Store, type Timer } from '../../utils/store';
import { TunnelEngine } from '../../tunnel/TunnelEngine';

export const NO_INTERNET_DELAY_MS = 3000;

/** What the splash screen does to the views around it. */
export type SplashUi = Pick<AppUi, 'showNoInternetDialog' | 'showError' | 'replaceWith'>;

/** The next screens; a factory may first load its screen's code. */
export type SplashRoutes = LoadingRoutes<'onboarding' | 'languageFirstRun' | 'home'>;

/** Where the server list comes from when none is stored (the backend client). */
export interface ServerListSource {
  getVpnServersData(): Promise<VpnServer[] | undefined>;
}

/** The settings the splash reads and writes. */
export type SplashPreferences = Pick<
  SharedPreferenceManager,
  'getAllServers' | 'setAllServers' | 'getSelectedLanguage' | 'getOnBoardingStatus'
>;

/**
 * Answers asked for as the app started, before this screen was built, so that the
 * screen waits for no round trip it could have had under way already. Each is taken once.
 */
export interface StartupAnswers {
  /** The first check's probe (a time-out counts as online) and the stale-tunnel step's (as offline). */
  takeProbes(): {
    readonly online: Promise<boolean>;
    readonly staleTunnel: Promise<boolean>;
  } | null;
  /** The stored server list, as `getAllServers` read it. */
  takeStoredServers(): Promise<VpnServer[] | undefined> | null;
  /** The consent information update, sent with the probes. */
  takeConsentUpdate(): Promise<void> | null;
  /** The early update no longer stands for the one the sequence would send: the device was offline. */
  dropConsentUpdate(): void;
}

export interface SplashServices {
  readonly probe: HttpProbe;
  readonly network: NetworkNotifier;
  readonly tunnel: TunnelBridge;
  readonly consent: ConsentService;
  readonly preferences: SplashPreferences;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  readonly backend: ServerListSource;
  readonly ui: SplashUi;
  readonly routes: SplashRoutes;
  /** The connectivity-check address; the build setting unless told otherwise. */
  readonly probeUrl?: string;
  /** Starts loading the code of the screen that is likely next, while the checks run. */
  readonly preloadNextScreen?: () => Promise<void>;
  /** What the app asked for at its start on this screen's behalf. */
  readonly early?: StartupAnswers;
}

export interface SplashSnapshot {
  readonly hasInternet: boolean;
}

/** One splash screen: started once, disposed once. */
export class SplashScreenState extends Store<SplashSnapshot> {
  _hasInternet = true;
  _initStarted = false;
  _noInternetTimer: Timer | null = null;
  _connectivitySub: Unsubscribe | null = null;
  readonly logger = new Logger('SplashScreen');

  /** The stale-tunnel probe, sent with the first connectivity check. */
  private staleTunnelProbe: Promise<boolean> | null = null;
  private firstCheckDone = false;

  constructor(
    private readonly context: ViewContext,
    private readonly onLanguageChanged: (code: string) => void,
    private readonly services: SplashServices,
  ) {
    super({ hasInternet: true }, context);
  }

  /** First check at once, then one check for every network change. */
  protected override onStart(): void {
    void this._checkInternet();
    this._connectivitySub = this.services.network.onChange(() => {
      void this._checkInternet();
    });
  }

  protected override onDispose(): void {
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._noInternetTimer = null;
  }

  /** True only for status 204; a time-out counts as `timeoutMeansOnline`; other failures as offline. */
  hasInternetConnection(timeoutMeansOnline: boolean): Promise<boolean> {
    return probeConnectivity(this.services.probe, this.services.probeUrl ?? config.probeUrl, {
      timeoutMeansOnline,
      log: this.logger,
    });
  }

  async _checkInternet(): Promise<void> {
    // The first check takes the probes the app sent as it started; every later one asks afresh.
    const sent = this.firstCheckDone ? null : (this.services.early?.takeProbes() ?? null);
    this.firstCheckDone = true;
    const checking = sent?.online ?? this.hasInternetConnection(true);
    // The stale-tunnel step's own probe goes out together with the first check's, rather
    // than after it: the start-up sequence then waits for one round trip, not two.
    if (!this._initStarted && this.staleTunnelProbe === null) {
      this.staleTunnelProbe = sent?.staleTunnel ?? this.hasInternetConnection(false);
    }
    const online = await checking;
    if (this.isDisposed) return;
    // An offline answer makes that early probe out of date: the sequence asks afresh.
    if (!online && !this._initStarted) {
      this.staleTunnelProbe = null;
      this.services.early?.dropConsentUpdate();
    }
    if (online !== this._hasInternet) {
      this._hasInternet = online;
      this.emit({ hasInternet: online });
    }
    if (online) {
      const { navigator, route } = this.context;
      // Only dialogs are ever opened above the splash screen: the no-internet one.
      if (this.mounted && navigator.canPop() && navigator.top !== route) navigator.pop();
      this.cancelNoInternetTimer();
      if (!this._initStarted) {
        this._initStarted = true;
        void this._initializeAndroid();
        void this.services.events.logEvent('splash_screen');
      }
      return;
    }
    if (this._noInternetTimer === null) {
      this._noInternetTimer =
        this.timers.later(NO_INTERNET_DELAY_MS, () => {
          this._noInternetTimer = null;
          if (this.mounted) this.services.ui.showNoInternetDialog(this.context);
        }) ?? null;
    }
  }

  async _initializeAndroid(): Promise<void> {
    try {
      await this.disconnectVpnIfNoInternet();
    } catch (error) {
      this.logger.error('Initialization failed: ', error);
    }
    if (this.isDisposed) return;
    void this.getConsent();
  }

  /** A tunnel left up by an earlier run is stopped when the internet cannot be reached. */
  async disconnectVpnIfNoInternet(): Promise<void> {
    const early = this.staleTunnelProbe;
    this.staleTunnelProbe = null;
    const online = await (early ?? this.hasInternetConnection(false));
    if (online) return;
    // The tunnel is stopped below: an update sent before then went another way.
    this.services.early?.dropConsentUpdate();
    const engine = new TunnelEngine(this.services.tunnel);
    try {
      await engine.initialize(localizedText('title', this.context));
    } catch (error) {
      this.logger.error('Error initializing OpenVPN: ', error);
    }
    try {
      await engine.disconnect();
    } finally {
      engine.dispose();
    }
  }

  /** The consent step; whatever the consent service answers, the list is loaded once afterwards. */
  async getConsent(): Promise<void> {
    await this.askConsent();
    if (this.isDisposed) return;
    await this.fetchVpnData();
  }

  private askConsent(): Promise<void> {
    const sent = this.services.early?.takeConsentUpdate() ?? null;
    return runConsentSequence({
      consent: sent === null ? this.services.consent : withSentUpdate(this.services.consent, sent),
      logger: this.logger,
      skipWhenDecided: true,
      alive: () => !this.isDisposed,
      onUpdateFailed: (error) =>
        this.logger.error('Error updating consent information: ', messageOf(error)),
    });
  }

  async fetchVpnData(): Promise<void> {
    try {
      let servers = await this.storedServers();
      // An empty stored list would keep every later start on the splash screen.
      if (servers === undefined || servers.length === 0) {
        servers = await this.services.backend.getVpnServersData();
        if (servers !== undefined) await this.services.preferences.setAllServers(servers);
      }
      if (servers !== undefined && servers.length > 0) {
        await this.navigateToHome(servers);
        return;
      }
      if (this.mounted) {
        this.services.ui.showError(localizedText('noVpnServers', this.context), this.context);
      }
    } catch (error) {
      this.logger.error('fetchVpnData error: ', error);
      this.logger.error('fetchVpnData stack: ', error instanceof Error ? (error.stack ?? '') : '');
      if (this.mounted) {
        this.services.ui.showError(
          localizedText('failedToLoadVpnData', this.context),
          this.context,
        );
      }
    }
  }

  /**
   * The stored list, or undefined when there is none or it no longer decodes
   * (a record change between two versions): the backend's list replaces it.
   */
  private async storedServers(): Promise<VpnServer[] | undefined> {
    try {
      const read = this.services.early?.takeStoredServers() ?? null;
      return await (read ?? this.services.preferences.getAllServers());
    } catch (error) {
      this.logger.error('Stored server list is unreadable; fetching a fresh one: ', error);
      return undefined;
    }
  }

  /** Onboarding first, then a language, then the home screen. */
  async navigateToHome(servers: readonly VpnServer[]): Promise<void> {
    const language = await this.services.preferences.getSelectedLanguage();
    const onboarded = await this.services.preferences.getOnBoardingStatus();
    const { routes } = this.services;
    let next: Route;
    if (!onboarded) next = await routes.onboarding(servers, this.onLanguageChanged);
    else if (language === '') next = await routes.languageFirstRun(servers, this.onLanguageChanged);
    else next = await routes.home(servers, this.onLanguageChanged);
    if (this.mounted) this.navigatorMethod(next);
  }

  /**
   * Replaces the splash screen itself. A no-internet dialog still open above
   * it is closed first: replacing the top-most route would otherwise replace
   * the dialog and leave the splash screen beneath the next one.
   */
  navigatorMethod(route: Route): void {
    const { navigator, route: own } = this.context;
    while (own !== null && own.active && navigator.top !== undefined && navigator.top !== own) {
      navigator.removeRoute(navigator.top);
    }
    this.services.ui.replaceWith(this.context, route);
  }

  private cancelNoInternetTimer(): void {
    this.timers.cancel(this._noInternetTimer ?? undefined);
    this._noInternetTimer = null;
  }
}

/** The consent service, its information update already sent: the sequence takes that answer. */
function withSentUpdate(consent: ConsentService, sent: Promise<void>): ConsentService {
  return {
    requestConsentInfoUpdate: () => sent,
    isConsentDecisionInPlace: () => consent.isConsentDecisionInPlace(),
    getConsentStatus: () => consent.getConsentStatus(),
    loadConsentForm: () => consent.loadConsentForm(),
  };
}
