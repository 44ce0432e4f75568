// Real tunnels: a real openvpn client run by the engine in a lab namespace,
// against a real openvpn server with the development PKI in the other.
// Without root or network namespaces the suite says why it is skipped.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import { Engine } from './engine';
import { labUnavailableReason, openvpnPidsIn, startLab, type Lab } from './lab/lab';
import { startEngineServer, type EngineServer } from './server';
import { startDaemonProcess } from './testDaemon';
import { openEngineClient, type EngineClient } from './testClient';

/**
 * Worked out while the file loads, because both the skip and the suite's title need it before any
 * hook runs. Null means the lab can be used.
 */
const reason = labUnavailableReason();
const ORIGIN = 'http://127.0.0.1:4999';

/**
 * Filled by the outer `beforeAll`, so these can be read inside hooks and tests but not in the body
 * of a `describe`.
 */
let pki: Pki;
let lab: Lab;

/**
 * Lists the tunnel devices in the client namespace by the `tvx` prefix that `OpenVpnTunnel` gives
 * its names. A line such as `5: tvx1a2b3c: <...>` yields `tvx1a2b3c`; the pattern also stops at
 * `@`, so `eth0@if4` reads as `eth0` and is then filtered out.
 */
function tunDevices(): string[] {
  return lab
    .run('client', 'ip', ['-o', 'link', 'show'])
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
    .filter((name) => name.startsWith('tvx'));
}

/**
 * Polls every 50 ms for effects that no stage announces, such as a process exiting. The check runs
 * before the deadline is looked at, so a condition that already holds passes without a wait.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `extra` is spread last, so a test can replace the empty user name and password.
 */
const connectFields = (config: string, extra: Record<string, unknown> = {}) => ({
  config,
  name: 'VPN - Lab',
  username: '',
  password: '',
  bypassPackages: [],
  ...extra,
});

