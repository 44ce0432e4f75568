// The allow-list itself: each directive a client configuration may carry and
// how its arguments are checked, the directives that belong to a connection
// block, the inline blocks, and the directives refused with a reason.

export type ArgumentCheck = (args: string[]) => string | null;

/**
 * Null is the sign for "accepted", so for entries such as 'tls-version-min' and 'static-challenge'
 * the table settles only that the name is allowed; the arguments pass unread, whatever their
 * number.
 */
const any: ArgumentCheck = () => null;
/**
 * Refuses even one argument. That matters for names that openvpn also takes with a file name:
 * `auth-user-pass` alone passes, `auth-user-pass login.txt` gets the message.
 */
const none: ArgumentCheck = (args) => (args.length === 0 ? null : 'takes no value here');

/**
 * Builds a check that keeps the list and compares exactly one argument with it, as text and with
 * case. oneOf('0', '1') accepts ['1'] but refuses [], ['01'] and ['0', '1'].
 */
function oneOf(...values: string[]): ArgumentCheck {
  // The length is tested first, so the fallback after `??` decides nothing at run time; it only
  // gives `includes` a string.
  return (args) =>
    args.length === 1 && values.includes(args[0] ?? '')
      ? null
      : `must be one of ${values.join(', ')}`;
}

/**
 * `min` and `max` are inclusive and hold for every value alike; `count` is the smallest and
 * largest number of values, by default exactly one. With (0, 3600, [1, 2]) the arguments 5 300
 * pass and 5 3601 fail. A lower count of 0, as for 'explicit-exit-notify', lets the directive
 * stand alone.
 */
function numbers(min: number, max: number, count = [1, 1]): ArgumentCheck {
  return (args) => {
    // The count has to be settled first: `every` is true for an empty list, so without this test a
    // bare `verb` would pass as a valid number.
    if (args.length < (count[0] ?? 1) || args.length > (count[1] ?? 1))
      return 'has the wrong number of values';
    // The digit pattern guards the conversion: Number('1e3') is 1000 and Number('0x10') is 16, and
    // both could slip into a range. Signs and fractions are refused too, while leading zeros pass.
    // Ten digits are enough for the largest limit in the table, 2 ** 31 = 2147483648, and stay
    // small enough to convert exactly.
    return args.every((a) => /^\d{1,10}$/.test(a) && Number(a) >= min && Number(a) <= max)
      ? null
      : `takes whole numbers from ${min} to ${max}`;
  };
}

// A host never starts with "-": openvpn would not read it as one, and tools would read it as an option.
const HOST = /^[A-Za-z0-9._:][A-Za-z0-9._:-]{0,252}$/;
/**
 * Shared by the `proto` directive and the third argument of `remote`, so a name added here is
 * accepted in both places.
 */
const PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];

/**
 * Arguments are host, then optionally port, then optionally protocol. They are checked from left
 * to right and the first failure gives the message: `vpn.example 1194 udp` passes, while
 * `vpn.example 70000 sctp` is reported for its port, not its protocol.
 */
const remote: ArgumentCheck = (args) => {
  // Arguments left out come out as undefined, which the tests below accept for port and protocol
  // but not for the host. `rest` catches a fourth argument and beyond, so surplus text is refused
  // rather than dropped.
  const [host, port, proto, ...rest] = args;
  // The undefined test must stay ahead of the pattern: a RegExp turns undefined into the text
  // "undefined", which HOST would accept as a name.
  if (host === undefined || !HOST.test(host) || rest.length > 0)
    return 'needs a host name or address';
  // Zero and 65536 are both out, leaving 1 to 65535. As in `numbers`, the pattern comes before the
  // conversion so that only plain digits are compared.
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536)) {
    return 'has an invalid port';
  }
  // Compared with case, so `udp` passes and `UDP` does not.
  if (proto !== undefined && !PROTOCOLS.includes(proto)) return 'has an unknown protocol';
  return null;
};

