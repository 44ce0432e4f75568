// What the home controller's parts share: its log, the controller as they
// see it (its state record and the operations they call), and the probe.

import { config } from '../../config';
import type { TunnelStage } from '../../models/tunnel';
import type { VpnServer } from '../../models/VpnServer';
import type { HttpProbe } from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import { probeConnectivity } from '../../utils/connectivity';
import { Logger } from '../../utils/logger';
import type { ValueNotifier } from '../../utils/ValueNotifier';
import type { TunnelEngine } from '../../tunnel/TunnelEngine';

export const homeLog = new Logger('HomeScreenState');

/** Starts `work` without waiting for it; a failure is logged after `what`. */
export function runAside(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => homeLog.error(what, error));
}

/**
 * The home controller as its parts see it. Its parts change its record only
 * inside `setState`, as the controller itself does.
 */
export interface HomeController {
  readonly servers: readonly VpnServer[];
  readonly context: ViewContext;
  /** Not disposed, and the screen still on the navigator. */
  readonly mounted: boolean;
  readonly isDisposed: boolean;
  _vpn: TunnelEngine | undefined;
  _isConnected: boolean;
  _vpnStage: TunnelStage | undefined;
  _stageText: string;
  _durationText: string;
  _selectedServer: VpnServer | undefined;
  _serverSelected: boolean;
  _downloadMbps: number;
  _uploadMbps: number;
  readonly _durationNotifier: ValueNotifier<string>;
  readonly _internetAvailable: ValueNotifier<boolean>;
  readonly _connectInProgress: ValueNotifier<boolean>;
  _lastPersistedStage: TunnelStage | undefined;
  /**
   * The server whose configuration the engine is running, from the hand-over (or, after a
   * restart, from LAST_VPN_SERVER) until the tunnel is down. `_selectedServer` may already
   * name the next run's server meanwhile.
   */
  connectionServer: VpnServer | undefined;
  /** This screen handed the running configuration to the engine, or found it on its way at start. */
  handedOver: boolean;
  setState(update: () => void): void;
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
