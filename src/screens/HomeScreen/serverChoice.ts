// Which server the home screen connects to: a stored record taken back into
// the current list, or a random entry of it (smart selection).

import { decodeServer, findByAddress, type VpnServer } from '../../models/VpnServer';
import { tunnelPhase, type TunnelStage } from '../../models/tunnel';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { homeLog } from './homeParts';

/** The server a tunnel left by the last run belongs to, and the entry the screen shows for it. */
export interface ResumedTunnel {
  readonly shown: VpnServer | undefined;
  /** The tunnel's own record: the list's entry with its address, else the stored record. */
  readonly tunnel: VpnServer;
}

export class ServerChoice {
  constructor(
    readonly servers: readonly VpnServer[],
    /** Uniform in [0, 1). */
    private readonly random: () => number,
    private readonly preferences: Pick<
      SharedPreferenceManager,
      'getLastVpnServer' | 'getSelectedVpnServer'
    >,
  ) {}

  /** A uniformly random entry; undefined for an empty list. */
  randomServer(): VpnServer | undefined {
    if (this.servers.length === 0) return undefined;
    const index = Math.min(
      Math.floor(this.random() * this.servers.length),
      this.servers.length - 1,
    );
    return this.servers[index];
  }

  /** A stored record taken back into the list: the entry with its address, else a random one. */
  takeBack(server: VpnServer): VpnServer | undefined {
    return findByAddress(this.servers, server.ipAddress) ?? this.randomServer();
  }

  /**
   * A tunnel that was up, or on its way up, when the last run ended (`stage`) is still
   * the engine's: LAST_VPN_SERVER names its server (it is stored at the hand-over too).
   */
  async resumedTunnel(stage: TunnelStage | undefined): Promise<ResumedTunnel | undefined> {
    const phase = tunnelPhase(stage);
    if (phase !== 'connected' && phase !== 'transition') return undefined;
    const last = await this.preferences.getLastVpnServer();
    if (last === undefined) return undefined;
    const shown = this.takeBack(last);
    return { shown, tunnel: findByAddress(this.servers, last.ipAddress) ?? last };
  }

  /**
   * The reload rule: the stored choice's entry in the list, else a random one.
   * Undefined for an empty list, or when `abandoned` before the read completed.
   */
  async reload(abandoned?: AbortSignal): Promise<VpnServer | undefined> {
    const json = await this.preferences.getSelectedVpnServer();
    if (abandoned?.aborted) return undefined;
    if (json === undefined) return this.randomServer();
    try {
      return this.takeBack(decodeServer(json));
    } catch (error) {
      homeLog.error('Error decoding selected server: ', error);
      return this.randomServer();
    }
  }
}
