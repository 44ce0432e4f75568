/**
 * Types the lookup of a loopback peer's uid: a socket's four optional fields become two endpoints,
 * whose addresses are compared in one 32-digit hex form, and null means no owner was found.
 */
export interface Endpoint {
  address: string;
  port: number;
}

export function decodeTableAddress(hex: string, littleEndian?: boolean): string | null;
export function canonicalAddress(text: string): string | null;
export function peerUidInTable(
  text: string,
  peer: Endpoint,
  self: Endpoint,
  littleEndian?: boolean,
): number | null;
export function loopbackPeerUid(peer: Endpoint, self: Endpoint, tables?: string[]): number | null;
export function socketPeerUid(socket: {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}): number | null;
