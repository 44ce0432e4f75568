// The engine's reports turned into what the home screen draws and stores:
// stage events, the stage found at start, status reports with their speeds,
// and the report screen opened when a tunnel comes up.

import { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import {
  IDLE_DURATION,
  isTransition,
  type TunnelStage,
  type TunnelStatus,
} from '../../models/tunnel';
import type { AppUi } from '../../ui/ports';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { ReportScreenFlag } from '../ConnectionReportScreen/reportScreenOpen';
import {
  homeLog as log,
  runAside,
  serverInUse,
  serverParams,
  type HomeController,
} from './homeParts';
import { readSpeeds, type SpeedSample } from '../../tunnel/speedMeter';

/** What the reports use that only the controller holds. */
export interface TunnelReportTools {
  readonly ui: Pick<AppUi, 'pushReportScreen'>;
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
  /** The previous status report's counters and time (`_lastByteIn`, `_lastByteOut`, `_lastStatusTime`). */
  private lastSample: SpeedSample | undefined;
  /** The connection now on its way or up was started by another client. */
  private followsAnother = false;

  constructor(
    private readonly home: HomeController,
    private readonly tools: TunnelReportTools,
  ) {}

  stageChanged(stage: TunnelStage): void {
    const home = this.home;
    if (home.isDisposed) return;
    if (isTransition(stage) && !home.handedOver) this.followsAnother = true;
    home.setState(() => {
      this.applyStage(stage);
      home._isConnected = stage === 'connected';
    });
    if (stage === 'connected' && !this.followsAnother) {
      runAside(
        SharedPreferenceManager.addVpnConnectedCounter(),
        'Counting the connection failed: ',
      );
      // Only a server known to be the tunnel's: one this screen did not start (another tab's)
      // keeps the record its starter stored at the hand-over.
      const server = home.connectionServer;
      if (server !== undefined) {
        runAside(SharedPreferenceManager.setLastVpnServer(server), 'Storing the server failed: ');
      }
      if (home._lastPersistedStage !== 'connected') home.loadConnectionScreen();
      runAside(home._showRateUsDialog(home.context), 'Rating prompt failed: ');
      runAside(SharedPreferenceManager.addLaunchCounter(), 'Counting the launch failed: ');
    }
    if (stage === 'connected') this.tools.connected();
    if (stage === 'disconnected') {
      home.setState(() => {
        home._durationNotifier.value = 'disconnected';
        home._durationText = IDLE_DURATION;
        home._downloadMbps = 0;
        home._uploadMbps = 0;
      });
      void AnalyticsService._instance.logEvent('disconnected', serverParams(serverInUse(home)));
      home.connectionServer = undefined;
      home.handedOver = false;
      this.followsAnother = false;
    }
    runAside(home.updateVpnLastStage(stage), 'Storing the stage failed: ');
  }

  /**
   * The engine's stage when the screen started. A tunnel left up by an earlier run shows as
   * connected at once, so a tap asks to disconnect instead of connecting over it. Not a new
   * connection: nothing is counted, stored or opened.
   */
  initialStage(stage: TunnelStage): void {
    // On its way when this screen started (a reload, a restart): its own connection.
    this.home.handedOver = isTransition(stage);
    this.home.setState(() => {
      this.applyStage(stage);
      this.home._isConnected = stage === 'connected';
    });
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
    // A counter that is not a decimal integer leaves the speeds as they were.
    const reading = readSpeeds(this.lastSample, status, Date.now());
    // The server the engine's tunnel is for, from the engine's own record: the one place that
    // knows when another client (tab) connected. Kept when it names no server of the list.
    const remote = status.remote;
    const engineServer =
      remote === null || remote === home.connectionServer?.ipAddress
        ? undefined
        : home.servers.find((server) => server.ipAddress === remote);
    home.setState(() => {
      // Shown as a restart shows a tunnel still up: its server on the card and the IP line.
      if (engineServer !== undefined) {
        home.connectionServer = engineServer;
        home._selectedServer = engineServer;
      }
      if (!engineUp) this.applyIdleStage();
      else if (known !== undefined) this.applyStage(known);
      home._durationText = status.duration;
      home._durationNotifier.value = status.duration;
      home._isConnected = status.connectedOn !== null;
      if (reading === undefined) return;
      if (reading.speeds !== undefined) {
        home._downloadMbps = reading.speeds.downloadMbps;
        home._uploadMbps = reading.speeds.uploadMbps;
      }
      this.lastSample = reading.sample;
    });
  }

  /** Asks the engine for its stage; while it is not initialised, disconnected. */
  async updateStage(): Promise<void> {
    const home = this.home;
    const vpn = home._vpn;
    if (vpn === undefined || !vpn.isInitialized) {
      home.setState(() => this.applyIdleStage());
      return;
    }
    const stage = await vpn.stage();
    home.setState(() => this.applyStage(stage));
  }

  /** Opens the report screen unless it is open already. */
  openReport(): void {
    const home = this.home;
    if (home.isDisposed || ReportScreenFlag.reportScreenOpen) return;
    home._durationNotifier.value = home.getVpnStageLocalizedName('connecting');
    const server = serverInUse(home);
    if (!home.mounted) return;
    if (server === undefined) {
      log.error('Connected before a server was chosen; no report to show');
      return;
    }
    this.tools.ui.pushReportScreen(home.context, {
      server,
      durationText: home._durationNotifier,
      internetAvailable: home._internetAvailable,
    });
  }

  /** While the engine is not initialised: disconnected, its name not capitalised. */
  private applyIdleStage(): void {
    this.home._vpnStage = 'disconnected';
    this.home._stageText = localizedText('vpnStageDisconnected', this.home.context);
  }

  private applyStage(stage: TunnelStage): void {
    this.home._vpnStage = stage;
    this.home._stageText = this.home.getVpnStageLocalizedName(stage);
  }
}
