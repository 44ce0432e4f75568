import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { generateDevelopmentPki, openVpnClientConfig } from '../server/pki';
import { parseConfig, tokenize, type ConfigEntry } from './configParse';
import { checkConfig, describeRefusal } from './policy';

const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.99.0.1 1194',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'verify-x509-name tavix-dev-server name',
  'cipher AES-256-GCM',
  'auth SHA256',
  'verb 3',
  `<ca>\n${CERT}\n</ca>`,
  `<cert>\n${CERT}\n</cert>`,
  '<key>\n-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n</key>',
].join('\n');

/** The working configuration with some lines added. */
const withLines = (...lines: string[]) => `${BASE}\n${lines.join('\n')}\n`;

describe('checkConfig accepts', () => {
  it.each([
    ['the backend’s own client configuration', BASE],
    [
      'comments, CRLF line ends and a leading "--"',
      BASE.replace(/\n/g, '\r\n') + '\r\n# up /bin/sh\r\n; down x\r\n--ping 10',
    ],
    ['a <connection> list', `${BASE}\n<connection>\nremote 10.99.0.2 443 tcp\n</connection>`],
    [
      'script-security 1 and credentials asked through the engine',
      withLines('script-security 1', 'auth-user-pass', 'auth-nocache'),
    ],
    [
      'inline tls-crypt, tls-auth and key-direction',
      withLines(
        '<tls-crypt>',
        'key',
        '</tls-crypt>',
        '<tls-auth>',
        'k',
        '</tls-auth>',
        'key-direction 1',
      ),
    ],
  ])('%s', (_name, config) => {
    const result = checkConfig(config);
    expect(result).toMatchObject({ ok: true });
  });

  it('says when the configuration wants credentials', () => {
    expect(checkConfig(withLines('auth-user-pass'))).toMatchObject({
      ok: true,
      wantsCredentials: true,
    });
    expect(checkConfig(BASE)).toMatchObject({ ok: true, wantsCredentials: false });
  });
});

