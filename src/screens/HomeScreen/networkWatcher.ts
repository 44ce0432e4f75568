// The network watcher: the home screen listens to the device's network kinds
// and, once a change has settled for 3 seconds and the probe confirms the
// device is really offline, has the tunnel disconnected (at most once in 15
// seconds). Changes while the tunnel is on its way up are its own doing.

import type { NetworkKind, NetworkNotifier, Unsubscribe } from '../../platform/ports';
import type { Timer, Timers } from '../../utils/store';
import type { ValueNotifier } from '../../utils/ValueNotifier';
import { homeLog as log, runAside } from './homeLog';

const DEBOUNCE_MS = 3000;
/** Offline disconnects need at least this many whole seconds between them. */
const OFFLINE_THROTTLE_SECONDS = 15;
const PHYSICAL_NETWORKS: readonly NetworkKind[] = ['wifi', 'mobile', 'ethernet'];

/** Offline: no physical network, and "none" among the kinds. */
export function reallyOffline(kinds: readonly NetworkKind[]): boolean {
  return kinds.includes('none') && !kinds.some((kind) => PHYSICAL_NETWORKS.includes(kind));
}

function describeKinds(kinds: readonly NetworkKind[]): string {
  return `[${kinds.join(', ')}]`;
}

function sameKinds(a: readonly NetworkKind[], b: readonly NetworkKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** What the watcher needs from its screen. */
export interface NetworkWatcherHost {
  readonly network: NetworkNotifier;
  /** The screen's timer owner: its disposal ends the debounce. */
  readonly timers: Timers;
  readonly internetAvailable: ValueNotifier<boolean>;
  isDisposed(): boolean;
  isMounted(): boolean;
  /** The tunnel is on its way up. */
  inTransition(): boolean;
  hasInternetConnection(): Promise<boolean>;
  /** Offline confirmed and not throttled: tell the user and disconnect. */
  onOffline(): void;
}

export class NetworkWatcher {
  subscription: Unsubscribe | undefined;
  /** The pending check of a settled change. */
  debounce: Timer | undefined;
  lastOfflineDisconnect = 0;
  private lastDelivery: readonly NetworkKind[] | undefined;
  /** The kinds the pending debounce will check. */
  private debounceKinds: readonly NetworkKind[] | undefined;

  constructor(private readonly host: NetworkWatcherHost) {}

  start(): void {
    this.subscription = this.host.network.onChange((kinds) => {
      if (this.host.isDisposed()) return;
      const previous = this.lastDelivery;
      this.lastDelivery = [...kinds];
      if (previous !== undefined && sameKinds(previous, kinds)) return;
      this.onNetworkChanged(this.lastDelivery);
    });
  }

  stop(): void {
    this.host.timers.cancel(this.debounce);
    this.debounce = undefined;
    this.debounceKinds = undefined;
    this.subscription?.();
    this.subscription = undefined;
  }

  /**
   * Deliveries during the stages on the way up are ignored, so a tunnel can come up while the
   * device is offline. If the last delivery said offline, it is checked once more now, unless
   * that very check is already due.
   */
  recheckIfOffline(): void {
    const kinds = this.lastDelivery;
    if (kinds === undefined || !reallyOffline(kinds)) return;
    const due = this.debounceKinds;
    if (this.debounce !== undefined && due !== undefined && sameKinds(due, kinds)) return;
    log.debug('[Net] Connected while the last delivery said offline: ', describeKinds(kinds));
    this.onNetworkChanged(kinds);
  }

  private onNetworkChanged(kinds: readonly NetworkKind[]): void {
    if (this.host.inTransition()) {
      log.debug('[Net] Suppressed during VPN transition: ', describeKinds(kinds));
      return;
    }
    this.host.timers.cancel(this.debounce);
    this.debounceKinds = kinds;
    this.debounce = this.host.timers.later(DEBOUNCE_MS, () => {
      this.debounce = undefined;
      this.debounceKinds = undefined;
      runAside(this.check(kinds), '[Net] Check failed: ');
    });
  }

  private async check(kinds: readonly NetworkKind[]): Promise<void> {
    const host = this.host;
    if (!host.isMounted()) return;
    if (host.inTransition()) {
      log.debug('[Net] Still transitioning after debounce, skip.');
      return;
    }
    const shown = describeKinds(kinds);
    if (kinds.some((kind) => PHYSICAL_NETWORKS.includes(kind))) {
      host.internetAvailable.value = true;
      log.debug('[Net] Online: ', shown);
      return;
    }
    const online = await host.hasInternetConnection();
    if (host.isDisposed()) return;
    if (online || !reallyOffline(kinds)) {
      host.internetAvailable.value = true;
      log.debug('[Net] Probe says online; ignore transient ', shown);
      return;
    }
    const now = Date.now();
    if (Math.trunc((now - this.lastOfflineDisconnect) / 1000) < OFFLINE_THROTTLE_SECONDS) {
      log.debug('[Net] Offline but throttled; skipping disconnect.');
      return;
    }
    this.lastOfflineDisconnect = now;
    host.internetAvailable.value = false;
    log.debug('[Net] Offline confirmed (debounced + probed): ', shown, ' → disconnect');
    host.onOffline();
  }
}