describe.skipIf(reason !== null)(
  `real tunnels in network namespaces${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    beforeAll(async () => {
      // The lab's server and the client configurations in the tests must use the same PKI, so it
      // is made first and shared.
      pki = await generateDevelopmentPki();
      lab = await startLab({ pki });
    });
    afterAll(async () => {
      // Still runs when `beforeAll` failed, in which case there may be no lab to stop.
      await lab?.stop();
    });

    describe('an engine in the same process', () => {
      const token = randomBytes(32).toString('hex');
      const logLines: string[] = [];
      let runDir: string;
      let engine: Engine;
      let server: EngineServer;
      let client: EngineClient;

      // Each step needs the one before: the server wraps the engine, and the client needs the free
      // port that the server got by asking for port 0.
      beforeAll(async () => {
        runDir = mkdtempSync(join(tmpdir(), 'tavix-engine-run-'));
        engine = new Engine({
          runDir,
          openvpn: 'openvpn',
          netns: lab.clientNs,
          dns: null,
          // Engine and server write to the same array, so a search of `logLines` covers what both
          // of them logged.
          log: (line) => logLines.push(line),
          privileged: true,
        });
        server = await startEngineServer({
          engine,
          port: 0,
          origins: [ORIGIN],
          token,
          log: (l) => logLines.push(l),
          allowedUids: [process.getuid!()],
        });
        client = await openEngineClient(server.port, { origin: ORIGIN, token });
      });
      // Takes down whatever tunnel a test left, also after a failed assertion, so that the next
      // one can count processes and devices from zero.
      afterEach(async () => {
        await engine.disconnect();
      });
      // The folder goes last, because a tunnel that is still up keeps its socket and configuration
      // in it until the engine has shut down.
      afterAll(async () => {
        await client?.close();
        await engine?.shutdown();
        await server?.close();
        rmSync(runDir, { recursive: true, force: true });
      });

      it('brings a tunnel up through the real states, counts its bytes, and takes it down without a trace', async () => {
        // Taken before the request, so that stages sent ahead of its answer are part of the
        // sequence compared below.
        const since = client.stages.length;
        await client.request('connect', connectFields(openVpnClientConfig(lab.serverIp, pki)));
        await client.waitForStage('connected', { since });
        const seen = client.stages.slice(since).map((event) => event.stage);
        // The daemon's own steps, then openvpn's states mapped, each change told once and in
        // this order: a stage that flashes back (routes shown as "Connecting") breaks it.
        expect(seen).toEqual([
          'prepare',
          'vpn_generate_config',
          'connecting',
          'wait_connection',
          'authenticating',
          'assign_ip',
          'connected',
        ]);
        expect(await client.request('stage')).toBe('connected');

        // The private folder: 0700, its files 0600, and nothing of it world-readable.
        const [folder] = readdirSync(runDir).filter((entry) => entry.startsWith('tunnel-'));
        expect(folder).toBeDefined();
        const dir = join(runDir, folder!);
        // The mask drops the file type bits: a directory's mode of 0o40700 becomes 0o700.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        expect(statSync(join(dir, 'client.conf')).mode & 0o777).toBe(0o600);
        expect(tunDevices()).toEqual([engine.device]);

        // Traffic through the tunnel moves the counters the app reads.
        const before = JSON.parse((await client.request('status'))!) as Record<string, string>;
        // Bound to the server's address inside the tunnel, so the test traffic has to go through
        // it. `-1` makes iperf3 leave after one client.
        const iperf = lab.spawnIn('server', 'iperf3', [
          '-s',
          '-1',
          '-B',
          lab.tunnelServerIp,
          '-p',
          '5301',
        ]);
        // Gives iperf3 time to listen; a client that came first would be refused.
        await new Promise((resolve) => setTimeout(resolve, 300));
        lab.run('client', 'iperf3', [
          '-c',
          lab.tunnelServerIp,
          '-p',
          '5301',
          '-t',
          '1',
          '-b',
          '8M',
          '-u',
        ]);
        iperf.kill();
        // openvpn reports its counters once a second: wait for the report after the traffic.
        const sent = async () => {
          const status = JSON.parse((await client.request('status'))!) as Record<string, string>;
          // 8 Mbit/s for one second is 1,000,000 bytes, so 900,000 leaves room for a slightly
          // short run. The difference from `before` is what counts, because the handshake and
          // earlier traffic may already have moved the counter.
          return Number(status.byte_out) - Number(before.byte_out) > 900_000 ? status : null;
        };
        let after: Record<string, string> | null = null;
        const deadline = Date.now() + 5000;
        // `until` takes a synchronous check and reading the status is a request, so this loop does
        // its own polling: every 200 ms, for up to 5 seconds.
        while (after === null && Date.now() < deadline) {
          after = await sent();
          if (after === null) await new Promise((resolve) => setTimeout(resolve, 200));
        }
        if (after === null) throw new Error('The counters never showed the megabyte sent');
        // Bytes only: the management interface counts no packets, so none are made up.
        expect(Object.keys(after).sort()).toEqual([
          'byte_in',
          'byte_out',
          'connected_on',
          'duration',
        ]);
        // About 1 MB went up (8 Mbit/s for a second); little came back.
        expect(Number(after.byte_in) - Number(before.byte_in)).toBeGreaterThan(0);
        expect(after.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        // `connected_on` comes from the time openvpn put on its CONNECTED line, in seconds. A
        // minute's tolerance still catches a wrong unit or time zone.
        expect(Math.abs(Date.parse(after.connected_on!) - Date.now())).toBeLessThan(60_000);

        // A new starting index, so that the comparison below holds the stages of the way down
        // alone.
        const down = client.stages.length;
        await client.request('disconnect');
        // The tunnel emits `disconnected` only after its process has ended and its folder is
        // removed, so the checks below can look once instead of polling.
        await client.waitForStage('disconnected', { since: down });
        expect(client.stages.slice(down).map((e) => e.stage)).toEqual([
          'disconnecting',
          'disconnected',
        ]);
        expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
        expect(tunDevices()).toEqual([]);
        expect(existsSync(dir)).toBe(false);
        expect(await client.request('status')).toBeNull();
      });

      it('replaces the tunnel on a second connect: never two', async () => {
        const config = openVpnClientConfig(lab.serverIp, pki);
        let since = client.stages.length;
        await client.request('connect', connectFields(config));
        await client.waitForStage('connected', { since });
        const first = engine.device;
        // Moved forward before the second connect; with the old index the first tunnel's
        // `connected` would match at once.
        since = client.stages.length;
        await client.request('connect', connectFields(config));
        await client.waitForStage('connected', { since });
        // Each tunnel draws a random device name, so a different name shows that a new tunnel took
        // over.
        expect(engine.device).not.toBe(first);
        expect(openvpnPidsIn(lab.clientNs)).toHaveLength(1);
        expect(tunDevices()).toEqual([engine.device]);
      });

      it('refuses a hostile configuration before openvpn runs, naming the directive', async () => {
        const since = client.stages.length;
        // The `up` command would create the file `pwned` if openvpn ever ran it, so its absence
        // further down shows that the script did not run.
        const hostile = `${openVpnClientConfig(lab.serverIp, pki)}\nscript-security 2\nup "/bin/touch ${join(runDir, 'pwned')}"\n`;
        // The request itself succeeds: the refusal arrives as an `error` stage, not as an error
        // answer that would throw here.
        await client.request('connect', connectFields(hostile));
        const error = await client.waitForStage('error', { since });
        expect(error.message).toMatch(/"script-security" above 1/);
        expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
        expect(existsSync(join(runDir, 'pwned'))).toBe(false);
        expect(
          logLines.some((line) => line.includes('Configuration refused: "script-security"')),
        ).toBe(true);
      });

      it('hands credentials to openvpn through the management interface only', async () => {
        // Random, so that finding it in a file or a log line can only mean that it leaked there.
        const password = `pw-${randomBytes(8).toString('hex')}`;
        // `auth-user-pass` without a file makes openvpn ask for the credentials, and `onPassword`
        // answers over the management socket.
        const config = `${openVpnClientConfig(lab.serverIp, pki)}auth-user-pass\n`;
        const since = client.stages.length;
        await client.request('connect', connectFields(config, { username: 'alice', password }));
        // The lab server does not check passwords: getting through means openvpn had them.
        await client.waitForStage('connected', { since });
        const [folder] = readdirSync(runDir).filter((entry) => entry.startsWith('tunnel-'));
        for (const file of readdirSync(join(runDir, folder!))) {
          // The management socket lies in the same folder and cannot be read like a file.
          if (file.endsWith('.sock')) continue;
          expect(readFileSync(join(runDir, folder!, file), 'utf8')).not.toContain(password);
        }
        expect(logLines.join('\n')).not.toContain(password);
      });

      it('says so, instead of hanging, when the server wants credentials and none were given', async () => {
        const since = client.stages.length;
        await client.request(
          'connect',
          connectFields(`${openVpnClientConfig(lab.serverIp, pki)}auth-user-pass\n`),
        );
        const error = await client.waitForStage('error', { since });
        expect(error.message).toMatch(/user name and password/);
        // Polled, because the tunnel emits the error first and only then sends openvpn the signal
        // to exit.
        await until(() => openvpnPidsIn(lab.clientNs).length === 0, 'openvpn to exit');
      });

      it('reports openvpn’s own failure as an error with its reason', async () => {
        const since = client.stages.length;
        // A server certificate under another name: the client refuses it.
        const config = openVpnClientConfig(lab.serverIp, pki).replace(
          'verify-x509-name tavix-dev-server name',
          'verify-x509-name someone-else name',
        );
        // One attempt instead of endless retries, so that openvpn gives up and reports a fatal
        // error.
        await client.request(
          'connect',
          connectFields(config.replace('resolv-retry infinite', 'connect-retry-max 1')),
        );
        const error = await client.waitForStage('error', { since, timeoutMs: 30_000 });
        // The text joins two lines: openvpn's fatal message, then in brackets the first problem it
        // logged, which names the real cause.
        expect(error.message).toMatch(
          /^openvpn: .*first error: VERIFY X509NAME ERROR: .*must be someone-else/,
        );
        expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
      });
    });

    describe('the daemon process', () => {
      let runDir: string;
      let tokenFile: string;
      let daemon: ChildProcess | null = null;

      async function startDaemon(port = 0): Promise<{ port: number; token: string }> {
        const started = await startDaemonProcess({
          netns: lab.clientNs,
          runDir,
          tokenFile,
          origin: ORIGIN,
          port,
          // Set as soon as the process exists, so that `afterEach` can stop a daemon that never
          // got as far as listening.
          onSpawn: (child) => (daemon = child),
        });
        return { port: started.port, token: started.token };
      }

      async function stopDaemon(signal: NodeJS.Signals): Promise<void> {
        const child = daemon;
        if (child === null || child.exitCode !== null) return;
        // Listens before the signal is sent, so that the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill(signal);
        await exited;
        daemon = null;
      }

      beforeAll(() => {
        runDir = mkdtempSync(join(tmpdir(), 'tavix-daemon-run-'));
        tokenFile = join(mkdtempSync(join(tmpdir(), 'tavix-daemon-token-')), 'token');
      });
      // Does nothing when the test has already stopped its daemon, since `stopDaemon` clears the
      // variable.
      afterEach(async () => {
        await stopDaemon('SIGTERM');
      });
      afterAll(() => {
        rmSync(runDir, { recursive: true, force: true });
      });

      it('writes a fresh 32-byte token each start, readable by its owner only', async () => {
        const first = await startDaemon();
        // 32 bytes written in hex are 64 digits.
        expect(first.token).toMatch(/^[0-9a-f]{64}$/);
        expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
        await stopDaemon('SIGTERM');
        // An orderly stop removes the token file, so the second token read below must have been
        // written by the second start.
        expect(existsSync(tokenFile)).toBe(false);
        const second = await startDaemon();
        expect(second.token).not.toBe(first.token);
      });

      it('keeps the tunnel up when the page goes away, and takes it down when it stops', async () => {
        const { port, token } = await startDaemon();
        const page = await openEngineClient(port, { origin: ORIGIN, token });
        await page.request('connect', connectFields(openVpnClientConfig(lab.serverIp, pki)));
        // This client is new, so index 0 covers all it has seen, including a `connected` that came
        // before this line.
        await page.waitForStage('connected', { since: 0 });
        await page.close();
        // A reloaded page finds the tunnel still up.
        const reloaded = await openEngineClient(port, { origin: ORIGIN, token });
        expect(await reloaded.request('stage')).toBe('connected');
        expect(JSON.parse((await reloaded.request('status'))!)).toHaveProperty('connected_on');
        await reloaded.close();

        // Returns once the process has exited, so the checks below require the daemon to have
        // taken its tunnel down before it left.
        await stopDaemon('SIGTERM');
        expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
        expect(tunDevices()).toEqual([]);
      });

      it('after a crash, its next start takes the tunnel it left behind down', async () => {
        const { port, token } = await startDaemon();
        const page = await openEngineClient(port, { origin: ORIGIN, token });
        await page.request('connect', connectFields(openVpnClientConfig(lab.serverIp, pki)));
        await page.waitForStage('connected', { since: 0 });
        await page.close();
        // SIGKILL cannot be caught, so the daemon gets no chance to clean up. openvpn was started
        // detached, in a process group of its own, and is not hit by the signal.
        await stopDaemon('SIGKILL');
        // The crashed daemon's openvpn carries on by itself...
        expect(openvpnPidsIn(lab.clientNs)).toHaveLength(1);

        // Resolves when the daemon prints that it listens, so the direct checks below also require
        // the recovery to be finished before that line.
        const restarted = await startDaemon();
        // ...until the next daemon finds it through its management socket.
        expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
        expect(readdirSync(runDir).filter((entry) => entry.startsWith('tunnel-'))).toEqual([]);
        // The device may outlast its process for a moment, so it is polled where the processes and
        // folders are checked once.
        await until(() => tunDevices().length === 0, 'the old tun device to go');
        const page2 = await openEngineClient(restarted.port, {
          origin: ORIGIN,
          token: restarted.token,
        });
        // The restarted daemon does not adopt the old tunnel: a new page is told there is none.
        expect(await page2.request('stage')).toBe('disconnected');
        await page2.close();
      });
    });
  },
);
