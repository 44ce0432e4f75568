// Which user owns the other end of a loopback TCP connection: the established
// entry of /proc/net/tcp{,6} whose ends are the connection's two ends, addresses
// and ports. One implementation, shared with the token relay (plain Node).

export {
  canonicalAddress,
  decodeTableAddress,
  loopbackPeerUid,
  peerUidInTable,
  socketPeerUid,
  type Endpoint,
} from '../scripts/loopbackPeer.mjs';
