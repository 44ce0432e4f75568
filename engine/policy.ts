// What a downloaded configuration may say. The daemon runs openvpn as root, so
// a configuration must never run a program or touch a file of this machine.
// This is an allow-list: a directive not named here is refused, so options
// added to OpenVPN later are refused until someone has looked at them.

export type PolicyResult =
  | {
      ok: true;
      /** The configuration as checked, ready to write out. */
      text: string;
      /** The configuration asks for a user name and password (`auth-user-pass`). */
      wantsCredentials: boolean;
    }
  | { ok: false; directive: string; reason: string; line: number };

type ArgumentCheck = (args: string[]) => string | null;

const any: ArgumentCheck = () => null;
const none: ArgumentCheck = (args) => (args.length === 0 ? null : 'takes no value here');

function oneOf(...values: string[]): ArgumentCheck {
  return (args) =>
    args.length === 1 && values.includes(args[0] ?? '')
      ? null
      : `must be one of ${values.join(', ')}`;
}

function numbers(min: number, max: number, count = [1, 1]): ArgumentCheck {
  return (args) => {
    if (args.length < (count[0] ?? 1) || args.length > (count[1] ?? 1))
      return 'has the wrong number of values';
    return args.every((a) => /^\d{1,10}$/.test(a) && Number(a) >= min && Number(a) <= max)
      ? null
      : `takes whole numbers from ${min} to ${max}`;
  };
}

// A host never starts with "-": openvpn would not read it as one, and tools would read it as an option.
const HOST = /^[A-Za-z0-9._:][A-Za-z0-9._:-]{0,252}$/;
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

const remote: ArgumentCheck = (args) => {
  const [host, port, proto, ...rest] = args;
  if (host === undefined || !HOST.test(host) || rest.length > 0)
    return 'needs a host name or address';
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536)) {
    return 'has an invalid port';
  }
  if (proto !== undefined && !PROTOCOLS.includes(proto)) return 'has an unknown protocol';
  return null;
};

/** Directives whose value is a file name unless the content is given inline. */
const inlineOnly: ArgumentCheck = (args) =>
  args.length === 0 || (args.length === 1 && args[0] === '[inline]')
    ? null
    : 'names a file of this machine; give the content inline instead';

/** Algorithm names and lists of them ("AES-256-GCM:AES-128-GCM", "DEFAULT:@SECLEVEL=1"). */
const text: ArgumentCheck = (args) =>
  args.length >= 1 && args.every((a) => /^[A-Za-z0-9._:+=@!-]+$/.test(a))
    ? null
    : 'has an unreadable value';

/** The client directives the daemon accepts, each with a check of its values. */
const CLIENT_DIRECTIVES: Readonly<Record<string, ArgumentCheck>> = {
  client: none,
  'tls-client': none,
  pull: none,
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
  'ifconfig-nowarn': none,
  'suppress-timestamps': none,
  'machine-readable-output': none,
  'tls-exit': none,
  'key-method': oneOf('2'),
  'ns-cert-type': oneOf('server'),
  // Inline content only: the blocks below carry it.
  ca: inlineOnly,
  cert: inlineOnly,
  key: inlineOnly,
  'tls-auth': (args) =>
    args.length <= 2 &&
    (args[0] === undefined || args[0] === '[inline]') &&
    (args[1] === undefined || /^[01]$/.test(args[1]))
      ? null
      : 'names a file of this machine; give the content inline instead',
  'tls-crypt': inlineOnly,
  'tls-crypt-v2': inlineOnly,
  'extra-certs': inlineOnly,
  'crl-verify': inlineOnly,
  pkcs12: inlineOnly,
};

