// Configuration scripts are refused, so the daemon does what a client's DNS
// script would: it reads the DNS servers and search domains the server pushes
// and puts them on the tun link through systemd-resolved, where it runs, or,
// for a tunnel in a network namespace, into the namespace's own resolver file.

import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const DOMAIN =
  /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/**
 * Reads the options of a push reply as it appears in OpenVPN's log
 * ("PUSH: Received control message: 'PUSH_REPLY,...'"). Null: not a push reply.
 * Addresses and names that do not parse are left out, never passed on.
 */
export function parsePushReply(message: string): PushedDns | null {
  const match = /PUSH_REPLY,(.*?)'?\s*$/.exec(message);
  if (match === null) return null;
  const dns: PushedDns = { servers: [], domains: [] };
  for (const option of (match[1] ?? '').split(',')) {
    const [directive, kind, value, ...rest] = option.trim().split(/\s+/);
    if (directive !== 'dhcp-option' || value === undefined || rest.length > 0) continue;
    const upper = (kind ?? '').toUpperCase();
    if ((upper === 'DNS' || upper === 'DNS6') && isIP(value) !== 0) {
      if (!dns.servers.includes(value)) dns.servers.push(value);
    } else if ((upper === 'DOMAIN' || upper === 'DOMAIN-SEARCH') && DOMAIN.test(value)) {
      const domain = value.replace(/\.$/, '').toLowerCase();
      if (!dns.domains.includes(domain)) dns.domains.push(domain);
    }
  }
  return dns;
}

export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });

export interface DnsApplier {
  apply(link: string, dns: PushedDns): Promise<void>;
  revert(link: string): Promise<void>;
}

/**
 * systemd-resolved through `resolvectl`. `available` says whether resolved
 * runs here; when it does not, or the tunnel lives in another network
 * namespace (resolved would not see its link), DNS stays as it was and the
 * daemon logs that.
 */
export class ResolvectlDns implements DnsApplier {
  constructor(
    private readonly run: CommandRunner = runCommand,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async apply(link: string, dns: PushedDns): Promise<void> {
    if (dns.servers.length > 0) await this.run('resolvectl', ['dns', link, ...dns.servers]);
    if (dns.domains.length > 0) await this.run('resolvectl', ['domain', link, ...dns.domains]);
    this.log(
      `DNS on ${link}: ${dns.servers.join(' ') || '-'} (domains: ${dns.domains.join(' ') || '-'})`,
    );
  }

  async revert(link: string): Promise<void> {
    await this.run('resolvectl', ['revert', link]);
  }
}

/** True when systemd-resolved answers on this machine. */
export async function resolvedRuns(run: CommandRunner = runCommand): Promise<boolean> {
  try {
    await run('resolvectl', ['status', '--no-pager']);
    return true;
  } catch {
    return false;
  }
}

/** What a namespace's resolver file was before the tunnel wrote it: enough to put it back. */
interface SavedResolver {
  path: string;
  /** The file's content, or null when there was none. */
  content: string | null;
  /** The folder `/etc/netns/<ns>` was made for the tunnel and goes with it. */
  madeFolder: boolean;
}

const SAVED_NAME = 'resolver-saved.json';

function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.tavix-${process.pid}`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, path);
}

/** The resolver file a namespace's commands read: `ip netns exec` mounts it over /etc/resolv.conf. */
export function namespaceResolverPath(netns: string, etc = '/etc'): string {
  return join(etc, 'netns', netns, 'resolv.conf');
}

/**
 * Pushed DNS for a tunnel in a network namespace, where systemd-resolved
 * cannot see the link: the namespace's resolver file. Its earlier content (or
 * its absence) is kept in the daemon's run folder before the file is written,
 * so a daemon that crashed puts it back at its next start.
 */
export class NamespaceResolverDns implements DnsApplier {
  private readonly path: string;
  private readonly savedPath: string;

  constructor(
    netns: string,
    runDir: string,
    private readonly log: (line: string) => void = () => {},
    etc = '/etc',
  ) {
    this.path = namespaceResolverPath(netns, etc);
    this.savedPath = join(runDir, SAVED_NAME);
  }

  apply(link: string, dns: PushedDns): Promise<void> {
    if (dns.servers.length === 0) {
      this.log(`DNS on ${link}: no servers pushed, the resolver file stays as it was`);
      return Promise.resolve();
    }
    // An earlier record is the original: a tunnel whose revert did not happen never overwrites it.
    if (!existsSync(this.savedPath)) {
      const folder = dirname(this.path);
      const madeFolder = !existsSync(folder);
      const saved: SavedResolver = {
        path: this.path,
        content: existsSync(this.path) ? readFileSync(this.path, 'utf8') : null,
        madeFolder,
      };
      writeAtomically(this.savedPath, JSON.stringify(saved), 0o600);
      mkdirSync(folder, { recursive: true, mode: 0o755 });
    }
    writeAtomically(this.path, resolverFileText(dns), 0o644);
    this.log(
      `DNS in ${this.path}: ${dns.servers.join(' ')} (domains: ${dns.domains.join(' ') || '-'})`,
    );
    return Promise.resolve();
  }

  revert(): Promise<void> {
    if (restoreSavedResolver(this.savedPath)) this.log(`DNS in ${this.path} put back`);
    return Promise.resolve();
  }
}

/** The resolver file for pushed DNS: servers in their order, the domains as the search list. */
export function resolverFileText(dns: PushedDns): string {
  const lines = [
    '# Written by the Tavix engine while its tunnel is up; put back when it goes down.',
  ];
  // The resolver library reads three servers at most.
  for (const server of dns.servers.slice(0, 3)) lines.push(`nameserver ${server}`);
  if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(' ')}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Puts a namespace's resolver file back as the record in `savedPath` says, and
 * removes the record. False when there was no record. Also what the next start
 * of a daemon that crashed does.
 */
export function restoreSavedResolver(savedPath: string): boolean {
  let saved: SavedResolver;
  try {
    saved = JSON.parse(readFileSync(savedPath, 'utf8')) as SavedResolver;
  } catch {
    return false;
  }
  // Only ever a namespace's resolver file, whatever the record says.
  if (
    typeof saved.path !== 'string' ||
    !/^\/.*\/netns\/[A-Za-z0-9_.-]{1,64}\/resolv\.conf$/.test(saved.path)
  ) {
    rmSync(savedPath, { force: true });
    return false;
  }
  if (typeof saved.content === 'string') {
    writeAtomically(saved.path, saved.content, 0o644);
  } else {
    rmSync(saved.path, { force: true });
    if (saved.madeFolder) {
      try {
        rmdirSync(dirname(saved.path));
      } catch {
        // something else was put there meanwhile: it stays
      }
    }
  }
  rmSync(savedPath, { force: true });
  return true;
}

/** The record of a resolver file a daemon changed, in its run folder. */
export function savedResolverPath(runDir: string): string {
  return join(runDir, SAVED_NAME);
}
