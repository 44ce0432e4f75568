import { describe, expect, it } from 'vitest';
import { canonicalAddress, decodeTableAddress, peerUidInTable, socketPeerUid } from './peer';
import { existsSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (n: number, local: string, remote: string, state: string, uid: number) =>
  `${String(n).padStart(4)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${100 + n} 1 0 20 4 30 10 -1`;

// A connection from 127.0.0.1:40000 (uid 1000) to the daemon on 127.0.0.1:8790 (uid 0), as a
// little-endian Linux prints it, beside decoys that share its ports between other addresses:
// 127.0.0.2 and 127.0.0.3 (uid 1001), and another user's connection after it closed (TIME_WAIT,
// whose uid reads 0).
const TCP_LE = [
  HEADER,
  row(0, '0100007F:2256', '00000000:0000', '0A', 0),
  row(1, '0200007F:9C40', '0300007F:2256', '01', 1001),
  row(2, '0300007F:2256', '0200007F:9C40', '01', 0),
  row(3, '0100007F:9C41', '0100007F:2256', '06', 0),
  row(4, '0100007F:9C40', '0100007F:2256', '01', 1000),
  row(5, '0100007F:2256', '0100007F:9C40', '01', 0),
  '',
].join('\n');

// The same in /proc/net/tcp6: ::1 (uid 1002), the IPv4-mapped ::ffff:127.0.0.1 (uid 1000), and a
// decoy on ::ffff:127.0.0.2 with the same ports (uid 1003).
const TCP6_LE = [
  HEADER,
  row(
    0,
    '00000000000000000000000001000000:9C40',
    '00000000000000000000000001000000:2256',
    '01',
    1002,
  ),
  row(
    1,
    '0000000000000000FFFF00000200007F:9C40',
    '0000000000000000FFFF00000100007F:2256',
    '01',
    1003,
  ),
  row(
    2,
    '0000000000000000FFFF00000100007F:9C40',
    '0000000000000000FFFF00000100007F:2256',
    '01',
    1000,
  ),
  '',
].join('\n');

// A big-endian machine prints each 32-bit word in network order.
const TCP_BE = [
  HEADER,
  row(0, '7F000002:9C40', '7F000001:2256', '01', 1001),
  row(1, '7F000001:9C40', '7F000001:2256', '01', 1000),
  '',
].join('\n');

const end = (address: string, port: number) => ({ address, port });

describe('peerUidInTable', () => {
  it.each([
    [
      'the IPv4 peer, not the decoys sharing its ports',
      TCP_LE,
      true,
      '127.0.0.1',
      '127.0.0.1',
      1000,
    ],
    ['the decoy’s own connection', TCP_LE, true, '127.0.0.2', '127.0.0.3', 1001],
    [
      'no entry for these addresses (ports alone would match)',
      TCP_LE,
      true,
      '127.0.0.5',
      '127.0.0.1',
      null,
    ],
    [
      'the peer as Node names a mapped address',
      TCP_LE,
      true,
      '::ffff:127.0.0.1',
      '::ffff:127.0.0.1',
      1000,
    ],
    ['the IPv6 loopback peer', TCP6_LE, true, '::1', '::1', 1002],
    [
      'the IPv4-mapped peer in the IPv6 table',
      TCP6_LE,
      true,
      '::ffff:127.0.0.1',
      '127.0.0.1',
      1000,
    ],
    [
      'a mapped address that only the decoy has',
      TCP6_LE,
      true,
      '::ffff:127.0.0.9',
      '127.0.0.1',
      null,
    ],
    ['the peer on a big-endian machine', TCP_BE, false, '127.0.0.1', '127.0.0.1', 1000],
  ])('%s', (_name, table, littleEndian, peer, self, uid) => {
    expect(peerUidInTable(table, end(peer, 40000), end(self, 8790), littleEndian)).toBe(uid);
  });

  it('reads the byte order a machine prints: the little-endian table on a big-endian reading finds nothing', () => {
    expect(peerUidInTable(TCP_LE, end('127.0.0.1', 40000), end('127.0.0.1', 8790), false)).toBe(
      null,
    );
  });

  it('skips a closed connection’s entry that has the ends asked for', () => {
    // Only the TIME_WAIT entry (uid 0) has 127.0.0.1:40001 → :8790.
    expect(peerUidInTable(TCP_LE, end('127.0.0.1', 40001), end('127.0.0.1', 8790), true)).toBe(
      null,
    );
  });
});

describe('addresses', () => {
  it.each([
    ['0100007F', true, '00000000000000000000ffff7f000001'],
    ['7F000001', false, '00000000000000000000ffff7f000001'],
    ['00000000000000000000000001000000', true, '00000000000000000000000000000001'],
    ['0000000000000000FFFF00000100007F', true, '00000000000000000000ffff7f000001'],
    ['B80D0120000000000000000001000000', true, '20010db8000000000000000000000001'],
    ['0100007', true, null],
    ['0100007G', true, null],
    ['0100007F0100007F', true, null],
  ])('the table field %s (little-endian: %s) is %j', (hex, littleEndian, expected) => {
    expect(decodeTableAddress(hex, littleEndian)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::1', '00000000000000000000000000000001'],
    ['2001:db8::1', '20010db8000000000000000000000001'],
    ['fe80::1%lo', 'fe800000000000000000000000000001'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['::', '00000000000000000000000000000000'],
    ['256.0.0.1', null],
    ['1::2::3', null],
    ['1:2:3', null],
    ['localhost', null],
  ])('Node’s %s is %j', (text, expected) => {
    expect(canonicalAddress(text)).toBe(expected);
  });
});

describe('socketPeerUid on this machine', () => {
  const hasProc = existsSync('/proc/net/tcp');

  it.skipIf(!hasProc)(
    'finds this process’s own user at the other end of a real loopback connection',
    async () => {
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
        const client = connect((server.address() as { port: number }).port, '127.0.0.1');
        const socket = await accepted;
        try {
          expect(socketPeerUid(socket)).toBe(process.getuid!());
          // The same ports with the addresses swapped for others are nobody's.
          const { remotePort, localAddress, localPort } = socket;
          expect(
            socketPeerUid({ remoteAddress: '127.0.0.2', remotePort, localAddress, localPort }),
          ).toBeNull();
        } finally {
          client.destroy();
          socket.destroy();
        }
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