describe('checkConfig refuses hostile configurations', () => {
  // [what it tries, added lines, directive named in the refusal]
  const hostile: [string, string[], string][] = [
    ['a program when the link comes up', ['script-security 2', 'up /bin/sh'], 'script-security'],
    ['up even without script-security', ['up "/bin/touch /tmp/pwned"'], 'up'],
    ['down', ['down /usr/bin/id'], 'down'],
    ['route-up', ['route-up /x'], 'route-up'],
    ['route-pre-down', ['route-pre-down /x'], 'route-pre-down'],
    ['ipchange', ['ipchange /x'], 'ipchange'],
    ['tls-verify', ['tls-verify /x'], 'tls-verify'],
    ['client-connect', ['client-connect /x'], 'client-connect'],
    ['client-disconnect', ['client-disconnect /x'], 'client-disconnect'],
    ['learn-address', ['learn-address /x'], 'learn-address'],
    ['auth-user-pass-verify', ['auth-user-pass-verify /x via-env'], 'auth-user-pass-verify'],
    ['a plugin', ['plugin /usr/lib/openvpn/evil.so'], 'plugin'],
    ['a crypto engine library', ['engine dynamic'], 'engine'],
    ['OpenSSL providers', ['providers legacy default'], 'providers'],
    ['pkcs11 providers', ['pkcs11-providers /lib/x.so'], 'pkcs11-providers'],
    ['another config file', ['config /etc/shadow'], 'config'],
    ['cd', ['cd /etc'], 'cd'],
    ['chroot', ['chroot /tmp'], 'chroot'],
    ['daemon', ['daemon'], 'daemon'],
    ['log', ['log /etc/passwd'], 'log'],
    ['log-append', ['log-append /root/.bashrc'], 'log-append'],
    ['status', ['status /etc/cron.d/x 1'], 'status'],
    ['writepid', ['writepid /etc/passwd'], 'writepid'],
    ['its own management interface', ['management 0.0.0.0 7505'], 'management'],
    ['management options', ['management-client-user nobody'], 'management-client-user'],
    ['another ip program', ['iproute /tmp/ip'], 'iproute'],
    ['a device node', ['dev-node /dev/sda'], 'dev-node'],
    ['a CA file', ['ca /etc/ssl/private/key.pem'], 'ca'],
    ['a key file', ['key /root/.ssh/id_rsa'], 'key'],
    ['a tls-auth file', ['tls-auth /etc/shadow 1'], 'tls-auth'],
    ['a credentials file', ['auth-user-pass /etc/shadow'], 'auth-user-pass'],
    ['setenv opt to slip an option through', ['setenv opt up /bin/sh'], 'setenv'],
    ['unknown options ignored', ['ignore-unknown-option up'], 'ignore-unknown-option'],
    ['"--" in front of a refused directive', ['--up /bin/sh'], 'up'],
    ['a quoted directive name', ['"up" /bin/sh'], 'up'],
    ['a single-quoted directive name', ["'up' /bin/sh"], 'up'],
    // openvpn rejects the line: it would not run it, but it is no configuration either.
    ['an escaped directive name', ['u\\p /bin/sh'], 'u\\p'],
    ['a directive in another case', ['UP /bin/sh'], 'UP'],
    ['a tap device bridge', ['dev tap0'], 'dev'],
    ['an unknown directive', ['frobnicate 1'], 'frobnicate'],
    [
      'an unknown inline block',
      ['<auth-user-pass>', 'alice', 'secret', '</auth-user-pass>'],
      '<auth-user-pass>',
    ],
    ['an inline block never closed', ['<tls-crypt>', 'key'], '<tls-crypt>'],
    [
      'a script inside <connection>',
      ['<connection>', 'remote 10.0.0.1', 'up /bin/sh', '</connection>'],
      'up',
    ],
    [
      'a non-connection directive inside <connection>',
      ['<connection>', 'remote 10.0.0.1', 'verb 3', '</connection>'],
      'verb',
    ],
    ['an open quote', ['remote "10.0.0.1'], 'remote'],
    ['a remote that is an option', ['remote --up'], 'remote'],
    ['verbose logging of packets', ['verb 11'], 'verb'],
    ['a changed identity', ['user nobody'], 'user'],
  ];

  it.each(hostile)('%s', (_what, lines, directive) => {
    const result = checkConfig(withLines(...lines));
    expect(result).toMatchObject({ ok: false, directive });
    if (!result.ok) expect(describeRefusal(result)).toContain(`"${directive}"`);
  });

  it('refuses a configuration without a server, and a closing tag with no opening', () => {
    expect(checkConfig('client\ndev tun\n')).toMatchObject({ ok: false, directive: 'remote' });
    expect(checkConfig(`${BASE}\n</ca>`)).toMatchObject({ ok: false, directive: '</ca>' });
  });

  it('names the line of the refused directive', () => {
    const result = checkConfig(withLines('up /bin/sh'));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(describeRefusal(result)).toMatch(/line \d+\)$/);
    expect(result).toMatchObject({ line: BASE.split('\n').length + 1 });
  });
});

/** The tokens of each directive, and each block's name and content, as the parser saw them. */
function view(entries: ConfigEntry[], plain = false): unknown[] {
  return entries.map((entry) =>
    entry.kind === 'directive'
      ? entry.truncated
        ? { truncated: entry.tokens }
        : entry.tokens
      : entry.kind === 'block'
        ? {
            block: entry.name,
            // Plain: line ends and what trails a closing tag read alike.
            content: plain ? entry.content.join('').replace(/\r/g, '') : entry.content.join(''),
            end: (plain ? entry.end?.rest.trim() : entry.end?.rest) ?? null,
            ...(entry.entries === null ? {} : { entries: view(entry.entries, plain) }),
          }
        : { rejected: entry.problem },
  );
}

