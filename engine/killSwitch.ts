// The kill switch: from connect until the user disconnects, one nftables table
// of ours lets only the tunnel device, the server's endpoints and loopback
// through, so nothing leaves in plaintext while the tunnel is meant to be up,
// not even in the moment after openvpn dies. The rules are the kernel's, not
// ours: a crashed daemon leaves them in place (fail closed) and the next start
// lifts them.

import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export const TABLE = 'tavix';

export interface Endpoint {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

/** A remote as the configuration gives it, before names are resolved. */
export interface RemoteEntry {
  host: string;
  port: number;
  protocol: 'udp' | 'tcp';
  /** 4 or 6 when the protocol pins the family (udp4, tcp6-client, ...). */
  family: 4 | 6 | null;
}

const HOST = /^[A-Za-z0-9._:][A-Za-z0-9._:-]{0,252}$/;
const PROTOCOL = /^(udp|tcp)([46])?(-client)?$/;

function readProtocol(word: string): { protocol: 'udp' | 'tcp'; family: 4 | 6 | null } | null {
  const match = PROTOCOL.exec(word);
  if (match === null) return null;
  return {
    protocol: match[1] === 'tcp' ? 'tcp' : 'udp',
    family: match[2] === '4' ? 4 : match[2] === '6' ? 6 : null,
  };
}

function readPort(word: string): number | null {
  if (!/^\d{1,5}$/.test(word)) return null;
  const port = Number(word);
  return port > 0 && port < 65536 ? port : null;
}

/**
 * A line's words as openvpn reads them: white space separates, double and
 * single quotes group, a backslash escapes outside single quotes, `#` or `;`
 * at a word's start ends the line. Null when a quote is left open.
 */
export function lineWords(line: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i] ?? '';
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[i + 1];
      i += 1;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      word ??= '';
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else if ((c === '#' || c === ';') && word === null) {
      break;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote !== null) return null;
  if (word !== null) words.push(word);
  return words;
}

/**
 * The remotes of a configuration that passed the policy: `remote host [port
 * [proto]]` at the top level and inside `<connection>` blocks, with openvpn's
 * defaults from `port`/`rport` and `proto` (the top level's, or the block's
 * own). What does not read as a host, port or protocol is refused rather than
 * guessed at: a wrong guess would either leak or block the tunnel itself.
 */
export function configRemotes(config: string): RemoteEntry[] | string {
  interface Scope {
    port: number | null;
    protocol: { protocol: 'udp' | 'tcp'; family: 4 | 6 | null } | null;
    remotes: {
      host: string;
      port: number | null;
      protocol: RemoteEntry['protocol'] | null;
      family: 4 | 6 | null;
    }[];
  }
  const top: Scope = { port: null, protocol: null, remotes: [] };
  const blocks: Scope[] = [];
  let scope = top;
  let inline: string | null = null;
  for (const raw of config.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (inline !== null) {
      if (line.startsWith(`</${inline}>`)) inline = null;
      continue;
    }
    if (line === '<connection>') {
      scope = { port: null, protocol: null, remotes: [] };
      blocks.push(scope);
      continue;
    }
    if (line === '</connection>') {
      scope = top;
      continue;
    }
    const tag = /^<([A-Za-z0-9-]+)>$/.exec(line);
    if (tag !== null) {
      inline = tag[1] ?? null;
      continue;
    }
    const words = lineWords(line);
    const directive = (words?.[0] ?? line.split(/\s/)[0] ?? '').replace(/^--/, '');
    if (!['remote', 'port', 'rport', 'proto'].includes(directive)) continue;
    if (words === null) return `"${directive}" has an unclosed quote`;
    const args = words.slice(1);
    if (directive === 'port' || directive === 'rport') {
      const port = readPort(args[0] ?? '');
      if (port === null) return `"${directive}" has an invalid port`;
      scope.port = port;
    } else if (directive === 'proto') {
      const protocol = readProtocol(args[0] ?? '');
      if (protocol === null) return '"proto" has an unknown protocol';
      scope.protocol = protocol;
    } else {
      const [host = '', portWord, protoWord] = args;
      if (!HOST.test(host)) return '"remote" needs a host name or address';
      const port = portWord === undefined ? null : readPort(portWord);
      if (portWord !== undefined && port === null) return '"remote" has an invalid port';
      const protocol = protoWord === undefined ? null : readProtocol(protoWord);
      if (protoWord !== undefined && protocol === null) return '"remote" has an unknown protocol';
      scope.remotes.push({
        host,
        port,
        protocol: protocol?.protocol ?? null,
        family: protocol?.family ?? null,
      });
    }
  }
  const entries: RemoteEntry[] = [];
  for (const block of [top, ...blocks]) {
    for (const remote of block.remotes) {
      const protocol =
        remote.protocol ?? block.protocol?.protocol ?? top.protocol?.protocol ?? 'udp';
      const family =
        remote.protocol !== null
          ? remote.family
          : (block.protocol?.family ?? top.protocol?.family ?? null);
      entries.push({
        host: remote.host,
        port: remote.port ?? block.port ?? top.port ?? 1194,
        protocol,
        family,
      });
    }
  }
  return entries;
}