/** Algorithm names and lists of them ("AES-256-GCM:AES-128-GCM", "DEFAULT:@SECLEVEL=1"). */
const text: ArgumentCheck = (args) =>
  args.length >= 1 && args.every((a) => /^[A-Za-z0-9._:+=@!-]+$/.test(a))
    ? null
    : 'has an unreadable value';

/** The client directives the daemon accepts, each with a check of its values. */
export const CLIENT_DIRECTIVES: Readonly<Record<string, ArgumentCheck>> = {
  client: none,
  'tls-client': none,
  pull: none,
  // "tun" with at most three digits after it: tun, tun0 and tun999 pass, while tap0, tun1000 and
  // tunnel fail because the pattern is anchored at both ends.
  dev: (args) =>
    args.length === 1 && /^tun\d{0,3}$/.test(args[0] ?? '') ? null : 'must be a tun device',
  'dev-type': oneOf('tun'),
  proto: oneOf(...PROTOCOLS),
  remote,
  port: numbers(1, 65535),
  rport: numbers(1, 65535),
  'remote-random': none,
  'remote-random-hostname': none,
  nobind: none,
  float: none,
  'resolv-retry': (args) =>
    args.length === 1 && /^(infinite|\d{1,6})$/.test(args[0] ?? '')
      ? null
      : 'must be "infinite" or seconds',
  'connect-retry': numbers(0, 3600, [1, 2]),
  'connect-retry-max': numbers(1, 1_000_000),
  'connect-timeout': numbers(1, 3600),
  'server-poll-timeout': numbers(1, 3600),
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'remote-cert-tls': oneOf('server'),
  'verify-x509-name': (args) =>
    args.length >= 1 &&
    args.length <= 2 &&
    (args[1] === undefined || ['subject', 'name', 'name-prefix'].includes(args[1]))
      ? null
      : 'needs a name and optionally subject, name or name-prefix',
  cipher: text,
  'data-ciphers': text,
  'data-ciphers-fallback': text,
  'ncp-ciphers': text,
  auth: text,
  'tls-version-min': any,
  'tls-version-max': any,
  'tls-cipher': text,
  'tls-ciphersuites': text,
  'tls-groups': text,
  'key-direction': oneOf('0', '1'),
  'comp-lzo': (args) =>
    args.length <= 1 && ['yes', 'no', 'adaptive', undefined].includes(args[0])
      ? null
      : 'must be yes, no or adaptive',
  // `undefined` is in the list on purpose: a bare `compress` has no args[0], and without that
  // entry it would be refused although the length test allows it.
  compress: (args) =>
    args.length <= 1 && ['lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', undefined].includes(args[0])
      ? null
      : 'has an unknown algorithm',
  'allow-compression': oneOf('no', 'asym', 'yes'),
  verb: numbers(0, 5),
  mute: numbers(0, 1_000_000),
  'mute-replay-warnings': none,
  'reneg-sec': numbers(0, 1_000_000, [1, 2]),
  'reneg-bytes': numbers(0, 2 ** 31),
  'hand-window': numbers(1, 3600),
  'tran-window': numbers(1, 1_000_000),
  'tls-timeout': numbers(1, 3600),
  'replay-window': numbers(0, 65535, [1, 2]),
  keepalive: numbers(1, 100_000, [2, 2]),
  ping: numbers(1, 100_000),
  'ping-restart': numbers(0, 100_000),
  'ping-exit': numbers(1, 100_000),
  'ping-timer-rem': none,
  inactive: numbers(0, 1_000_000_000, [1, 2]),
  'explicit-exit-notify': numbers(0, 10, [0, 1]),
  'auth-nocache': none,
  // Without a value openvpn asks for the credentials, through the management interface.
  'auth-user-pass': none,
  askpass: none,
  'auth-retry': oneOf('none', 'nointeract'),
  'static-challenge': any,
  'push-peer-info': none,
  'pull-filter': (args) =>
    args.length === 2 && ['accept', 'ignore', 'reject'].includes(args[0] ?? '')
      ? null
      : 'needs accept, ignore or reject and a text',
  'route-nopull': none,
  route: (args) =>
    args.length >= 1 && args.length <= 4 && args.every((a) => /^[A-Za-z0-9._:-]+$/.test(a))
      ? null
      : 'needs a network',
  'route-ipv6': (args) =>
    args.length >= 1 && args.length <= 3 && args.every((a) => /^[A-Fa-f0-9.:/_a-z-]+$/.test(a))
      ? null
      : 'needs a network',
  'route-metric': numbers(0, 65535),
  'route-delay': numbers(0, 3600, [0, 2]),
  'redirect-gateway': (args) =>
    args.every((a) =>
      [
        'def1',
        'local',
        'autolocal',
        'bypass-dhcp',
        'bypass-dns',
        'block-local',
        'ipv6',
        '!ipv4',
      ].includes(a),
    )
      ? null
      : 'has an unknown flag',
  'dhcp-option': (args) =>
    args.length === 2 && /^[A-Z0-9-]+$/.test(args[0] ?? '') && HOST.test(args[1] ?? '')
      ? null
      : 'needs a kind and a value',
  topology: oneOf('subnet', 'net30', 'p2p'),
  'tun-mtu': numbers(576, 65535),
  'tun-mtu-extra': numbers(0, 65535),
  'link-mtu': numbers(576, 65535),
  // A bare `mssfix` is valid, hence the undefined test before the pattern, which would otherwise
  // read the text "undefined" and refuse it. The digit pattern applies to the first value.
  mssfix: (args) =>
    args.length <= 2 && (args[0] === undefined || /^\d{1,5}$/.test(args[0]))
      ? null
      : 'takes a size',
  fragment: numbers(0, 65535, [1, 2]),
  'mtu-disc': oneOf('no', 'maybe', 'yes'),
  sndbuf: numbers(0, 1 << 26),
  rcvbuf: numbers(0, 1 << 26),
  'fast-io': none,
  txqueuelen: numbers(0, 100_000),
  'script-security': oneOf('0', '1'),
  'tun-ipv6': none,
  // IPv6 answered "unreachable" inside the tunnel: with redirect-gateway ipv6, none leaves beside it.
  'block-ipv6': none,
  'ifconfig-nowarn': none,
  'suppress-timestamps': none,
  'machine-readable-output': none,
  'tls-exit': none,
  'key-method': oneOf('2'),
  'ns-cert-type': oneOf('server'),
};

