// Which user owns the other end of a loopback TCP connection. Linux lists every
// socket of this network namespace in /proc/net/tcp{,6} with its owner; the
// peer's entry is the one whose local port is our remote port and whose remote
// port is our local port.

import { readFileSync } from 'node:fs';

function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
}

/** The uid owning the peer socket, or null when it cannot be told (not on this machine, no /proc). */
export function loopbackPeerUid(
  remotePort: number,
  localPort: number,
  tables = ['/proc/net/tcp', '/proc/net/tcp6'],
): number | null {
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local, remote, , , , , uid] = fields;
      if (local === undefined || remote === undefined || uid === undefined) continue;
      if (portOf(local) === remotePort && portOf(remote) === localPort) return Number(uid);
    }
  }
  return null;
}