export type Resolver = (host: string, family: 4 | 6 | null) => Promise<string[]>;

export const resolveHost: Resolver = async (host, family) => {
  const answers = await lookup(host, { all: true, family: family ?? 0 });
  return answers.map((answer) => answer.address);
};

/**
 * The endpoints the rules let through. Names are resolved here, by the
 * daemon, before the rules go in: once they are in, a lookup through the
 * local network would itself be blocked.
 */
export async function resolveEndpoints(
  remotes: RemoteEntry[],
  resolve: Resolver = resolveHost,
): Promise<Endpoint[]> {
  const endpoints: Endpoint[] = [];
  const add = (endpoint: Endpoint) => {
    if (
      !endpoints.some(
        (e) =>
          e.address === endpoint.address &&
          e.port === endpoint.port &&
          e.protocol === endpoint.protocol,
      )
    )
      endpoints.push(endpoint);
  };
  for (const remote of remotes) {
    const literal = isIP(remote.host);
    const addresses = literal !== 0 ? [remote.host] : await resolve(remote.host, remote.family);
    for (const address of addresses) {
      // Only addresses go into the ruleset text, never what a name server answered verbatim.
      const kind = isIP(address);
      if (kind === 0) throw new Error(`"${remote.host}" resolved to something that is no address`);
      if (remote.family !== null && kind !== remote.family) continue;
      add({ address, port: remote.port, protocol: remote.protocol });
    }
  }
  return endpoints;
}

/**
 * Writes each `remote` with a name as one `remote` per address the daemon
 * resolved, so that openvpn connects to exactly the addresses the rules let
 * through (its own lookup would be blocked, or could answer differently).
 */
export function pinRemotes(config: string, resolved: Map<string, string[]>): string {
  let inline: string | null = null;
  return config
    .split(/\r?\n|\r/)
    .flatMap((raw) => {
      const line = raw.trim();
      if (inline !== null) {
        if (line.startsWith(`</${inline}>`)) inline = null;
        return [raw];
      }
      const tag = /^<([A-Za-z0-9-]+)>$/.exec(line);
      if (tag !== null && tag[1] !== 'connection') {
        inline = tag[1] ?? null;
        return [raw];
      }
      const words = lineWords(line) ?? [];
      const addresses = resolved.get(words[1] ?? '');
      if (words[0]?.replace(/^--/, '') !== 'remote' || addresses === undefined) return [raw];
      // The port and protocol were checked as such: plain words, written plainly.
      return addresses.map((address) => ['remote', address, ...words.slice(2, 4)].join(' '));
    })
    .join('\n');
}

/** A tun device name of ours: the only interface name that goes into the rules. */
const DEVICE = /^[A-Za-z0-9_-]{1,15}$/;

/**
 * The whole ruleset as one text for `nft -f -`: the table is made (so that the
 * delete finds it), deleted and written again in one transaction, so there is
 * never a moment without rules, nor two sets of them. `device` null: nothing
 * at all goes out but loopback (the tunnel failed and the user has not
 * disconnected).
 */
