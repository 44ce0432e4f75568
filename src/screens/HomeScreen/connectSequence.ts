// The connect sequence: probe, reload the server choice, fetch the server's
// configuration and hand it to the engine, each step within its limit. The
// main button stays busy until the last overlapping run has ended.

import { AnalyticsService } from '../../handler/AnalyticsService';
import type { VpnServer } from '../../models/VpnServer';
import { AbandonedError, TimeoutError, type Timers } from '../../utils/store';
import { homeLog as log } from './homeLog';
import type { TunnelEngine } from './TunnelEngine';

const SLOW_NOTICE_MS = 5000;
const SETUP_LIMIT_MS = 7000;
const BUTTON_RELEASE_MS = 300;

/** The engine's configuration text from the backend's base64 answer (sent with line breaks). */
export function decodeConfig(base64: string): string {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** What the sequence needs from its screen. */
export interface ConnectHost {
  /** The screen's timer owner: its disposal abandons a run. */
  readonly timers: Timers;
  readonly servers: readonly VpnServer[];
  isMounted(): boolean;
  hasInternetConnection(): Promise<boolean>;
  /** The reload rule; a read finished after `abandoned` changes nothing. */
  reloadServer(abandoned: AbortSignal): Promise<void>;
  /** The server to connect to. */
  selectedServer(): VpnServer | undefined;
  /** The user chose the server (else smart selection). */
  serverChosen(): boolean;
  /** The localized smart-selection name. */
  smartName(): string;
  fetchConfig(serverId: string): Promise<string | undefined>;
  engine(): TunnelEngine | undefined;
  /** The engine got `server`'s configuration. */
  handedOver(server: VpnServer): void;
  showSlowNotice(): void;
  showNoInternet(): void;
  /** Frees the main button. */
  release(): void;
}

export class ConnectSequence {
  /** Runs started so far, and those still preparing: the button's release is the last run's. */
  private runs = 0;
  private preparing = 0;

  constructor(private readonly host: ConnectHost) {}

  async run(): Promise<void> {
    const host = this.host;
    this.runs++;
    this.preparing++;
    const slowNotice = host.timers.later(SLOW_NOTICE_MS, () => {
      if (host.isMounted()) host.showSlowNotice();
    });
    try {
      if (!host.isMounted()) return;
      if (!(await host.hasInternetConnection())) {
        host.timers.cancel(slowNotice);
        if (host.isMounted()) host.showNoInternet();
        return;
      }
      if (host.servers.length === 0) {
        host.timers.cancel(slowNotice);
        log.error('No VPN servers to connect to');
        return;
      }
      await host.timers.withTimeout(
        (signal) => host.reloadServer(signal),
        SETUP_LIMIT_MS,
        'Loading server list timed out',
      );
      const server = host.selectedServer();
      if (server === undefined) throw new Error('No server chosen');
      const answer = await host.timers.withTimeout(
        () => host.fetchConfig(server.id),
        SETUP_LIMIT_MS,
        'Config fetch timed out',
      );
      if (answer === undefined || answer === '') {
        log.error('Empty VPN configuration for server ', server.id);
        return;
      }
      const configText = decodeConfig(answer);
      const place = host.serverChosen()
        ? server.country
        : host.isMounted()
          ? host.smartName()
          : 'Smart';
      const vpn = host.engine();
      if (vpn === undefined) throw new Error('OpenVPN need to be initialized');
      host.handedOver(server);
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
        if (host.isMounted()) host.showNoInternet();
      } else {
        log.error('Error starting VPN connection: ', error);
      }
    } finally {
      this.preparing--;
      const runsSoFar = this.runs;
      // Overlapping runs (a server change while preparing): only the last one to end frees the
      // button, and not when another run has started in the meantime.
      host.timers.later(BUTTON_RELEASE_MS, () => {
        if (this.preparing > 0 || this.runs !== runsSoFar) return;
        host.release();
      });
      host.timers.cancel(slowNotice);
    }
  }
}
