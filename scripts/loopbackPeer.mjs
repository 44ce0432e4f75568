// Which user owns the other end of a loopback TCP connection. Linux lists every
// socket of this network namespace in /proc/net/tcp{,6} with its owner; the
// peer's entry is the established one whose local end (address and port) is our
// remote end and whose remote end is our local end. Matching the ports alone
// could take another connection's entry that shares them between other
// addresses (127.0.0.2, ::1, an IPv4-mapped form), and with it another owner.

import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

const ESTABLISHED = '01';
const V4_MAPPED = '00000000000000000000ffff';

/**
 * An address as the kernel prints it in its tables (8 hex digits for IPv4, 32
 * for IPv6, each 32-bit word in the machine's byte order) as 32 lowercase hex
 * digits of the 16 network-order bytes, IPv4 in its mapped IPv6 form; null when
 * it is not one.
 * @param {string} hex
 * @param {boolean} littleEndian
 * @returns {string | null}
 */
export function decodeTableAddress(hex, littleEndian = endianness() === 'LE') {
  if (!/^(?:[0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32))
    return null;
  let bytes = '';
  for (let at = 0; at < hex.length; at += 8) {
    const word = hex.slice(at, at + 8).toLowerCase();
    const pairs = [word.slice(0, 2), word.slice(2, 4), word.slice(4, 6), word.slice(6, 8)];
    bytes += (littleEndian ? pairs.reverse() : pairs).join('');
  }
  return hex.length === 8 ? V4_MAPPED + bytes : bytes;
}

/**
 * An address as Node gives it (`127.0.0.1`, `::1`, `::ffff:127.0.0.1`,
 * `fe80::1%lo`) in the same 32-hex-digit form; null when it does not parse.
 * @param {string} text
 * @returns {string | null}
 */
export function canonicalAddress(text) {
  const v4 = (value) => {
    const parts = value.split('.');
    if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255))
      return null;
    return parts.map((p) => Number(p).toString(16).padStart(2, '0')).join('');
  };
  const plain = v4(text);
  if (plain !== null) return V4_MAPPED + plain;
  let rest = text.replace(/%.*$/, '').toLowerCase();
  let tail = '';
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted !== null) {
    const bytes = v4(dotted[1]);
    if (bytes === null) return null;
    tail = bytes;
    // Drop the dotted part, keeping a "::" that ends just before it.
    rest = `${rest.slice(0, dotted.index)}:`;
    if (!rest.endsWith('::')) rest = rest.slice(0, -1);
  }
  const wanted = 8 - tail.length / 4;
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (half) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const back = halves.length === 2 ? groups(halves[1]) : [];
  const missing = wanted - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...back];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => g.padStart(4, '0')).join('') + tail;
}

/**
 * @typedef {{ address: string, port: number }} Endpoint
 */

/**
 * The uid in one table's text owning the socket whose local end is `peer` and
 * whose remote end is `self`; null when no established entry matches.
 * @param {string} text
 * @param {Endpoint} peer
 * @param {Endpoint} self
 * @param {boolean} [littleEndian]
 * @returns {number | null}
 */
export function peerUidInTable(text, peer, self, littleEndian = endianness() === 'LE') {
  const peerAddress = canonicalAddress(peer.address);
  const selfAddress = canonicalAddress(self.address);
  if (peerAddress === null || selfAddress === null) return null;
  const end = (field) => {
    const colon = field.lastIndexOf(':');
    if (colon < 0) return null;
    const address = decodeTableAddress(field.slice(0, colon), littleEndian);
    const port = parseInt(field.slice(colon + 1), 16);
    return address === null || !Number.isInteger(port) ? null : { address, port };
  };
  for (const line of text.split('\n').slice(1)) {
    const [, localField, remoteField, state, , , , uid] = line.trim().split(/\s+/);
    if (uid === undefined || state !== ESTABLISHED || !/^\d+$/.test(uid)) continue;
    const local = end(localField);
    const remote = end(remoteField);
    if (local === null || remote === null) continue;
    if (
      local.address === peerAddress &&
      local.port === peer.port &&
      remote.address === selfAddress &&
      remote.port === self.port
    )
      return Number(uid);
  }
  return null;
}

/**
 * The uid owning the other end of a loopback connection, or null when it cannot
 * be told (not on this machine, no /proc).
 * @param {Endpoint} peer the connection's remote end, as the server sees it
 * @param {Endpoint} self the connection's local end
 * @param {string[]} [tables]
 * @returns {number | null}
 */
export function loopbackPeerUid(peer, self, tables = ['/proc/net/tcp', '/proc/net/tcp6']) {
  for (const table of tables) {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    const uid = peerUidInTable(text, peer, self);
    if (uid !== null) return uid;
  }
  return null;
}

/**
 * The owner of the program at the other end of a server-side socket; null when
 * the socket lacks its addresses or the tables do not list it.
 * @param {{ remoteAddress?: string, remotePort?: number, localAddress?: string, localPort?: number }} socket
 * @returns {number | null}
 */
export function socketPeerUid(socket) {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (
    remoteAddress === undefined ||
    remotePort === undefined ||
    localAddress === undefined ||
    localPort === undefined
  )
    return null;
  return loopbackPeerUid(
    { address: remoteAddress, port: remotePort },
    { address: localAddress, port: localPort },
  );
}
