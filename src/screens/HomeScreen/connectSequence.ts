// The connect sequence and the server change. Connecting probes, reloads the
// server choice, fetches the server's configuration and hands it to the engine,
// each step within its limit; the main button stays busy until the last
// overlapping run has ended. Its code comes after home has settled, or with the
// first tap (`HomeScreenState._connect`); the disconnect sequence is home's own.

import type { RestApi } from '../../api/RestApi';
import type { AnalyticsService } from '../../handler/AnalyticsService';
import { localizedText } from '../../i18n/localizedText';
import type { AppUi } from '../../ui/ports';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { AbandonedError, TimeoutError, type Timers } from '../../utils/store';
import {
  BUTTON_RELEASE_MS,
  homeLog as log,
  runAside,
  serverParams,
  type HomeController,
} from './homeParts';

const SLOW_NOTICE_MS = 5000;
const SETUP_LIMIT_MS = 7000;
const SERVER_CHANGE_PAUSE_MS = 2000;

/** The engine's configuration text from the backend's base64 answer (sent with line breaks). */
export function decodeConfig(base64: string): string {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** What the sequences use that only the controller holds. */
export interface ConnectTools {
  /** The controller's timer owner: its disposal abandons a run. */
  readonly timers: Timers;
  readonly ui: Pick<AppUi, 'showSnackbar' | 'showNoInternetDialog' | 'showProgress'>;
  readonly api: Pick<RestApi, 'fetchVpnConfigBase64'>;
  readonly preferences: Pick<SharedPreferenceManager, 'setLastVpnServer'>;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
}

export class ConnectSequence {
  /** Runs started so far, and those still preparing: the button's release is the last run's. */
  private runs = 0;
  private preparing = 0;

  constructor(
    private readonly home: HomeController,
    private readonly tools: ConnectTools,
  ) {}

  private text(key: 'slowInternetStillConnecting' | 'smart' | 'pleaseWait'): string {
    return localizedText(key, this.home.context);
  }

  /** One attempt; `online` is its probe when the caller has sent it already. */
  async run(online?: Promise<boolean>): Promise<void> {
    const { home, tools } = this;
    const { timers, ui } = tools;
    this.runs++;
    this.preparing++;
    const slowNotice = timers.later(SLOW_NOTICE_MS, () => {
      if (home.mounted) {
        ui.showSnackbar(this.text('slowInternetStillConnecting'), home.context, 'info', 'top');
      }
    });
    try {
      if (!home.mounted) return;
      if (!(await (online ?? home.hasInternetConnection()))) {
        timers.cancel(slowNotice);
        home.dispatch({ type: 'failure', reason: 'offline' });
        if (home.mounted) ui.showNoInternetDialog(home.context);
        return;
      }
      if (home.servers.length === 0) {
        timers.cancel(slowNotice);
        home.dispatch({ type: 'failure', reason: 'setup' });
        log.error('No VPN servers to connect to');
        return;
      }
      await timers.withTimeout(
        (signal) => home._loadUpdatedServer(signal),
        SETUP_LIMIT_MS,
        'Loading server list timed out',
      );
      const server = home._selectedServer;
      if (server === undefined) throw new Error('No server chosen');
      const answer = await timers.withTimeout(
        () => tools.api.fetchVpnConfigBase64(server.id),
        SETUP_LIMIT_MS,
        'Config fetch timed out',
      );
      if (answer === undefined || answer === '') {
        home.dispatch({ type: 'failure', reason: 'setup' });
        log.error('Empty VPN configuration for server ', server.id);
        return;
      }
      const configText = decodeConfig(answer);
      const place = home._serverSelected
        ? server.country
        : home.mounted
          ? this.text('smart')
          : 'Smart';
      const vpn = home._vpn;
      if (vpn === undefined) throw new Error('OpenVPN need to be initialized');
      home.dispatch({ type: 'handOver', server });
      runAside(tools.preferences.setLastVpnServer(server), 'Storing the server failed: ');
      vpn.connect(configText, `VPN - ${place}`, []).catch((error: unknown) => {
        log.error('Error starting VPN connection: ', error);
      });
      void this.tools.events.logEvent('vpn_connected', {
        server_location: server.country.toLowerCase(),
      });
    } catch (error) {
      if (error instanceof AbandonedError) {
        log.debug('VPN setup abandoned: the screen was disposed');
      } else if (error instanceof TimeoutError) {
        home.dispatch({ type: 'failure', reason: 'timeout' });
        log.error('Timeout during VPN setup: ', error);
        if (home.mounted) ui.showNoInternetDialog(home.context);
      } else {
        home.dispatch({ type: 'failure', reason: 'setup' });
        log.error('Error starting VPN connection: ', error);
      }
    } finally {
      this.preparing--;
      if (this.preparing === 0) home.dispatch({ type: 'settled' });
      const runsSoFar = this.runs;
      // Overlapping runs (a server change while preparing): only the last one to end frees the
      // button, and not when another run has started in the meantime.
      timers.later(BUTTON_RELEASE_MS, () => {
        if (this.preparing > 0 || this.runs !== runsSoFar) return;
        home.dispatch({ type: 'released' });
      });
      timers.cancel(slowNotice);
    }
  }

  /** The server sheet stored a new choice: apply it, take a running tunnel down, and connect. */
  async changeServer(): Promise<void> {
    const home = this.home;
    if (home.isDisposed) return;
    const progress = this.tools.ui.showProgress(this.text('pleaseWait'), home.context);
    try {
      await home._loadUpdatedServer();
      await home.isServerSelected();
      if (home._isConnected) {
        home._disconnect(false);
        void this.tools.events.logEvent('disconnect_user', serverParams(home._selectedServer));
        await this.tools.timers.wait(SERVER_CHANGE_PAUSE_MS);
        home.dispatch({ type: 'durationReset' });
      }
      home.connectRequest();
    } catch (error) {
      log.error('Changing the server failed: ', error);
    } finally {
      progress.dismiss();
    }
  }
}
