/*
 * Checks the text parsing the engine rests on: management lines and the stages their states map
 * to, splitting a stream into lines, quoting arguments, the DNS settings in a push reply, and
 * finding the user behind a loopback connection. Nearly all of it is tables of input and expected
 * result, run without an openvpn process. Only the loopback lookup touches the disk, with a socket
 * table written to a temporary directory and removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePushReply } from './dns';
import {
  LineSplitter,
  parseManagementLine,
  quoteManagementArgument,
  STAGE_OF_STATE,
  type ManagementLine,
} from './management';
import { loopbackPeerUid } from './peer';

describe('parseManagementLine', () => {
  // Each row pairs a raw line with the whole object expected from it. A known prefix with a
  // malformed body, such as a negative byte count or a third counter, must come back as `other`
  // with the line intact, so a caller can still log it and no half-read values get through.
  const cases: [string, ManagementLine][] = [
    [
      '>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.2,10.99.0.1,1194,,',
      {
        kind: 'state',
        time: 1700000000,
        state: 'CONNECTED',
        detail: 'SUCCESS',
        localIp: '10.8.0.2',
        remoteIp: '10.99.0.1',
      },
    ],
    [
      '>STATE:1700000001,WAIT,,,,,,',
      { kind: 'state', time: 1700000001, state: 'WAIT', detail: '', localIp: '', remoteIp: '' },
    ],
    [
      '>STATE:1700000002,RECONNECTING,ping-restart,,,,,\r',
      {
        kind: 'state',
        time: 1700000002,
        state: 'RECONNECTING',
        detail: 'ping-restart',
        localIp: '',
        remoteIp: '',
      },
    ],
    // A line of the `state on all` history carries no prefix.
    [
      '1700000003,CONNECTING,,,,,,',
      {
        kind: 'state',
        time: 1700000003,
        state: 'CONNECTING',
        detail: '',
        localIp: '',
        remoteIp: '',
      },
    ],
    ['>STATE:1700000004,DANCING,,,', { kind: 'other', line: '>STATE:1700000004,DANCING,,,' }],
    ['>STATE:soon,CONNECTED,,,', { kind: 'other', line: '>STATE:soon,CONNECTED,,,' }],
    ['>BYTECOUNT:12345,678', { kind: 'bytecount', bytesIn: 12345, bytesOut: 678 }],
    ['>BYTECOUNT:0,0', { kind: 'bytecount', bytesIn: 0, bytesOut: 0 }],
    ['>BYTECOUNT:-5,6', { kind: 'other', line: '>BYTECOUNT:-5,6' }],
    ['>BYTECOUNT:5', { kind: 'other', line: '>BYTECOUNT:5' }],
    ['>BYTECOUNT:1,2,3', { kind: 'other', line: '>BYTECOUNT:1,2,3' }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password', need: true, realm: 'Auth', text: "Need 'Auth' username/password" },
    ],
    [
      ">PASSWORD:Need 'Private Key' password",
      { kind: 'password', need: true, realm: 'Private Key', text: "Need 'Private Key' password" },
    ],
    [
      ">PASSWORD:Verification Failed: 'Auth'",
      { kind: 'password', need: false, realm: 'Auth', text: "Verification Failed: 'Auth'" },
    ],
    ['>PASSWORD:whatever', { kind: 'other', line: '>PASSWORD:whatever' }],
    [
      '>LOG:1700000005,I,Initialization Sequence Completed',
      { kind: 'log', time: 1700000005, flags: 'I', message: 'Initialization Sequence Completed' },
    ],
    // A message may itself hold commas.
    [
      ">LOG:1700000006,,PUSH: Received control message: 'PUSH_REPLY,ping 10,ifconfig 10.8.0.2 255.255.255.0'",
      {
        kind: 'log',
        time: 1700000006,
        flags: '',
        message:
          "PUSH: Received control message: 'PUSH_REPLY,ping 10,ifconfig 10.8.0.2 255.255.255.0'",
      },
    ],
    ['>LOG:garbage', { kind: 'other', line: '>LOG:garbage' }],
    [
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory',
      { kind: 'fatal', message: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory' },
    ],
    [
      '>HOLD:Waiting for hold release:0',
      { kind: 'hold', message: 'Waiting for hold release:0', seconds: 0 },
    ],
    [
      '>HOLD:Waiting for hold release:16',
      { kind: 'hold', message: 'Waiting for hold release:16', seconds: 16 },
    ],
    // An openvpn older than 2.4 names no wait.
    [
      '>HOLD:Waiting for hold release',
      { kind: 'hold', message: 'Waiting for hold release', seconds: null },
    ],
    [
      '>HOLD:Waiting for hold release:soon',
      { kind: 'hold', message: 'Waiting for hold release:soon', seconds: null },
    ],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      {
        kind: 'info',
        message: "OpenVPN Management Interface Version 5 -- type 'help' for more info",
      },
    ],
    [
      'SUCCESS: real-time state notification set to ON',
      { kind: 'success', message: 'real-time state notification set to ON' },
    ],
    [
      "ERROR: unknown command, enter 'help' for more options",
      { kind: 'error', message: "unknown command, enter 'help' for more options" },
    ],
    ['END', { kind: 'end' }],
    [
      ">NEED-OK:Need 'token-insertion-request'",
      { kind: 'other', line: ">NEED-OK:Need 'token-insertion-request'" },
    ],
    ['', { kind: 'other', line: '' }],
  ];

  it.each(cases)('reads %j', (line, expected) => {
    // Compares whole objects, so a field too many fails a row as much as a wrong value does. The
    // row ending in a carriage return passes only because the parser strips it before matching.
    expect(parseManagementLine(line)).toEqual(expected);
  });
});

describe('STAGE_OF_STATE', () => {
  // Every state openvpn reports, in the order a client meets them, and the stage the app shows.
  const rows = [
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    // Routes go in after the address: still "Assigning ip", never back to "Connecting".
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'connecting'],
    ['EXITING', 'disconnecting'],
  ] as const;

  it.each(rows)('maps %s to %s', (state, stage) => {
    expect(STAGE_OF_STATE[state]).toBe(stage);
  });

  it('has a row above for each state it maps, and no other', () => {
    // Both lists are sorted because only membership matters here. A state added to the map without
    // a row above fails this test, which keeps the table complete.
    expect(Object.keys(STAGE_OF_STATE).sort()).toEqual(rows.map(([state]) => state).sort());
  });

  it.each(rows)('maps a %s line from the interface to %s', (state, stage) => {
    // Goes through the parser as well as the map, so a state the map holds but the parser rejects
    // would show up. The detail field is left empty and nothing follows the remote address; the
    // parser accepts both.
    const line = parseManagementLine(`>STATE:1700000000,${state},,10.8.0.2,198.51.100.1`);
    expect(line.kind).toBe('state');
    // The kind is tested again inside the expression because TypeScript needs it to narrow the
    // union before `state` can be read. For another kind the value would be `false`, which matches
    // no stage.
    expect(line.kind === 'state' && STAGE_OF_STATE[line.state]).toBe(stage);
  });
});

describe('LineSplitter', () => {
  it('keeps a partial line until its end arrives, across chunks and CRLF', () => {
    const splitter = new LineSplitter();
    // No line break has arrived yet, so nothing is returned and the text waits inside the
    // splitter.
    expect(splitter.push('>BYTECOUNT:1,')).toEqual([]);
    // The waiting `>BYTECOUNT:1,` is joined with `2`, and the carriage return is removed.
    // `>HOLD:Wait` has no end yet and becomes the new remainder.
    expect(splitter.push('2\r\n>HOLD:Wait')).toEqual(['>BYTECOUNT:1,2']);
    // An empty line in the middle is returned as an empty string rather than skipped, while the
    // final line break leaves nothing waiting.
    expect(splitter.push('ing\n\nEND\n')).toEqual(['>HOLD:Waiting', '', 'END']);
  });
});

describe('quoteManagementArgument', () => {
  // The second row holds both special characters. Backslashes have to be doubled before quotes are
  // escaped; in the other order the backslash put before a quote would itself be doubled, and the
  // quote would end the argument early.
  it.each([
    ['alice', '"alice"'],
    ['pa ss"word\\', '"pa ss\\"word\\\\"'],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteManagementArgument(value)).toBe(quoted);
  });

  it.each(['a\nb', 'a\rb', 'a\0b'])(
    'refuses %j: a line break would start a new command',
    (value) => {
      // The call is wrapped in a function so that `expect` can catch the error. A NUL character is
      // refused with the same message as the two line breaks.
      expect(() => quoteManagementArgument(value)).toThrow(/line breaks/);
    },
  );
});

describe('parsePushReply', () => {
  // The text openvpn logs before the pushed options, up to the opening quote. The rows add the
  // closing quote themselves, so the parser has to keep it out of the last option.
  const prefix = "PUSH: Received control message: '";
  it.each([
    [
      `${prefix}PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1,dhcp-option DNS 2001:db8::1,dhcp-option DOMAIN Lab.Test,ifconfig 10.8.0.2 255.255.255.0'`,
      { servers: ['10.8.0.1', '2001:db8::1'], domains: ['lab.test'] },
    ],
    [`${prefix}PUSH_REPLY,ping 10,ifconfig 10.8.0.2 255.255.255.0'`, { servers: [], domains: [] }],
    // Values that are not addresses or host names never reach resolvectl.
    [
      `${prefix}PUSH_REPLY,dhcp-option DNS 10.8.0.300,dhcp-option DNS --set-dns,dhcp-option DOMAIN a;rm -rf,dhcp-option DOMAIN-SEARCH corp.example,dhcp-option DNS 10.8.0.1 extra'`,
      { servers: [], domains: ['corp.example'] },
    ],
    [
      `${prefix}PUSH_REPLY,dhcp-option DNS 10.8.0.1,dhcp-option DNS 10.8.0.1'`,
      { servers: ['10.8.0.1'], domains: [] },
    ],
  ])('reads %s', (message, expected) => {
    expect(parsePushReply(message)).toEqual(expected);
  });

  it('ignores log lines that are not a push reply', () => {
    // Null means the line was no push reply at all. A reply without DNS options gives two empty
    // lists instead, so callers can tell the two apart.
    expect(parsePushReply('Initialization Sequence Completed')).toBeNull();
  });
});

describe('loopbackPeerUid', () => {
  // Created while the tests are being collected, so the table is on disk before the first case
  // runs.
  const dir = mkdtempSync(join(tmpdir(), 'tavix-peer-'));
  const table = join(dir, 'tcp');
  // Two ends of one loopback connection (client 127.0.0.1:40000 → server :8790) and a listener.
  writeFileSync(
    table,
    [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:2256 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0',
      '   1: 0100007F:9C40 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1',
      '   2: 0100007F:2256 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0 20 4 30 10 -1',
      '',
    ].join('\n'),
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The peer's own row is the one that has the peer's port as its local end. For peer port 40000
  // that row carries uid 1000; with the ports swapped it is the server's row, uid 0. Port 40001 is
  // in no row, so the answer is null, which must stay distinct from uid 0 because that is root.
  it.each([
    [40000, 8790, 1000],
    [8790, 40000, 0],
    [40001, 8790, null],
  ])('the peer on port %i of a connection to %i belongs to %j', (remotePort, localPort, uid) => {
    // The first path does not exist, so the lookup has to pass over a table it cannot read and go
    // on to the next one.
    expect(
      loopbackPeerUid(
        { address: '127.0.0.1', port: remotePort },
        { address: '127.0.0.1', port: localPort },
        [join(dir, 'missing'), table],
      ),
    ).toBe(uid);
  });
});
