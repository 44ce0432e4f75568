import { describe, expect, it } from 'vitest';
import { checkConfig, describeRefusal, splitWords } from './policy';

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
      'inline tls-crypt and key-direction',
      withLines('<tls-crypt>', 'key', '</tls-crypt>', 'tls-auth [inline] 1', 'key-direction 1'),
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
    ['an escaped directive name', ['u\\p /bin/sh'], 'up'],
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

describe('splitWords', () => {
  it.each([
    ['remote  host 1194', ['remote', 'host', '1194']],
    ['pull-filter ignore "route 10.0.0.0"', ['pull-filter', 'ignore', 'route 10.0.0.0']],
    ["static-challenge 'Enter PIN' 1", ['static-challenge', 'Enter PIN', '1']],
    ['verify-x509-name "a\\"b" name', ['verify-x509-name', 'a"b', 'name']],
    ['ping 10 # a comment', ['ping', '10']],
    ['""', ['']],
  ])('splits %j', (line, words) => {
    expect(splitWords(line)).toEqual(words);
  });

  it('reports an unclosed quote', () => {
    expect(splitWords('remote "host')).toBeNull();
  });
});
