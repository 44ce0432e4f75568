// The kill switch's parts without a network: which endpoints a configuration
// names, the ruleset text (and what may never get into it), when the engine
// puts rules in, keeps them and lifts them, and the namespace resolver file
// put back as it was.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NamespaceResolverDns,
  namespaceResolverPath,
  restoreSavedResolver,
  savedResolverPath,
} from './dns';
import { Engine } from './engine';
import {
  configRemotes,
  KillSwitch,
  killSwitchRuleset,
  LIFT_RULESET,
  pinRemotes,
  resolveEndpoints,
  type NftRunner,
} from './killSwitch';

const CERT =
  '<ca>\n-----BEGIN CERTIFICATE-----\nremote 6.6.6.6 53\n-----END CERTIFICATE-----\n</ca>';

describe('the endpoints a configuration names', () => {
  // Each row gives a configuration and the expected host, port, protocol and family. A port comes
  // from the remote itself, then its block, then the top level, then 1194: with `port 8443`,
  // `remote vpn.example 1` keeps 1 while the bare `remote 2001:db8::1` takes 8443. Family stays
  // null unless the protocol word ends in 4 or 6.
  it.each([
    [
      'a bare remote takes openvpn’s defaults',
      'remote 192.0.2.1',
      [['192.0.2.1', 1194, 'udp', null]],
    ],
    [
      'port and protocol on the line',
      'remote 192.0.2.1 443 tcp-client',
      [['192.0.2.1', 443, 'tcp', null]],
    ],
    [
      'global port and proto apply to remotes without their own',
      'proto tcp6\nport 8443\nremote vpn.example 1\nremote 2001:db8::1',
      [
        ['vpn.example', 1, 'tcp', 6],
        ['2001:db8::1', 8443, 'tcp', 6],
      ],
    ],
    [
      'rport counts as the port too',
      'rport 555\nremote 192.0.2.1',
      [['192.0.2.1', 555, 'udp', null]],
    ],
    [
      'a connection block has its own proto, and inherits the top level’s port',
      'port 900\nremote 192.0.2.1\n<connection>\nremote 192.0.2.2\nproto tcp4\n</connection>',
      [
        ['192.0.2.1', 900, 'udp', null],
        ['192.0.2.2', 900, 'tcp', 4],
      ],
    ],
    [
      'an inline block’s content is no directive',
      `remote 192.0.2.1 1194\n${CERT}`,
      [['192.0.2.1', 1194, 'udp', null]],
    ],
    [
      'a leading -- is dropped, as openvpn does',
      '--remote 192.0.2.9 99',
      [['192.0.2.9', 99, 'udp', null]],
    ],
    [
      'quotes, escapes and comments as openvpn reads them',
      'remote "192.0.2.1" \'443\' t\\cp # the rest is a comment\nremote 192.0.2.2 ;1',
      [
        ['192.0.2.1', 443, 'tcp', null],
        ['192.0.2.2', 1194, 'udp', null],
      ],
    ],
  ])('%s', (_name, config, expected) => {
    const remotes = configRemotes(config);
    // A refusal is a string, not an array. Passing it through unmapped makes a failing row show
    // the reason instead of a type error.
    expect(
      Array.isArray(remotes) ? remotes.map((r) => [r.host, r.port, r.protocol, r.family]) : remotes,
    ).toEqual(expected);
  });

  it.each([
    ['an unclosed quote', 'remote "192.0.2.1 1194', /unclosed quote/],
    ['a quoted host with rule text', 'remote "192.0.2.1 accept" 1194', /host name or address/],
    ['a port out of range', 'remote 192.0.2.1 70000', /invalid port/],
    ['an unknown protocol', 'remote 192.0.2.1 1194 sctp', /unknown protocol/],
    ['a host that reads as an option', 'remote -x', /host name or address/],
  ])('refuses what it cannot read plainly: %s', (_name, config, message) => {
    expect(configRemotes(config)).toMatch(message);
  });
});