describe('tokenize reads a line as openvpn does', () => {
  it.each([
    ['remote  host 1194', ['remote', 'host', '1194']],
    ['pull-filter ignore "route 10.0.0.0"', ['pull-filter', 'ignore', 'route 10.0.0.0']],
    ["static-challenge 'Enter PIN' 1", ['static-challenge', 'Enter PIN', '1']],
    ['verify-x509-name "a\\"b" name', ['verify-x509-name', 'a"b', 'name']],
    ['ping 10 # a comment', ['ping', '10']],
    ['ping 10 ; a comment', ['ping', '10']],
    ['""', ['']],
    // A closing quote ends the token: what follows is the next one.
    ['"ab"cd', ['ab', 'cd']],
    ['\'ab\'"cd"', ['ab', 'cd']],
    // A comment starts only where a token would start.
    ['x#y z;w', ['x#y', 'z;w']],
    ['a\\\\b', ['a\\b']],
    ['a\\ b', ['a b']],
    ['"a\\\\b"', ['a\\b']],
    // No escapes inside single quotes.
    ["'a\\q'", ['a\\q']],
    // An escaped quote at a token's start is a plain character.
    ['\\"x', ['"x']],
    // openvpn looks for the comment before the backslash.
    ['\\#x', []],
    ['up\\\n', ['up\n']],
    ['\tverb\t3\r\n', ['verb', '3']],
  ])('%j', (line, tokens) => {
    const result = tokenize(Buffer.from(line));
    expect(result.ok && result.tokens.map(String)).toEqual(tokens);
  });

  it.each([
    ['an unclosed double quote', 'remote "host'],
    ['an unclosed single quote', "remote 'host"],
    ['a backslash before another character', 'u\\p /bin/sh'],
    ['a backslash before a quote in single quotes... then an open one', "'a'\\q"],
    ['a backslash at the very end', 'remote x\\'],
    ['a token longer than 256 bytes', `remote ${'a'.repeat(257)}`],
  ])('rejects %s', (_what, line) => {
    expect(tokenize(Buffer.from(line)).ok).toBe(false);
  });

  it('keeps 16 tokens and drops the rest of the line, even an open quote', () => {
    const words = Array.from({ length: 16 }, (_, i) => `w${i}`);
    expect(tokenize(Buffer.from(`${words.join(' ')} "open`))).toEqual({
      ok: true,
      tokens: words.map((w) => Buffer.from(w)),
      truncated: true,
    });
    expect(tokenize(Buffer.from(`${words.join(' ')}  # fine`))).toMatchObject({ truncated: false });
    expect(tokenize(Buffer.from(`${words.slice(1).join(' ')} "open`)).ok).toBe(false);
  });
});

describe('parseConfig reads a file as openvpn does', () => {
  const long = 'x'.repeat(300);
  it.each<[string, string, unknown[]]>([
    ['a BOM before the first line', '\uFEFFclient\nverb 3\n', [['client'], ['verb', '3']]],
    [
      'a leading "--", but not a bare one',
      '--verb 3\n-- x\n',
      [
        ['verb', '3'],
        ['--', 'x'],
      ],
    ],
    ['a lone CR is white space, not a line end', 'verb 3\rping 1\n', [['verb', '3', 'ping', '1']]],
    [
      'an inline block ended by a line that starts with its closing tag',
      '<ca>\nA\n  </ca>x\nlog /tmp/f\n',
      [{ block: 'ca', content: 'A\n', end: 'x' }, ['log', '/tmp/f']],
    ],
    [
      'a quoted opening tag, or one behind "--"',
      '"<ca>"\nA\n</ca>\n--<key>\nB\n</key>\n',
      [
        { block: 'ca', content: 'A\n', end: '' },
        { block: 'key', content: 'B\n', end: '' },
      ],
    ],
    [
      'a near-miss closing tag as content',
      '<ca>\n</c a>\n</cax\n#</ca>\n</ca>\n',
      [{ block: 'ca', content: '</c a>\n</cax\n#</ca>\n', end: '' }],
    ],
    [
      'a block line up to its first NUL, line end and all',
      '<ca>\nA\0B\nC\n</ca>\n',
      [{ block: 'ca', content: 'AC\n', end: '' }],
    ],
    [
      'a stray closing tag opens a block of its own',
      '</ca>\nverb 3\n',
      [{ block: '/ca', content: 'verb 3\n', end: null }],
    ],
    [
      'a content line longer than a block piece: its rest is a piece of its own',
      `<ca>\n${long.slice(0, 255)}</ca>\nplugin x.so\n`,
      [{ block: 'ca', content: long.slice(0, 255), end: '' }, ['plugin', 'x.so']],
    ],
    [
      'a line of 256 bytes: openvpn stops',
      `${'#'.repeat(255)}\nverb 3\n`,
      [{ rejected: 'is longer than openvpn reads in one line' }],
    ],
    [
      'a <connection> read again as a configuration',
      '<connection>\nremote a 1\n "proto" udp # c\n</connection>\n',
      [
        {
          block: 'connection',
          content: 'remote a 1\n "proto" udp # c\n',
          end: '',
          entries: [
            ['remote', 'a', '1'],
            ['proto', 'udp'],
          ],
        },
      ],
    ],
    [
      'a long line of a <connection>, re-read: 255 bytes kept, the next two lost',
      `<connection>\n#${' '.repeat(254)}xy ping 17\n</connection>\n`,
      [
        {
          block: 'connection',
          content: `#${' '.repeat(254)}xy ping 17\n`,
          end: '',
          entries: [['ping', '17']],
        },
      ],
    ],
    [
      'a block inside a <connection>',
      '<connection>\n<ca>\nA\n</ca>\nremote b\n</connection>\n',
      [
        {
          block: 'connection',
          content: '<ca>\nA\n</ca>\nremote b\n',
          end: '',
          entries: [{ block: 'ca', content: 'A\n', end: '' }, ['remote', 'b']],
        },
      ],
    ],
    [
      'the first error ends the reading',
      'verb 3\nu\\p x\nplugin y\n',
      [
        ['verb', '3'],
        { rejected: 'has a backslash before a character openvpn does not accept there' },
      ],
    ],
  ])('%s', (_what, text, expected) => {
    expect(view(parseConfig(text).entries)).toEqual(expected);
  });

  it('notes the physical lines openvpn reads as more than one piece', () => {
    expect(parseConfig(`verb 3\n<ca>\n${long}\n</ca>\n`).splitLines).toEqual([3]);
    expect(parseConfig(`verb 3\n<ca>\n${'y'.repeat(254)}\n</ca>\n`).splitLines).toEqual([]);
  });
});

