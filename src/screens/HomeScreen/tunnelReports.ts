// The engine's reports dispatched into the tunnel value, and what follows them:
// stage events, the stage found at start, status reports, the stored stage and
// counters, and the report screen opened when a tunnel comes up.

import type { AnalyticsService } from '../../handler/AnalyticsService';
import type { TunnelStage, TunnelStatus } from '../../models/tunnel';
import type { AppUi } from '../../ui/ports';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import {
  homeLog as log,
  runAside,
  serverInUse,
  serverParams,
  type HomeController,
} from './homeParts';

/** What the reports use that only the controller holds. */
export interface TunnelReportTools {
  readonly ui: Pick<AppUi, 'pushReportScreen'>;
  readonly preferences: Pick<
    SharedPreferenceManager,
    'addVpnConnectedCounter' | 'setLastVpnServer' | 'addLaunchCounter'
  >;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  /** The tunnel came up: the network watcher checks an offline delivery it let pass. */
  connected(): void;
}

/**
 * Several clients may follow one engine (tabs of one browser profile). The client that
 * connected owns the connection: it alone counts it and opens the report and the rating
 * prompt. A client that sees a tunnel on its way up that it did not ask for (another tab
 * connected) only follows its stages. A client that starts while a tunnel is already on its
 * way (a reload, an app restart) takes it as its own, as does one that sees the engine come
 * up without a way up (the engine reconnected by itself).
 */
export class TunnelReports {
  constructor(
    private readonly home: HomeController,
    private readonly tools: TunnelReportTools,
  ) {}

  stageChanged(stage: TunnelStage): void {
    const { home, tools } = this;
    if (home.isDisposed) return;
    const before = home.dispatch({ type: 'stage', stage });
    if (stage === 'connected' && !home.tunnel.value.followsAnother) {
      runAside(tools.preferences.addVpnConnectedCounter(), 'Counting the connection failed: ');
      // Only a server known to be the tunnel's: one this screen did not start (another tab's)
      // keeps the record its starter stored at the hand-over.
      const server = home.connectionServer;
      if (server !== undefined) {
        runAside(tools.preferences.setLastVpnServer(server), 'Storing the server failed: ');
      }
      if (home._lastPersistedStage !== 'connected') home.loadConnectionScreen();
      runAside(home._showRateUsDialog(home.context), 'Rating prompt failed: ');
      runAside(tools.preferences.addLaunchCounter(), 'Counting the launch failed: ');
    }
    if (stage === 'connected') tools.connected();
    if (stage === 'disconnected') {
      // The server the tunnel was for, as it was before the stage ended it.
      const server = before.tunnel.server ?? home._selectedServer;
      void tools.events.logEvent('disconnected', serverParams(server));
    }
    runAside(home.updateVpnLastStage(stage), 'Storing the stage failed: ');
  }

  /**
   * The engine's stage when the screen started. A tunnel left up by an earlier run shows as
   * connected at once, so a tap asks to disconnect instead of connecting over it. Not a new
   * connection: nothing is counted, stored or opened.
   */
  initialStage(stage: TunnelStage): void {
    this.home.dispatch({ type: 'initialStage', stage });
  }

  /**
   * One status report, one state update. The stage is refreshed from what the
   * engine client last heard from the engine (every change arrives as an
   * event), so a report asks the engine nothing more and stores nothing.
   */
  statusChanged(status: TunnelStatus | null | undefined): void {
    const home = this.home;
    if (home.isDisposed || status === null || status === undefined) return;
    const vpn = home._vpn;
    const engineUp = vpn !== undefined && vpn.isInitialized;
    const known = engineUp ? vpn.currentStage : undefined;
    // Not yet heard from the engine: ask it once, as before the first event.
    if (engineUp && known === undefined) {
      runAside(home.updateStage(), 'Querying the stage failed: ');
    }
    // The server the engine's tunnel is for, from the engine's own record: the one place that
    // knows when another client (tab) connected. Kept when it names no server of the list.
    const remote = status.remote;
    const remoteServer =
      remote === null ? undefined : home.servers.find((server) => server.ipAddress === remote);
    home.dispatch({ type: 'status', status, now: Date.now(), engineUp, known, remoteServer });
  }

  /** Asks the engine for its stage; while it is not initialised, disconnected. */
  async updateStage(): Promise<void> {
    const home = this.home;
    const vpn = home._vpn;
    if (vpn === undefined || !vpn.isInitialized) {
      home.dispatch({ type: 'stageRead', stage: undefined });
      return;
    }
    const stage = await vpn.stage();
    home.dispatch({ type: 'stageRead', stage });
  }

  /** Opens the report screen unless one is open already. */
  openReport(): void {
    const home = this.home;
    if (home.isDisposed || home.reportOpen.present) return;
    const connectingText = home.getVpnStageLocalizedName('connecting');
    const server = serverInUse(home);
    if (!home.mounted) return;
    if (server === undefined) {
      log.error('Connected before a server was chosen; no report to show');
      return;
    }
    this.tools.ui.pushReportScreen(home.context, {
      server,
      tunnel: home.tunnel,
      openedWith: home.tunnel.value,
      connectingText,
      reportOpen: home.reportOpen,
    });
  }
}
