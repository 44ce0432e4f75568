// openvpn drops root after start-up: the names it drops to, and in the lab a
// real tunnel that comes up, carries traffic, survives a server restart and
// leaves nothing behind while its openvpn runs as nobody.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import { dropRootArgs, findUnprivilegedIdentity } from './dropRoot';
import { Engine } from './engine';
import { labUnavailableReason, namespacePids, startLab, type Lab } from './lab/lab';

describe('the identity openvpn drops to', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavix-identity-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The two fixtures hold one match each, and the table below varies one of them at a time. A null
  // in the passwd or group column means that the file is not created, and a null in the last
  // column means that the lookup must succeed.
  const PASSWD =
    'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';
  const GROUP = 'root:x:0:\nnogroup:x:65534:\n';
  // The failing rows are near misses: "nobodyelse" must not pass for "nobody" by its prefix, and a
  // group called "nobody" with id 65534 must not pass for "nogroup" by its number.
  it.each<[string, string | null, string | null, RegExp | null]>([
    ['both names present', PASSWD, GROUP, null],
    [
      'no nobody user',
      'root:x:0:0::/root:/bin/sh\nnobodyelse:x:1:1::/:/bin/false\n',
      GROUP,
      /no user "nobody"/,
    ],
    ['no nogroup group', PASSWD, 'root:x:0:\nnobody:x:65534:\n', /no group "nogroup"/],
    ['no passwd file at all', null, GROUP, /no user "nobody"/],
  ])('%s', (name, passwd, group, reason) => {
    // The case name is part of the path, so in the shared folder no case finds a file left by
    // another; the absent passwd file depends on that.
    const passwdPath = join(dir, `${name}.passwd`);
    const groupPath = join(dir, `${name}.group`);
    if (passwd !== null) writeFileSync(passwdPath, passwd);
    if (group !== null) writeFileSync(groupPath, group);
    const found = findUnprivilegedIdentity(passwdPath, groupPath);
    if (reason === null)
      expect(found).toEqual({ identity: { user: 'nobody', group: 'nogroup' }, reason: null });
    else expect(found.reason).toMatch(reason);
  });

  it('always keeps the tunnel and keys across restarts', () => {
    const args = dropRootArgs(() => {});
    // arrayContaining ignores order and extra arguments, so this holds whichever other arguments
    // come back.
    expect(args).toEqual(expect.arrayContaining(['--persist-tun', '--persist-key']));
  });
});

/**
 * Computed while the tests are collected, because skipIf needs its answer before a beforeAll hook
 * could run.
 */
const reason = labUnavailableReason();

describe.skipIf(reason !== null)(
  `openvpn as nobody in the lab${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let pki: Pki;
    let lab: Lab;
    let runDir: string;
    let engine: Engine;
    const stages: string[] = [];
    const logLines: string[] = [];

    beforeAll(async () => {
      pki = await generateDevelopmentPki();
      lab = await startLab({ pki });
      runDir = mkdtempSync(join(tmpdir(), 'tavix-engine-run-'));
      engine = new Engine({
        runDir,
        openvpn: 'openvpn',
        netns: lab.clientNs,
        dns: null,
        log: (line) => logLines.push(line),
        privileged: true,
      });
      // Subscribed before the first connect; the list is never cleared, so later checks must slice
      // it.
      engine.on('stage', (stage) => stages.push(stage));
    });
    // The optional calls cover a beforeAll that failed halfway and left these unset. The engine
    // goes first, while its namespace still exists, and the finally stops the lab even when
    // shutdown rejects.
    afterAll(async () => {
      try {
        await engine?.shutdown();
      } finally {
        await lab?.stop();
        if (runDir !== undefined) rmSync(runDir, { recursive: true, force: true });
      }
    });

    const openvpnIn = (side: 'server' | 'client'): number[] =>
      namespacePids(side === 'server' ? lab.serverNs : lab.clientNs).filter((pid) => {
        // A process can exit between the listing and this read; it then counts as not running.
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
        } catch {
          return false;
        }
      });

    async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > deadline)
          throw new Error(
            `Timed out waiting for ${what}; stages ${stages.join(' ')}\n${logLines.slice(-15).join('\n')}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    /** Sends 200 kB through the tunnel to an iperf3 server on the server's tunnel address. */
    let port = 5400;
    async function carry(): Promise<string> {
      // Each call takes a fresh port, 5401 and then 5402, so the second transfer cannot collide
      // with what the first left on its port.
      port += 1;
      const server = lab.spawnIn('server', 'iperf3', [
        '-s',
        '-1',
        '-B',
        lab.tunnelServerIp,
        '-p',
        String(port),
      ]);
      try {
        // Gives the server time to start listening before the client connects.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return lab.run('client', 'iperf3', [
          '-c',
          lab.tunnelServerIp,
          '-p',
          String(port),
          '-n',
          '200K',
          '--connect-timeout',
          '3000',
        ]);
      } finally {
        server.kill('SIGKILL');
      }
    }

    it('comes up, carries traffic, reconnects after a server restart and leaves nothing', async () => {
      // Its own short ping timers (the pushed ones are filtered), so that a lost server shows within seconds.
      const config = `${openVpnClientConfig(lab.serverIp, pki)}pull-filter ignore "ping"\nping 1\nping-restart 3\n`;
      await engine.connect({ config, name: 'Lab', username: '', password: '' });
      await until(() => engine.stageText === 'connected', 'connected');
      expect(await carry()).toContain('iperf Done');

      const [pid] = openvpnIn('client');
      expect(pid).toBeDefined();
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The m flag anchors the name at a line start; a missing field gives an empty string, which
      // fails the id comparisons.
      const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(status)?.[1] ?? '';
      // Real, effective, saved and file-system ids all the unprivileged ones.
      expect(field('Uid').split(/\s+/)).toEqual(['65534', '65534', '65534', '65534']);
      expect(field('Gid').split(/\s+/)).toEqual(['65534', '65534', '65534', '65534']);
      // Debian's openvpn is built with libcap-ng and keeps CAP_NET_ADMIN (bit 12) alone, for its routes.
      const effective = BigInt(`0x${field('CapEff')}`);
      // Equality with 4096 (0x1000) fails on an extra capability as well as on a missing one.
      expect(effective).toBe(1n << 12n);

      // The server restarts; the client notices, reconnects on the device it kept, and traffic flows again.
      const [server] = openvpnIn('server');
      // Marks where the restart begins: without the slice, the "connecting" of the first
      // connection could end the next wait at once.
      const before = stages.length;
      process.kill(server!, 'SIGHUP');
      await until(() => stages.slice(before).includes('connecting'), 'the reconnect to start');
      await until(() => stages.slice(before).at(-1) === 'connected', 'connected again', 30_000);
      // The same single pid shows that openvpn reconnected within its process, already without
      // root, and was not started anew.
      expect(openvpnIn('client')).toEqual([pid]);
      expect(await carry()).toContain('iperf Done');

      // Read before the disconnect, so the name to search for does not depend on what the engine
      // holds afterwards.
      const device = engine.device!;
      await engine.disconnect();
      // Nothing polls from here on: the process, link and routes must be gone by the time
      // disconnect resolves.
      expect(openvpnIn('client')).toEqual([]);
      expect(lab.run('client', 'ip', ['-o', 'link', 'show'])).not.toContain(device);
      expect(lab.run('client', 'ip', ['route', 'show'])).not.toContain(device);
      expect(readdirSync(runDir)).toEqual([]);
      expect(stages.at(-1)).toBe('disconnected');
    });
  },
);