describe('names resolved by the daemon', () => {
  const resolver = (answers: Record<string, string[]>) => (host: string) =>
    Promise.resolve(answers[host] ?? []);

  it('gives every address of a name, the family the protocol pins, each endpoint once', async () => {
    const endpoints = await resolveEndpoints(
      [
        { host: 'vpn.example', port: 1194, protocol: 'udp', family: null },
        { host: 'vpn.example', port: 1194, protocol: 'udp', family: null },
        { host: 'v4only.example', port: 443, protocol: 'tcp', family: 4 },
        { host: '192.0.2.7', port: 1194, protocol: 'udp', family: null },
      ],
      resolver({
        'vpn.example': ['192.0.2.1', '2001:db8::1'],
        'v4only.example': ['192.0.2.2', '2001:db8::2'],
      }),
    );
    expect(endpoints).toEqual([
      { address: '192.0.2.1', port: 1194, protocol: 'udp' },
      { address: '2001:db8::1', port: 1194, protocol: 'udp' },
      { address: '192.0.2.2', port: 443, protocol: 'tcp' },
      { address: '192.0.2.7', port: 1194, protocol: 'udp' },
    ]);
  });

  // Addresses are pasted into the nft text as they are, so an answer for which isIP() gives 0 has
  // to stop the whole resolution, not just be passed over.
  it('refuses an answer that is no address, so it never reaches the ruleset', async () => {
    await expect(
      resolveEndpoints(
        [{ host: 'evil.example', port: 1194, protocol: 'udp', family: null }],
        resolver({ 'evil.example': ['1.2.3.4 accept; flush ruleset'] }),
      ),
    ).rejects.toThrow(/no address/);
  });

  it('pins each named remote to its addresses and leaves the rest as it was', () => {
    // Two named remotes, one with port and protocol and one without, sit around a literal address
    // and the certificate. The `<connection>` tag is not treated as an inline block, so the remote
    // inside it is pinned too.
    const config = `client\nremote "vpn.example" 443 tcp\nremote 192.0.2.9\n${CERT}\n<connection>\nremote vpn.example\n</connection>`;
    expect(pinRemotes(config, new Map([['vpn.example', ['192.0.2.1', '2001:db8::1']]]))).toBe(
      `client\nremote 192.0.2.1 443 tcp\nremote 2001:db8::1 443 tcp\nremote 192.0.2.9\n${CERT}\n<connection>\nremote 192.0.2.1\nremote 2001:db8::1\n</connection>`,
    );
  });
});

