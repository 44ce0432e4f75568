// The simulated engine's test fixtures: a storage in memory, a repeatable random
// sequence, a configuration and the stages of its way up, the status record.

import type { SimulatedStorage } from '../platform/web/simulatedStorage';
import type { SimulatedTunnelBridge } from '../platform/web/simulatedTunnel';

/** Milliseconds between two stages. */
export const STEP = 50;
export const T0 = Date.parse('2024-05-01T10:00:00.000Z');

export class MemoryStorage implements SimulatedStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A repeatable sequence in [0, 1), so the traffic varies the same way every run. */
export function seededRandom(seed = 42): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export const UDP_CONFIG = [
  'client',
  'dev tun',
  'proto udp',
  'remote 192.0.2.10 1194',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIB',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\n');

export const connectOptions = (config: string) => ({
  config,
  name: 'VPN - Germany',
  username: '',
  password: '',
  bypassPackages: [],
});

export interface Status {
  connected_on: string;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

export async function readStatus(bridge: SimulatedTunnelBridge): Promise<Status | null> {
  const text = await bridge.status();
  return text === null ? null : (JSON.parse(text) as Status);
}

/** The stages of the way up with `UDP_CONFIG`. */
export const WAY_UP_UDP = [
  'wait_connection',
  'vpn_generate_config',
  'udp_connect',
  'auth',
  'get_config',
  'assign_ip',
  'connected',
];
