// What one openvpn tunnel is started with, what it tells, and the waits and
// limits it keeps.

import type { EngineStage } from '../contract/tunnel';
import { join } from 'node:path';
import type { DnsApplier } from './dns';
import { dropRootArgs } from './dropRoot';
import type { EngineLog } from './logLimit';

export interface Credentials {
  username: string;
  password: string;
}

export interface TunnelOptions {
  /** A configuration that passed the policy. */
  config: string;
  credentials: Credentials | null;
  /** Ask for credentials through the management interface (`auth-user-pass` in the configuration). */
  queryPasswords: boolean;
  /** Folder the daemon keeps its tunnels in (0700). */
  runDir: string;
  openvpn: string;
  /** Run openvpn in this network namespace (`ip netns exec`). */
  netns: string | null;
  /** Where pushed DNS goes (resolved's link, or the namespace's resolver file); null: it stays as it was. */
  dns: DnsApplier | null;
  log: EngineLog;
}

export interface TunnelEvents {
  stage: [stage: EngineStage, message: string | undefined];
  exit: [];
}

export const SOCKET_WAIT_MS = 10_000;
/** How long a status poll waits for openvpn's counters before it answers with the last ones. */
export const COUNTERS_WAIT_MS = 250;

/**
 * Attempts before openvpn gives up on a location whose configuration sets no
 * `connect-retry-max` (openvpn's own default is to try for ever). openvpn waits
 * a second after each of the first five failures and then doubles the wait, so
 * six attempts end in "error" about ten seconds after connect: enough to ride
 * out a server restart or a short network switch, short of a minute of
 * "connecting" on a location that cannot be reached.
 */
export const DEFAULT_CONNECT_RETRY_MAX = 6;

/**
 * The shortest wait before a hold after a restart is released. openvpn names
 * the seconds it would have slept; a configuration with `connect-retry 0`
 * names none, and answering at once would restart openvpn as fast as it fails.
 */
export const MIN_RETRY_WAIT_MS = 1_000;
/** Only a fallback: the folder's watch says when openvpn's socket appears. */
export const SOCKET_POLL_MS = 10;

/** Where one tunnel's files are. */
export interface TunnelFiles {
  dir: string;
  configPath: string;
  device: string;
  socketPath: string;
}

/** The command that starts openvpn for one tunnel, in its namespace when it has one. */
export function openvpnCommand(options: TunnelOptions, files: TunnelFiles): [string, string[]] {
  // Our options come after the configuration's, so they win where both speak; the
  // attempt limit comes before it, so that a limit the configuration sets wins.
  const args = [
    '--connect-retry-max',
    String(DEFAULT_CONNECT_RETRY_MAX),
    '--config',
    files.configPath,
    '--dev-type',
    'tun',
    '--dev',
    files.device,
    '--script-security',
    '1',
    '--management',
    files.socketPath,
    'unix',
    '--management-hold',
    '--writepid',
    join(files.dir, 'openvpn.pid'),
    ...dropRootArgs(options.log),
  ];
  if (options.queryPasswords || options.credentials !== null) {
    args.push('--management-query-passwords', '--auth-retry', 'none');
  }
  return options.netns === null
    ? [options.openvpn, args]
    : ['ip', ['netns', 'exec', options.netns, options.openvpn, ...args]];
}