export function killSwitchRuleset(device: string | null, endpoints: Endpoint[]): string {
  if (device !== null && !DEVICE.test(device)) throw new Error(`invalid device name "${device}"`);
  const out: string[] = [];
  const into: string[] = [];
  for (const endpoint of endpoints) {
    const family = isIP(endpoint.address);
    if (family === 0) throw new Error(`invalid endpoint address "${endpoint.address}"`);
    if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535)
      throw new Error(`invalid endpoint port ${endpoint.port}`);
    const ip = family === 4 ? 'ip' : 'ip6';
    out.push(`${ip} daddr ${endpoint.address} ${endpoint.protocol} dport ${endpoint.port} accept`);
    into.push(`${ip} saddr ${endpoint.address} ${endpoint.protocol} sport ${endpoint.port} accept`);
  }
  const tunOut = device === null ? [] : [`oifname "${device}" accept`];
  const tunIn = device === null ? [] : [`iifname "${device}" accept`];
  const chain = (name: string, hook: string, rules: string[]) => [
    `  chain ${name} {`,
    `    type filter hook ${hook} priority filter; policy drop;`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
  ];
  // Link upkeep that carries no one's traffic: finding the neighbour (the
  // server's own address among them) and keeping the local address's lease.
  const linkOut = [
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
    'udp sport 68 udp dport 67 accept',
    'ip6 daddr ff02::1:2 udp sport 546 udp dport 547 accept',
  ];
  const linkIn = [
    'icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
    'udp sport 67 udp dport 68 accept',
    'ip6 saddr fe80::/10 udp sport 547 udp dport 546 accept',
  ];
  return [
    `table inet ${TABLE}`,
    `delete table inet ${TABLE}`,
    `table inet ${TABLE} {`,
    ...chain('output', 'output', ['oifname "lo" accept', ...tunOut, ...out, ...linkOut]),
    ...chain('input', 'input', ['iifname "lo" accept', ...tunIn, ...into, ...linkIn]),
    // Nothing is routed past the tunnel on this machine's behalf either.
    ...chain('forward', 'forward', [...tunOut, ...tunIn]),
    '}',
    '',
  ].join('\n');
}

/** Lifts the table if it is there, in one transaction that cannot fail for its absence. */
export const LIFT_RULESET = `table inet ${TABLE}\ndelete table inet ${TABLE}\n`;

export type NftRunner = (ruleset: string | null, args?: string[]) => Promise<string>;

/** `nft -f -` (or `nft <args>`), in the tunnel's namespace when there is one; no shell. */
export function nftRunner(netns: string | null): NftRunner {
  return (ruleset, args = ['-f', '-']) =>
    new Promise((resolve, reject) => {
      const [file, argv] =
        netns === null ? ['nft', args] : ['ip', ['netns', 'exec', netns, 'nft', ...args]];
      const child = execFile(file, argv, { timeout: 5000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`nft: ${stderr.trim() || error.message}`));
        else resolve(stdout);
      });
      child.stdin?.end(ruleset ?? '');
    });
}

export class KillSwitch {
  private engaged = false;

  constructor(
    private readonly nft: NftRunner,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get isEngaged(): boolean {
    return this.engaged;
  }

  /** Puts the rules in (or replaces them, atomically) for this device and these endpoints. */
  async engage(device: string | null, endpoints: Endpoint[]): Promise<void> {
    await this.nft(killSwitchRuleset(device, endpoints));
    this.engaged = true;
    const through = endpoints.map((e) => `${e.address} ${e.protocol}/${e.port}`).join(', ');
    this.log(
      device === null
        ? 'Kill switch: nothing leaves but loopback until you disconnect'
        : `Kill switch: only ${device}, ${through || 'no endpoint'} and loopback until you disconnect`,
    );
  }

  /** Keeps everything blocked, the tunnel gone: after a failure the user has not acknowledged. */
  async block(): Promise<void> {
    if (this.engaged) await this.engage(null, []);
  }

  async lift(): Promise<void> {
    if (!this.engaged) return;
    await this.nft(LIFT_RULESET);
    this.engaged = false;
    this.log('Kill switch lifted');
  }

  /** At start-up: rules a crashed daemon left behind (it failed closed) are lifted. */
  async liftLeftover(): Promise<boolean> {
    let present: boolean;
    try {
      await this.nft(null, ['list', 'table', 'inet', TABLE]);
      present = true;
    } catch {
      present = false;
    }
    if (present) {
      await this.nft(LIFT_RULESET);
      this.log('Lifted the kill switch a previous run left in place');
    }
    this.engaged = false;
    return present;
  }
}