/** Inside a <connection> block only these make sense (OpenVPN's own rule). */
export const CONNECTION_DIRECTIVES = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'link-mtu',
  'tun-mtu',
  'tun-mtu-extra',
  'mssfix',
  'fragment',
  'mtu-disc',
]);

/**
 * What may come as an inline block; the same names as directives would name a
 * file of this machine and are refused.
 */
export const INLINE_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'crl-verify',
  'pkcs12',
]);

/** Why the best-known dangerous directives are refused, for a clearer message. */
export const KNOWN_DANGERS: Readonly<Record<string, string>> = Object.fromEntries<string>([
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'client-connect',
    'client-disconnect',
    'learn-address',
    'auth-user-pass-verify',
    'iproute',
    'up-restart',
    'down-pre',
  ].map((d): [string, string] => [d, 'runs a program']),
  ...['plugin', 'providers', 'engine', 'pkcs11-providers'].map((d): [string, string] => [
    d,
    'loads a library into openvpn',
  ]),
  ...[
    'config',
    'cd',
    'chroot',
    'log',
    'log-append',
    'status',
    'writepid',
    'tmp-dir',
    'dev-node',
    'secret',
    'replay-persist',
    'ifconfig-pool-persist',
    'client-config-dir',
    'auth-gen-token-secret',
  ].map((d): [string, string] => [d, 'touches a file of this machine']),
  ['daemon', 'detaches openvpn from the engine'] as [string, string],
  ['setenv', 'changes what openvpn passes to programs and which options it ignores'],
  ['setenv-safe', 'changes what openvpn passes to programs'],
  ['ignore-unknown-option', 'hides options from this check'],
  ['user', 'changes the identity openvpn runs as'],
  ['group', 'changes the identity openvpn runs as'],
]);