describe('the ruleset', () => {
  // One IPv4 endpoint over udp and one IPv6 endpoint over tcp make the text use both `ip` and
  // `ip6` and both protocols. The tests below only read this shared string.
  const rules = killSwitchRuleset('tvxabc123', [
    { address: '192.0.2.1', port: 1194, protocol: 'udp' },
    { address: '2001:db8::1', port: 443, protocol: 'tcp' },
  ]);

  it('replaces our table in one transaction: made, deleted, written', () => {
    expect(rules.split('\n').slice(0, 3)).toEqual([
      'table inet tavix',
      'delete table inet tavix',
      'table inet tavix {',
    ]);
  });

  // The two chains mirror each other: going out, the server is the destination (`daddr`, `dport`);
  // coming in, it is the source (`saddr`, `sport`). With policy drop, an endpoint missing from
  // either one could not hold a conversation.
  it.each([
    [
      'output',
      [
        'oifname "lo" accept',
        'oifname "tvxabc123" accept',
        'ip daddr 192.0.2.1 udp dport 1194 accept',
        'ip6 daddr 2001:db8::1 tcp dport 443 accept',
      ],
    ],
    [
      'input',
      [
        'iifname "lo" accept',
        'iifname "tvxabc123" accept',
        'ip saddr 192.0.2.1 udp sport 1194 accept',
        'ip6 saddr 2001:db8::1 tcp sport 443 accept',
      ],
    ],
  ])(
    'the %s chain drops by default and lets through loopback, the tunnel and the endpoints',
    (chain, allowed) => {
      // The capture starts after the chain's opening line and ends at the first closing brace. If
      // the chain is not found, the empty string makes the next expectation fail rather than
      // throw.
      const body = new RegExp(`chain ${chain} \\{\\n([^}]*)\\}`).exec(rules)?.[1] ?? '';
      expect(body).toContain(`type filter hook ${chain} priority filter; policy drop;`);
      for (const rule of allowed) expect(body).toContain(rule);
      // Nothing else goes to any address or through any other device.
      expect(body.match(/\b(daddr|saddr) (?!ff02::1:2|fe80::\/10)\S+/g)).toHaveLength(2);
      expect(body.match(/(oif|iif)name "[^"]+"/g)).toHaveLength(2);
    },
  );

  // A null device with no endpoints is what block() installs after a failure. The link-upkeep
  // rules are part of this text as well, so the check looks only for a tunnel device or the
  // server's port.
  it('lets nothing but loopback through when there is no tunnel', () => {
    const blocked = killSwitchRuleset(null, []);
    expect(blocked).not.toMatch(/tvx|dport 1194/);
    expect(blocked).toMatch(/oifname "lo" accept/);
  });

  // Each build is wrapped in a function so that the throw happens inside expect() and not while
  // the table is set up. The long device name has 19 characters where 15 are allowed, and port 0
  // is one below the lowest accepted.
  it.each([
    ['a device name with a quote', () => killSwitchRuleset('tvx"; flush', [])],
    ['a device name too long for Linux', () => killSwitchRuleset('tvx0123456789abcdef', [])],
    [
      'an address with rule text',
      () => killSwitchRuleset('tvx1', [{ address: '192.0.2.1 accept', port: 1, protocol: 'udp' }]),
    ],
    [
      'a port out of range',
      () => killSwitchRuleset('tvx1', [{ address: '192.0.2.1', port: 0, protocol: 'udp' }]),
    ],
  ])('never writes %s into the ruleset', (_name, build) => {
    expect(build).toThrow(/invalid/);
  });
});

/** An nft that records what it was given; `tablePresent` answers the listing. */
function recordingNft(tablePresent = false) {
  const calls: { ruleset: string | null; args: string[] | undefined }[] = [];
  const nft: NftRunner = (ruleset, args) => {
    calls.push({ ruleset, args });
    // A rejected listing is how liftLeftover() learns that there is no table. Every other call
    // succeeds, whatever `tablePresent` says.
    if (args?.[0] === 'list' && !tablePresent) return Promise.reject(new Error('No such table'));
    return Promise.resolve('');
  };
  return { nft, calls };
}

describe('the kill switch’s lifecycle', () => {
  // lift() returns early while `engaged` is false, so the first call must not reach nft at all.
  // After engage() the exact list also shows that each step costs a single nft call.
  it('is lifted only when it was engaged', async () => {
    const { nft, calls } = recordingNft();
    const killSwitch = new KillSwitch(nft);
    await killSwitch.lift();
    expect(calls).toEqual([]);
    await killSwitch.engage('tvx1', [{ address: '192.0.2.1', port: 1194, protocol: 'udp' }]);
    await killSwitch.lift();
    expect(calls.map((c) => c.ruleset)).toEqual([
      expect.stringContaining('oifname "tvx1" accept'),
      LIFT_RULESET,
    ]);
    expect(killSwitch.isEngaged).toBe(false);
  });

  it.each([
    [true, [['list', 'table', 'inet', 'tavix'], LIFT_RULESET]],
    [false, [['list', 'table', 'inet', 'tavix']]],
  ])('at start-up lifts a table a crashed run left (present: %s)', async (present, expected) => {
    const { nft, calls } = recordingNft(present);
    // A fresh KillSwitch has `engaged` false, so plain lift() would do nothing here even with a
    // table in the kernel. That is why start-up asks nft instead of its own flag.
    expect(await new KillSwitch(nft).liftLeftover()).toBe(present);
    // The listing carries no ruleset, so its arguments stand in for it; the lift carries only a
    // ruleset.
    expect(calls.map((c) => c.ruleset ?? c.args)).toEqual(expected);
  });
});

describe('the engine’s hooks', () => {
  let runDir: string;
  beforeEach(() => {
    runDir = mkdtempSync(join(tmpdir(), 'tavix-killswitch-'));
  });
  afterEach(() => rmSync(runDir, { recursive: true, force: true }));

  // The remote is a literal address, so the engine never needs a name lookup in these tests.
  const config = 'client\ndev tun\nremote 192.0.2.1 1194\nnobind\n';

  // The default program path lies in the fresh temporary folder and does not exist, so starting
  // openvpn fails without one being installed. `privileged` is true so that connect gets past the
  // "denied" stage whoever runs the tests.
  function engineWith(nft: NftRunner, openvpn = join(runDir, 'no-openvpn-here')) {
    const killSwitch = new KillSwitch(nft);
    const engine = new Engine({
      runDir,
      openvpn,
      netns: null,
      dns: null,
      log: () => {},
      privileged: true,
      killSwitch,
    });
    const stages: string[] = [];
    engine.on('stage', (stage) => stages.push(stage));
    return { engine, killSwitch, stages };
  }

  const request = (text: string) => ({
    config: text,
    name: 'VPN - Test',
    username: '',
    password: '',
  });

  it('keeps everything blocked after openvpn fails, and lifts the rules only at disconnect', async () => {
    const { nft, calls } = recordingNft();
    const { engine, killSwitch, stages } = engineWith(nft);
    await engine.connect(request(config));
    // The rules were in before openvpn was started (here it is missing, so it fails).
    expect(calls[0]?.ruleset).toMatch(/ip daddr 192\.0\.2\.1 udp dport 1194 accept/);
    // connect() does not wait for the outcome of tunnel.start(), so the failure may arrive after
    // it has resolved.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stages).toContain('error');
    // When openvpn exits, the engine only forgets the tunnel and leaves the rules alone.
    expect(killSwitch.isEngaged).toBe(true);
    expect(calls.map((c) => c.ruleset)).not.toContain(LIFT_RULESET);

    // A refused configuration after it: still blocked, now without any endpoint.
    await engine.connect(request(`${config}up /bin/true\n`));
    // The first connect left the switch engaged, so block() replaces the old rules with the ones
    // for no device and no endpoint.
    expect(calls.at(-1)?.ruleset).toBe(killSwitchRuleset(null, []));

    await engine.disconnect();
    // disconnect() lifts the rules as its last step, after stopping any tunnel that is left.
    expect(calls.at(-1)?.ruleset).toBe(LIFT_RULESET);
    expect(killSwitch.isEngaged).toBe(false);
    expect(stages.at(-1)).toBe('disconnected');
  });

  it('does not start openvpn when the rules cannot go in', async () => {
    // engage() sets its flag only after nft succeeds, so with this runner the switch never counts
    // as engaged and the later block() makes no further call.
    const failing: NftRunner = () => Promise.reject(new Error('nft: Operation not permitted'));
    // A program that would leave a mark if it ran.
    const marker = join(runDir, 'ran');
    const script = join(runDir, 'fake-openvpn');
    writeFileSync(script, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const { engine, stages } = engineWith(failing, script);
    const messages: string[] = [];
    // The "prepare" stage has no message and is skipped, so the first entry is the text of the
    // error.
    engine.on('stage', (_stage, message) => message && messages.push(message));
    await engine.connect(request(config));
    // A process started by mistake needs a moment to create the marker; checking at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stages).toEqual(['prepare', 'error']);
    expect(messages[0]).toMatch(/kill switch could not be set up/);
    expect(existsSync(marker)).toBe(false);
  });

  // Refusals go through keepBlocked(), which does nothing unless rules are already in. A user
  // whose first connect is refused therefore keeps the network.
  it('puts no rule in for a refused first connect', async () => {
    const { nft, calls } = recordingNft();
    const { engine, stages } = engineWith(nft);
    await engine.connect(request('client\nremote 192.0.2.1 1194\nproto sctp\n'));
    expect(stages).toEqual(['prepare', 'error']);
    expect(calls).toEqual([]);
  });
});

describe('the namespace’s resolver file', () => {
  let root: string;
  let etc: string;
  let runDir: string;
  const pushed = { servers: ['10.214.0.80', '2001:db8::53'], domains: ['lab.tavix.test'] };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavix-resolver-'));
    etc = join(root, 'etc');
    runDir = join(root, 'run');
    mkdirSync(runDir);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // A function, because `etc` gets its value only in beforeEach, after this line has run.
  const path = () => namespaceResolverPath('lab-cli', etc);

  // The columns are the file's content beforehand (null for no file) and whether its folder
  // existed. The two are separate because revert has to remove a folder that apply() made, but
  // keep one it found.
  it.each([
    ['a file that was there', 'nameserver 192.0.2.53\n', true],
    ['no file, in a folder that was there', null, true],
    ['no file and no folder', null, false],
  ])('is written while up and put back as it was: %s', async (_name, before, folderBefore) => {
    if (folderBefore) mkdirSync(join(etc, 'netns', 'lab-cli'), { recursive: true });
    if (before !== null) writeFileSync(path(), before);
    const dns = new NamespaceResolverDns('lab-cli', runDir, () => {}, etc);
    await dns.apply('tvx1', pushed);
    expect(readFileSync(path(), 'utf8')).toMatch(
      /\nnameserver 10\.214\.0\.80\nnameserver 2001:db8::53\nsearch lab\.tavix\.test\n$/,
    );
    await dns.revert();
    expect(existsSync(path()) ? readFileSync(path(), 'utf8') : null).toBe(before);
    expect(existsSync(join(etc, 'netns', 'lab-cli'))).toBe(folderBefore);
    // The saved record must go with the revert, or the next start would restore from it again.
    expect(existsSync(savedResolverPath(runDir))).toBe(false);
  });

  // Leaving out revert() plays the crash. Both instances share `runDir`, so the second finds the
  // record of the first and must keep it. Restoring uses the record up, which is why a second
  // restore returns false.
  it('is put back at the next start after a crash, to what it was before the first tunnel', async () => {
    mkdirSync(join(etc, 'netns', 'lab-cli'), { recursive: true });
    writeFileSync(path(), 'nameserver 192.0.2.53\n');
    await new NamespaceResolverDns('lab-cli', runDir, () => {}, etc).apply('tvx1', pushed);
    // A second tunnel before any revert must not take the pushed file for the original.
    await new NamespaceResolverDns('lab-cli', runDir, () => {}, etc).apply('tvx2', pushed);
    expect(restoreSavedResolver(savedResolverPath(runDir))).toBe(true);
    expect(readFileSync(path(), 'utf8')).toBe('nameserver 192.0.2.53\n');
    expect(restoreSavedResolver(savedResolverPath(runDir))).toBe(false);
  });

  // A search domain without any server is not enough to write the file, and then no record is
  // saved either.
  it('stays as it was when nothing was pushed', async () => {
    const dns = new NamespaceResolverDns('lab-cli', runDir, () => {}, etc);
    await dns.apply('tvx1', { servers: [], domains: ['lab.tavix.test'] });
    expect(existsSync(path())).toBe(false);
    expect(existsSync(savedResolverPath(runDir))).toBe(false);
  });

  // The path is read from the record, so it has to be checked before anything is written there.
  // For this one the answer is false and the named file keeps its content.
  it('never restores a record that names another file', () => {
    const victim = join(root, 'passwd');
    writeFileSync(victim, 'root:x:0:0\n');
    writeFileSync(
      savedResolverPath(runDir),
      JSON.stringify({ path: victim, content: 'owned\n', madeFolder: false }),
    );
    expect(restoreSavedResolver(savedResolverPath(runDir))).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('root:x:0:0\n');
  });
});