describe('checkConfig writes the configuration openvpn gets', () => {
  const CANONICAL_BASE = [
    '"client"',
    '"dev" "tun"',
    '"proto" "udp"',
    '"remote" "10.99.0.1" "1194"',
  ];

  it('writes each directive quoted on its own line, the blocks with their content, and nothing else', () => {
    const result = checkConfig(
      [
        '\uFEFF# a comment that goes',
        'client ; and this',
        "  dev\t'tun'",
        '"proto" udp',
        '--remote 10.99.0.1 "1194"',
        'verify-x509-name "CN=a \\"b\\" \\\\ c" subject',
        'pull-filter ignore "route 10.0.0.0 # not a comment"',
        '<ca>',
        CERT,
        '  </ca>  ',
        '<connection>',
        '  remote 10.99.0.2 443 tcp   # backup',
        '</connection>',
      ].join('\r\n'),
    );
    expect(result).toEqual({
      ok: true,
      wantsCredentials: false,
      text: [
        ...CANONICAL_BASE,
        '"verify-x509-name" "CN=a \\"b\\" \\\\ c" "subject"',
        '"pull-filter" "ignore" "route 10.0.0.0 # not a comment"',
        '<ca>',
        // The content lines stay as they came, a CR and all.
        '-----BEGIN CERTIFICATE-----',
        'MIIB',
        '-----END CERTIFICATE-----\r',
        '</ca>',
        '<connection>',
        '"remote" "10.99.0.2" "443" "tcp"',
        '</connection>',
        '',
      ].join('\n'),
    });
  });

  // Whatever configuration passes, openvpn reads from the written text exactly what was checked.
  it('writes text that reads back as the same directives (generated configurations)', () => {
    const token = fc.stringMatching(/^[A-Za-z0-9 "'\\#;.:-]{0,12}$/);
    const lineOf = fc.oneof(
      fc.tuple(
        fc.constantFrom('verify-x509-name', 'pull-filter ignore', 'static-challenge'),
        token,
      ),
      fc.tuple(fc.constant('remote'), fc.constantFrom('10.1.1.1', 'a.example', 'host-1')),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(lineOf, fc.boolean()), { maxLength: 8 }),
        fc.boolean(),
        (lines, crlf) => {
          const text = [
            BASE,
            ...lines.map(([[d, t], raw]) => `${d} ${raw ? t : JSON.stringify(t)}`),
          ].join(crlf ? '\r\n' : '\n');
          const result = checkConfig(text);
          if (!result.ok) return;
          expect(view(parseConfig(result.text).entries, true)).toEqual(
            view(parseConfig(text).entries, true),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('accepts the backend’s own development configuration', async () => {
    const pki = await generateDevelopmentPki();
    const config = openVpnClientConfig('10.99.0.1', pki);
    const result = checkConfig(config);
    expect(result).toMatchObject({ ok: true, wantsCredentials: false });
    if (!result.ok) return;
    expect(result.text).toContain(pki.client.keyPem.trim());
    expect(result.text).not.toContain('Tavix local backend');
  });
});

describe('checkConfig refuses what openvpn would read differently', () => {
  const PLUGIN = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';
  // [what it tries, text after the base, directive named, line offset after the base or null]
  const cases: [string, string, string, number | null][] = [
    [
      'log after a closing tag with text after it',
      '<tls-crypt>\nk\n</tls-crypt>x\nlog /tmp/f\n',
      '</tls-crypt>',
      3,
    ],
    [
      'a plugin after a closing tag with text after it',
      `<tls-crypt>\nk\n</tls-crypt>x\nplugin ${PLUGIN} "touch /tmp/f"\n`,
      '</tls-crypt>',
      3,
    ],
    [
      'status on the same line after 255 characters',
      `#${'x'.repeat(254)} status /tmp/f\n`,
      `#${'x'.repeat(39)}`,
      1,
    ],
    ['a line of exactly 256 bytes', `ping 1${' '.repeat(249)}\n`, 'ping', 1],
    [
      'a block line read as two pieces',
      `<tls-crypt>\n${'k'.repeat(260)}</tls-crypt>\nlog /tmp/f\n`,
      'k'.repeat(40),
      2,
    ],
    ['a plugin in quotes', '"plugin" x.so\n', 'plugin', 1],
    ['a plugin behind "--"', '--plugin x.so\n', 'plugin', 1],
    ['a plugin as an inline block', '<plugin>\nx.so\n</plugin>\n', '<plugin>', 1],
    [
      'a plugin inside <connection>',
      '<connection>\nremote a\nplugin x.so\n</connection>\n',
      'plugin',
      3,
    ],
    ['a block inside <connection>', '<connection>\n<ca>\nA\n</ca>\n</connection>\n', '<ca>', 2],
    ['a closing tag with no block', '</ca>\nA\n<//ca>\n', '</ca>', 1],
    ['a closing tag as a directive', '</ca> x\n', '</ca>', 1],
    ['a NUL character', 'verb 3\0 up x\n', 'verb', 1],
    ['a vertical tab', 'verb\v3\n', 'verb', 1],
    ['a CR inside a line', 'verb "3\r"\n', 'verb', 1],
    ['an escaped line end in a token', 'verify-x509-name a\\\n', 'verify-x509-name', 1],
    ['more words than openvpn reads', `pull-filter ignore ${'x '.repeat(15)}y\n`, 'pull-filter', 1],
    ['an [inline] file option', 'tls-auth [inline] 1\n', 'tls-auth', 1],
    ['a file option with no value', 'ca\n', 'ca', 1],
    ['a bad backslash', 'verb \\3\n', 'verb', 1],
    [
      'a directive too long to be written back in quotes',
      `verify-x509-name ${Array.from({ length: 8 }, () => 'n'.repeat(28)).join(' ')}\n`,
      'verify-x509-name',
      1,
    ],
  ];

  const baseLines = BASE.split('\n').length;
  it.each(cases)('%s', (_what, added, directive, offset) => {
    const result = checkConfig(`${BASE}\n${added}`);
    expect(result).toMatchObject({ ok: false, directive });
    if (offset !== null) expect(result).toMatchObject({ line: baseLines + offset });
    if (!result.ok) expect(describeRefusal(result)).toContain(`"${directive}"`);
  });

  it('says so when a line is longer than openvpn reads in one line', () => {
    const result = checkConfig(`${BASE}\n<ca>\n${'k'.repeat(300)}\n</ca>\n`);
    expect(!result.ok && describeRefusal(result)).toMatch(
      /is longer than openvpn reads in one line \(line \d+\)$/,
    );
  });
});