/** Inside a <connection> block only these make sense (OpenVPN's own rule). */
const CONNECTION_DIRECTIVES = new Set([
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

const INLINE_BLOCKS = new Set([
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
const KNOWN_DANGERS: Readonly<Record<string, string>> = Object.fromEntries<string>([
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

/**
 * Splits a line into words the way openvpn does: white space separates,
 * double and single quotes group, a backslash escapes outside single quotes.
 * Null when a quote is left open.
 */
export function splitWords(line: string): string[] | null {
  const words: string[] = [];
  let word: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i] ?? '';
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[i + 1];
      i += 1;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      word = word ?? '';
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else if ((c === '#' || c === ';') && word === null) {
      break; // the rest of the line is a comment
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote !== null) return null;
  if (word !== null) words.push(word);
  return words;
}

function refuse(directive: string, reason: string, line: number): PolicyResult {
  return { ok: false, directive, reason, line };
}

const MAX_CONFIG_BYTES = 256 * 1024;

/** Checks a downloaded configuration against the allow-list. */
export function checkConfig(config: string): PolicyResult {
  if (Buffer.byteLength(config, 'utf8') > MAX_CONFIG_BYTES)
    return refuse('(configuration)', 'is too large', 0);
  if (config.includes('\0')) return refuse('(configuration)', 'holds a NUL character', 0);
  const lines = config.split(/\r?\n|\r/);
  let block: { name: string; start: number } | null = null;
  let inConnection = false;
  let wantsCredentials = false;
  let hasRemote = false;

  for (const [index, raw] of lines.entries()) {
    const number = index + 1;
    const line = raw.trim();
    if (block !== null) {
      if (line === `</${block.name}>`) block = null;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;

    const tag = /^<(\/?)([^<>\s]*)>$/.exec(line);
    if (tag !== null) {
      const [, closing, name = ''] = tag;
      if (name === 'connection') {
        if (closing === '/' ? !inConnection : inConnection)
          return refuse('<connection>', 'is not properly nested', number);
        inConnection = closing !== '/';
        continue;
      }
      if (closing === '/' || !INLINE_BLOCKS.has(name)) {
        return refuse(
          `<${closing ?? ''}${name}>`,
          'is not an inline block the engine accepts',
          number,
        );
      }
      block = { name, start: number };
      continue;
    }
    if (line.startsWith('<'))
      return refuse(line.slice(0, 40), 'is not an inline block the engine accepts', number);

    const words = splitWords(line);
    if (words === null) return refuse(line.split(/\s/)[0] ?? '', 'has an unclosed quote', number);
    if (words.length === 0) continue;
    const [first = '', ...args] = words;
    // openvpn drops a leading "--" from a directive in a file.
    const directive = first.startsWith('--') ? first.slice(2) : first;
    const danger = KNOWN_DANGERS[directive];
    if (danger !== undefined) return refuse(directive, danger, number);
    if (directive.startsWith('management'))
      return refuse(directive, 'belongs to the engine, not to a configuration', number);
    if (directive === 'script-security' && args[0] !== undefined && Number(args[0]) > 1) {
      return refuse(directive, 'above 1 lets openvpn run programs', number);
    }
    const check = CLIENT_DIRECTIVES[directive];
    if (check === undefined)
      return refuse(directive, 'is not on the engine’s list of client directives', number);
    if (inConnection && !CONNECTION_DIRECTIVES.has(directive)) {
      return refuse(directive, 'is not allowed inside <connection>', number);
    }
    const problem = check(args);
    if (problem !== null) return refuse(directive, problem, number);
    if (directive === 'auth-user-pass') wantsCredentials = true;
    if (directive === 'remote') hasRemote = true;
  }
  if (block !== null) return refuse(`<${block.name}>`, 'is never closed', block.start);
  if (inConnection) return refuse('<connection>', 'is never closed', lines.length);
  if (!hasRemote) return refuse('remote', 'is missing: the configuration names no server', 0);
  return { ok: true, text: lines.join('\n'), wantsCredentials };
}

/** The log line and error message of a refusal. */
export function describeRefusal(result: Extract<PolicyResult, { ok: false }>): string {
  const where = result.line > 0 ? ` (line ${result.line})` : '';
  return `Configuration refused: "${result.directive}" ${result.reason}${where}`;
}
