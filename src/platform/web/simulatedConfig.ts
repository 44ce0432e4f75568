// What the simulated engine reads from an OpenVPN configuration: the server it
// would reach, and so the stages it reports on the way up.

import { Logger } from '../../utils/logger';

type Proto = 'udp' | 'tcp';

export interface ParsedTunnelConfig {
  readonly host: string;
  readonly port: number;
  readonly proto: Proto;
}

const log = new Logger('SimulatedTunnel');

/**
 * Reads the first usable `remote` of an OpenVPN configuration, the way the
 * engine picks its server: comments and inline files (<ca>, <key>, ...) are
 * skipped, <connection> blocks are read; the protocol comes from the remote's
 * third field, else `proto`, else UDP (OpenVPN's default). Null: no remote.
 */
export function parseTunnelConfig(text: string): ParsedTunnelConfig | null {
  let proto: Proto = 'udp';
  let remote: { host: string; port: number; proto: Proto | null } | null = null;
  let inlineBlock: string | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (inlineBlock !== null) {
      if (line.toLowerCase() === `</${inlineBlock}>`) inlineBlock = null;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const block = /^<\/?([a-z0-9-]+)>$/i.exec(line);
    if (block) {
      const name = (block[1] ?? '').toLowerCase();
      if (!line.startsWith('</') && name !== 'connection') inlineBlock = name;
      continue;
    }
    const [directive = '', ...args] = line.split(/\s+/);
    switch (directive.toLowerCase()) {
      case 'proto':
        proto = protoOf(args[0]) ?? proto;
        break;
      case 'remote': {
        const host = args[0];
        if (remote === null && host !== undefined) {
          const port = Number(args[1] ?? '1194');
          remote = {
            host,
            port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 1194,
            proto: protoOf(args[2]),
          };
        }
        break;
      }
      default:
        break;
    }
  }
  if (remote === null) return null;
  return { host: remote.host, port: remote.port, proto: remote.proto ?? proto };
}

function protoOf(value: string | undefined): Proto | null {
  if (value === undefined) return null;
  const lower = value.toLowerCase();
  if (lower.startsWith('tcp')) return 'tcp';
  if (lower.startsWith('udp')) return 'udp';
  return null;
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * The stage texts an engine reports for a connect with `configText`, in order. Like an engine,
 * it accepts every configuration: one without a `remote` stops at "error" and ends "disconnected".
 */
export function connectSteps(configText: string): string[] {
  const parsed = parseTunnelConfig(configText);
  const steps = ['wait_connection', 'vpn_generate_config'];
  if (parsed === null) {
    log.error('Configuration has no remote; giving up');
    steps.push('error', 'disconnected');
  } else {
    if (!isIpLiteral(parsed.host)) steps.push('resolve');
    steps.push(parsed.proto === 'tcp' ? 'tcp_connect' : 'udp_connect');
    steps.push('auth', 'get_config', 'assign_ip', 'connected');
  }
  return steps;
}
