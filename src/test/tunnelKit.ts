// Test support for the screens that follow the tunnel value: a value with a
// connected tunnel, the inputs a report is opened with, and the engine's
// reports that move it on.

import { TunnelStatus } from '../models/tunnel';
import type { VpnServer } from '../models/VpnServer';
import { Presence, TunnelStore } from '../tunnel/tunnelStore';
import type { ConnectionReportInputs } from '../ui/ports';

export interface FollowedTunnel {
  readonly store: TunnelStore;
  /** What home opens a report with, at the connected stage. */
  readonly inputs: ConnectionReportInputs;
  /** A status report with this duration. */
  duration(text: string): void;
  /** The engine's disconnected stage. */
  down(): void;
  /** The network watcher's verdict. */
  network(online: boolean): void;
}

export function followedTunnel(server: VpnServer): FollowedTunnel {
  const store = new TunnelStore();
  store.dispatch({ type: 'handOver', server });
  store.dispatch({ type: 'stage', stage: 'connected' });
  return {
    store,
    inputs: {
      server,
      tunnel: store,
      openedWith: store.value,
      connectingText: 'Connecting',
      reportOpen: new Presence(),
    },
    duration: (text) => {
      const status = new TunnelStatus(new Date(), text, '0', '0', '0', '0');
      store.dispatch({
        type: 'status',
        status,
        now: Date.now(),
        engineUp: true,
        known: 'connected',
        remoteServer: undefined,
      });
    },
    down: () => store.dispatch({ type: 'stage', stage: 'disconnected' }),
    network: (online) => store.dispatch({ type: 'network', online }),
  };
}
