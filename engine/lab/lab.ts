// A real local lab: two network namespaces joined by a veth pair, an openvpn
// server with the development PKI in one of them. The client side (the
// daemon's openvpn) runs in the other, so the machine's own routes and
// addresses are never touched and no traffic leaves the namespaces.
//
// The client side gets what a real network gives: a default route (IPv4 and
// IPv6) through the server side, an on-link resolver there, and a host outside
// the tunnel (the server side's "internet" addresses) with a TCP listener and
// a resolver, reachable in plaintext when no tunnel is up and through it when
// one is.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive, isOpenVpn } from '../tunnelFiles';

export interface LabPki {
  ca: { certPem: string };
  server: { certPem: string; keyPem: string };
}

export interface Lab {
  /** Namespace of the openvpn server. */
  serverNs: string;
  /** Namespace the client's openvpn runs in (`--netns` of the daemon). */
  clientNs: string;
  /** The server's address on the veth link: what the client configuration's `remote` names. */
  serverIp: string;
  /** The server's address inside the tunnel. */
  tunnelServerIp: string;
  /** The client side's address on the veth link. */
  clientIp: string;
  /** The host outside the tunnel: its addresses, its TCP port, and what reached it. */
  outside: OutsideHost;
  /** The resolver the client side's network names (on the server side of the link, in plaintext). */
  networkResolverIp: string;
  /** Starts a process in one of the lab's namespaces; it is killed with the lab. */
  spawnIn(side: 'server' | 'client', command: string, args: string[]): ChildProcess;
  /** Runs a command in one of the lab's namespaces and returns its output. */
  run(side: 'server' | 'client', command: string, args: string[]): string;
  stop(): Promise<void>;
}

/** A connection or query that reached the outside host, with the address it came from. */
export interface OutsideEvent {
  kind: 'tcp' | 'dns';
  local: string;
  from: string;
  name?: string;
}

export interface OutsideHost {
  ipv4: string;
  ipv6: string;
  tcpPort: number;
  /** Every connection and query so far, in order. */
  events: OutsideEvent[];
}

const PREFIX = 'tvxlab-';
/** The outside host's addresses: the same in every lab, each lab's namespaces are its own world. */
export const OUTSIDE_IPV4 = '10.214.0.80';
export const OUTSIDE_IPV6 = 'fd54:7476:78::80';
const LINK_IPV6_PREFIX = 'fd54:7476:78:1::';
export const OUTSIDE_TCP_PORT = 8080;
/** The tunnel's own network: what is here never needs the outside host. */
export const TUNNEL_NETWORK = '10.8.0.';
const OUTSIDE_SCRIPT = fileURLToPath(new URL('./outsideHost.mjs', import.meta.url));
/** TCP, DNS and UDP to the outside host: `node traffic.mjs --v4= --v6= --tcp-port= [--for=MS]`. */
export const TRAFFIC_SCRIPT = fileURLToPath(new URL('./traffic.mjs', import.meta.url));

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'the lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the lab needs root (network namespaces, tun devices)';
  if (!existsSync('/dev/net/tun')) return 'the tun driver (/dev/net/tun) is missing';
  for (const [command, args] of [
    ['openvpn', ['--version']],
    ['ip', ['-V']],
  ] as const) {
    try {
      execFileSync(command, args, { stdio: 'ignore' });
    } catch (error) {
      // openvpn --version exits 1 after printing; only a missing binary counts.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `${command} is not installed`;
    }
  }
  const probe = `${PREFIX}probe-${process.pid}`;
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
  } catch (error) {
    return `network namespaces are not available (${String((error as Error).message).trim()})`;
  }
  return null;
}

export function namespacePids(ns: string): number[] {
  try {
    return ip('netns', 'pids', ns)
      .split(/\s+/)
      .filter((pid) => /^\d+$/.test(pid))
      .map(Number);
  } catch {
    return [];
  }
}

/** The openvpn processes running in a namespace. */
export function openvpnPidsIn(ns: string): number[] {
  return namespacePids(ns).filter(isOpenVpn);
}

/** The folder whose files `ip netns exec` mounts over /etc for the namespace (its resolver file). */
export function namespaceEtc(ns: string): string {
  return join('/etc/netns', ns);
}

async function emptyAndDelete(ns: string): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    const pids = namespacePids(ns);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    const deadline = Date.now() + 3000;
    while (namespacePids(ns).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    ip('netns', 'del', ns);
  } catch {
    // already deleted
  }
  rmSync(namespaceEtc(ns), { recursive: true, force: true });
}

/** Removes the namespaces of labs whose process is gone (a lab that was killed outright). */
export async function removeStaleLabs(): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = ip('netns', 'list')
      .split('\n')
      .map((line) => line.split(' ')[0] ?? '');
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (match === null || isAlive(Number(match[1]))) continue;
    await emptyAndDelete(name);
    removed.push(name);
  }
  return removed;
}

export function serverConfig(pki: LabPki, serverIp: string): string {
  return [
    'mode server',
    'tls-server',
    'topology subnet',
    'server 10.8.0.0 255.255.255.0',
    `local ${serverIp}`,
    'port 1194',
    'proto udp',
    'dev tun',
    'dh none',
    'remote-cert-tls client',
    'duplicate-cn',
    'keepalive 10 60',
    'data-ciphers AES-256-GCM',
    'auth SHA256',
    // Everything through the tunnel; IPv6, which this server does not carry, refused inside it.
    'push "redirect-gateway def1 ipv6"',
    'push "block-ipv6"',
    'block-ipv6',
    // The resolver the tunnel's users get is the outside host's, reached through the tunnel.
    `push "dhcp-option DNS ${OUTSIDE_IPV4}"`,
    'push "dhcp-option DOMAIN lab.tavix.test"',
    'verb 3',
    `<ca>\n${pki.ca.certPem}</ca>`,
    `<cert>\n${pki.server.certPem}</cert>`,
    `<key>\n${pki.server.keyPem}</key>`,
    '',
  ].join('\n');
}

