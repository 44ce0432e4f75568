// Who openvpn becomes once its tun device and management socket are open.
// openvpn needs root only to start; after that a fault in it, or in what a
// server sends, should reach no more than an account that owns nothing.

import { readFileSync } from 'node:fs';

export interface Identity {
  user: string;
  group: string;
}

/** Debian's names for the account and group that own nothing. */
const WANTED: Identity = { user: 'nobody', group: 'nogroup' };

/** The names in the first field of a passwd- or group-style file. */
function names(path: string): Set<string> {
  try {
    return new Set(
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line) => line.split(':')[0] ?? '')
        .filter((name) => name !== ''),
    );
  } catch {
    return new Set();
  }
}

/**
 * The identity openvpn drops to, or null with the reason when this machine
 * lacks it (openvpn would refuse to start with a name it cannot find).
 */
export function findUnprivilegedIdentity(
  passwd = '/etc/passwd',
  group = '/etc/group',
): { identity: Identity; reason: null } | { identity: null; reason: string } {
  if (!names(passwd).has(WANTED.user))
    return { identity: null, reason: `there is no user "${WANTED.user}" in ${passwd}` };
  if (!names(group).has(WANTED.group))
    return { identity: null, reason: `there is no group "${WANTED.group}" in ${group}` };
  return { identity: WANTED, reason: null };
}

let found: ReturnType<typeof findUnprivilegedIdentity> | null = null;
let told = false;

/**
 * openvpn's options that drop root after start-up, with the persistence that
 * keeps a restart (ping-restart, a server gone and back) from needing root to
 * reopen the device or read the keys again. Without the account openvpn keeps
 * root; that is logged once.
 */
export function dropRootArgs(log: (line: string) => void): string[] {
  found ??= findUnprivilegedIdentity();
  if (found.identity === null) {
    if (!told) log(`openvpn keeps running as root: ${found.reason}`);
    told = true;
    return ['--persist-tun', '--persist-key'];
  }
  return [
    '--user',
    found.identity.user,
    '--group',
    found.identity.group,
    '--persist-tun',
    '--persist-key',
  ];
}
