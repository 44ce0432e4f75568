// The network watcher: the home screen listens to the device's network kinds
// and, once a change has settled for 3 seconds and the probe confirms the
// device is really offline, has the tunnel disconnected (at most once in 15
// seconds). Changes while the tunnel is on its way up are its own doing.

import { localizedText } from '../../i18n/localizedText';
import type { NetworkKind, NetworkNotifier, Unsubscribe } from '../../platform/ports';
import type { AppUi } from '../../ui/ports';
import type { Timer, Timers } from '../../utils/store';
import { isTransition } from '../../models/tunnel';
import { homeLog as log, runAside, type HomeController } from './homeParts';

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

/** What the watcher uses that only the controller holds. */
export interface NetworkWatcherTools {
  readonly network: NetworkNotifier;
  /** The controller's timer owner: its disposal ends the debounce. */
  readonly timers: Timers;
  readonly ui: Pick<AppUi, 'showSnackbar'>;
}

export class NetworkWatcher {
  subscription: Unsubscribe | undefined;
  /** The pending check of a settled change. */
  debounce: Timer | undefined;
  lastOfflineDisconnect = 0;
  private lastDelivery: readonly NetworkKind[] | undefined;
  /** The kinds the pending debounce will check. */
  private debounceKinds: readonly NetworkKind[] | undefined;

  constructor(
    private readonly home: HomeController,
    private readonly tools: NetworkWatcherTools,
  ) {}

  /** The tunnel is on its way up: network changes are its own doing. */
  private inTransition(): boolean {
    return isTransition(this.home._vpnStage);
  }

  start(): void {
    this.subscription = this.tools.network.onChange((kinds) => {
      if (this.home.isDisposed) return;
      const previous = this.lastDelivery;
      this.lastDelivery = [...kinds];
      if (previous !== undefined && sameKinds(previous, kinds)) return;
      this.onNetworkChanged(this.lastDelivery);
    });
  }

  stop(): void {
    this.tools.timers.cancel(this.debounce);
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
    if (this.inTransition()) {
      log.debug('[Net] Suppressed during VPN transition: ', describeKinds(kinds));
      return;
    }
    this.tools.timers.cancel(this.debounce);
    this.debounceKinds = kinds;
    this.debounce = this.tools.timers.later(DEBOUNCE_MS, () => {
      this.debounce = undefined;
      this.debounceKinds = undefined;
      runAside(this.check(kinds), '[Net] Check failed: ');
    });
  }

  private async check(kinds: readonly NetworkKind[]): Promise<void> {
    const home = this.home;
    if (!home.mounted) return;
    if (this.inTransition()) {
      log.debug('[Net] Still transitioning after debounce, skip.');
      return;
    }
    const shown = describeKinds(kinds);
    if (kinds.some((kind) => PHYSICAL_NETWORKS.includes(kind))) {
      home.dispatch({ type: 'network', online: true });
      log.debug('[Net] Online: ', shown);
      return;
    }
    const online = await home.hasInternetConnection();
    if (home.isDisposed) return;
    if (online || !reallyOffline(kinds)) {
      home.dispatch({ type: 'network', online: true });
      log.debug('[Net] Probe says online; ignore transient ', shown);
      return;
    }
    const now = Date.now();
    if (Math.trunc((now - this.lastOfflineDisconnect) / 1000) < OFFLINE_THROTTLE_SECONDS) {
      log.debug('[Net] Offline but throttled; skipping disconnect.');
      return;
    }
    this.lastOfflineDisconnect = now;
    home.dispatch({ type: 'network', online: false });
    log.debug('[Net] Offline confirmed (debounced + probed): ', shown, ' → disconnect');
    if (home.mounted) {
      const message = localizedText('disconnectString', home.context);
      this.tools.ui.showSnackbar(message, home.context, 'error', 'top');
    }
    home._disconnect(false);
  }
}