let labCount = 0;

/** Makes the namespaces and starts the server; resolves once it serves. */
export async function startLab(options: {
  pki: LabPki;
  log?: (line: string) => void;
}): Promise<Lab> {
  const log = options.log ?? (() => {});
  labCount += 1;
  // The pid in the name lets a later lab tell a dead lab's namespaces from a live one's.
  const base = `${PREFIX}${process.pid}-${labCount}`;
  const serverNs = `${base}-srv`;
  const clientNs = `${base}-cli`;
  const subnet = randomInt(0, 64) * 4;
  const third = randomInt(1, 255);
  const serverIp = `10.213.${third}.${subnet + 1}`;
  const clientIp = `10.213.${third}.${subnet + 2}`;
  const dir = mkdtempSync(join(tmpdir(), 'tavix-lab-'));
  const children = new Set<ChildProcess>();
  const outside: OutsideHost = {
    ipv4: OUTSIDE_IPV4,
    ipv6: OUTSIDE_IPV6,
    tcpPort: OUTSIDE_TCP_PORT,
    events: [],
  };

  const stop = async () => {
    await Promise.all([emptyAndDelete(serverNs), emptyAndDelete(clientNs)]);
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };

  const spawnIn = (side: 'server' | 'client', command: string, args: string[]): ChildProcess => {
    const ns = side === 'server' ? serverNs : clientNs;
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  try {
    ip('netns', 'add', serverNs);
    ip('netns', 'add', clientNs);
    ip(
      'link',
      'add',
      'name',
      'veth0',
      'netns',
      serverNs,
      'type',
      'veth',
      'peer',
      'name',
      'veth0',
      'netns',
      clientNs,
    );
    for (const [ns, address, address6] of [
      [serverNs, serverIp, `${LINK_IPV6_PREFIX}1`],
      [clientNs, clientIp, `${LINK_IPV6_PREFIX}2`],
    ] as const) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/30`, 'dev', 'veth0');
      ip('-n', ns, 'addr', 'add', `${address6}/64`, 'dev', 'veth0', 'nodad');
      ip('-n', ns, 'link', 'set', 'veth0', 'up');
    }
    // The client side's network: its gateway is the server side, as a home router would be.
    ip('-n', clientNs, 'route', 'add', 'default', 'via', serverIp);
    ip('-n', clientNs, '-6', 'route', 'add', 'default', 'via', `${LINK_IPV6_PREFIX}1`);
    // The outside host's addresses live on the server side, beyond the link
    // (on its loopback device: the dummy driver is not everywhere).
    ip('-n', serverNs, 'addr', 'add', `${OUTSIDE_IPV4}/32`, 'dev', 'lo');
    ip('-n', serverNs, 'addr', 'add', `${OUTSIDE_IPV6}/128`, 'dev', 'lo', 'nodad');
    // The network's own resolver, which `ip netns exec` gives the client side's programs.
    mkdirSync(namespaceEtc(clientNs), { recursive: true, mode: 0o755 });
    writeFileSync(join(namespaceEtc(clientNs), 'resolv.conf'), `nameserver ${serverIp}\n`, {
      mode: 0o644,
    });
    const host = spawnIn('server', process.execPath, [
      OUTSIDE_SCRIPT,
      `--tcp-port=${OUTSIDE_TCP_PORT}`,
      `--answer=${OUTSIDE_IPV4}`,
      OUTSIDE_IPV4,
      OUTSIDE_IPV6,
      serverIp,
    ]);
    await new Promise<void>((resolve, reject) => {
      let buffered = '';
      const timer = setTimeout(() => reject(new Error('the outside host did not start')), 15_000);
      host.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const event = JSON.parse(line) as OutsideEvent | { kind: 'ready' };
          if (event.kind === 'ready') {
            clearTimeout(timer);
            resolve();
          } else outside.events.push(event);
        }
      });
      host.stderr?.resume();
      host.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the outside host stopped (${code})`));
      });
    });
    const configPath = join(dir, 'server.conf');
    writeFileSync(configPath, serverConfig(options.pki, serverIp), { mode: 0o600 });
    const server = spawnIn('server', 'openvpn', ['--config', configPath, '--cd', dir]);
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`openvpn server did not start:\n${output}`)),
        15_000,
      );
      const onData = (chunk: Buffer) => {
        // Once it serves, its output is only drained, so that the pipe never fills.
        if (output.length > 64 * 1024) return;
        output += chunk.toString('utf8');
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve();
        }
      };
      server.stdout?.on('data', onData);
      server.stderr?.on('data', onData);
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`openvpn server stopped (${code}):\n${output}`));
      });
    });
    server.removeAllListeners('exit');
    log(`Lab ${base}: server ${serverIp}:1194/udp in ${serverNs}, client side ${clientNs}`);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    serverNs,
    clientNs,
    serverIp,
    tunnelServerIp: '10.8.0.1',
    clientIp,
    outside,
    networkResolverIp: serverIp,
    spawnIn,
    run: (side, command, args) =>
      execFileSync(
        'ip',
        ['netns', 'exec', side === 'server' ? serverNs : clientNs, command, ...args],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      ),
    stop,
  };
}
