// Configuration scripts are refused, so the daemon does what a client's DNS
// script would: it reads the DNS servers and search domains the server pushes
// and puts them on the tun link through systemd-resolved, where it runs.

import { execFile } from 'node:child_process';
import { isIP } from 'node:net';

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
