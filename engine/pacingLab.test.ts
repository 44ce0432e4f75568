// Failing locations in the lab, the daemon's engine beside raw openvpn with
// the same configuration in the same namespace at the same time: attempts on
// the wire (an nft counter in the server's namespace) or in openvpn's own log,
// stage events and log lines over ten seconds. Without root the suite says why
// it is skipped.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import { Engine } from './engine';
import { labUnavailableReason, openvpnPidsIn, serverConfig, startLab, type Lab } from './lab/lab';
import { DEFAULT_LOG_LINES_PER_SECOND, limitLog } from './logLimit';
import { LineSplitter } from './management';
import { startDaemonProcess } from './testDaemon';
import { openEngineClient } from './testClient';
import { DEFAULT_CONNECT_RETRY_MAX } from './tunnelOptions';

const reason = labUnavailableReason();
const WINDOW_MS = 10_000;
/** One line per failed attempt, in both the daemon's and raw openvpn's log. */
const ATTEMPT_FAILED = /SIGUSR1\[[^\]]*\] received, process restarting/;

let pki: Pki;
let lab: Lab;
let dir: string;
const raws = new Set<ChildProcess>();
const engines = new Set<Engine>();
const tables: string[] = [];
const daemons = new Set<ChildProcess>();
const ORIGIN = 'http://127.0.0.1:4999';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** CPU seconds a process has used so far (user and system), or null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** Counts the TCP connection attempts (SYN without ACK) arriving at the lab server on `port`. */
function countSyns(port: number): () => number {
  const table = `tvxpace${randomBytes(3).toString('hex')}`;
  tables.push(table);
  const script = join(dir, `${table}.nft`);
  writeFileSync(
    script,
    [
      `table inet ${table} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    tcp dport ${port} tcp flags & (syn | ack) == syn counter`,
      '  }',
      '}',
      '',
    ].join('\n'),
  );
  lab.run('server', 'nft', ['-f', script]);
  return () => {
    const listing = lab.run('server', 'nft', ['-j', 'list', 'table', 'inet', table]);
    const json = JSON.parse(listing) as { nftables: Record<string, unknown>[] };
    for (const item of json.nftables) {
      const rule = item.rule as { expr?: { counter?: { packets: number } }[] } | undefined;
      const counter = rule?.expr?.find((e) => e.counter !== undefined)?.counter;
      if (counter) return counter.packets;
    }
    throw new Error(`no counter in ${listing}`);
  };
}

interface Run {
  stages: { stage: string; message?: string }[];
  logLines: string[];
  attempts: () => number;
}

/** The daemon's engine, its log bounded as the daemon's own is. */
function startEngine(config: string): { engine: Engine; run: Run; runDir: string } {
  const runDir = mkdtempSync(join(dir, 'run-'));
  const run: Run = {
    stages: [],
    logLines: [],
    attempts: () => run.logLines.filter((line) => ATTEMPT_FAILED.test(line)).length,
  };
  const { log } = limitLog((line) => run.logLines.push(line), {
    perSecond: DEFAULT_LOG_LINES_PER_SECOND,
  });
  const engine = new Engine({
    runDir,
    openvpn: 'openvpn',
    netns: lab.clientNs,
    dns: null,
    log,
    privileged: true,
  });
  engines.add(engine);
  engine.on('stage', (stage, message) => run.stages.push({ stage, message }));
  void engine.connect({ config, name: 'VPN - Lab', username: '', password: '' });
  return { engine, run, runDir };
}

/** Raw openvpn: the same configuration, namespace and options, without the management interface. */
function startRaw(config: string): {
  child: ChildProcess;
  run: Run;
  exited: Promise<number | null>;
} {
  const path = join(dir, `raw-${randomBytes(3).toString('hex')}.conf`);
  writeFileSync(path, config, { mode: 0o600 });
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNs,
      'openvpn',
      '--config',
      path,
      '--dev-type',
      'tun',
      '--dev',
      `tvxr${randomBytes(3).toString('hex')}`,
      '--script-security',
      '1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  raws.add(child);
  const run: Run = {
    stages: [],
    logLines: [],
    attempts: () => run.logLines.filter((line) => ATTEMPT_FAILED.test(line)).length,
  };
  const lines = new LineSplitter();
  const onData = (chunk: Buffer) => {
    for (const line of lines.push(chunk.toString('utf8')))
      if (line.trim() !== '') run.logLines.push(line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      raws.delete(child);
      resolve(code);
    }),
  );
  return { child, run, exited };
}

function managedOpenVpnPid(): number | null {
  for (const pid of openvpnPidsIn(lab.clientNs)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--management')) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

function rawOpenVpnPid(): number | null {
  for (const pid of openvpnPidsIn(lab.clientNs)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--management')) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

describe.skipIf(reason !== null)(
  `paced failures beside raw openvpn${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    beforeAll(async () => {
      pki = await generateDevelopmentPki();
      lab = await startLab({ pki });
      // Without the lab's default route, addresses off the client's link have no route at all.
      lab.run('client', 'ip', ['-4', 'route', 'del', 'default']);
      dir = mkdtempSync(join(tmpdir(), 'tavix-pacing-lab-'));
    });
    afterEach(async () => {
      // Also after a failed check: no tunnel or raw openvpn outlives its test.
      for (const engine of engines) await engine.shutdown();
      engines.clear();
      for (const child of raws) child.kill('SIGKILL');
      for (const child of daemons) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      for (const table of tables.splice(0)) {
        try {
          lab.run('server', 'nft', ['delete', 'table', 'inet', table]);
        } catch {
          // gone with its namespace
        }
      }
    });
    afterAll(async () => {
      for (const child of raws) child.kill('SIGKILL');
      await lab?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /** A client configuration for `remote host port` over `proto`, with an optional attempt limit. */
    function configFor(
      proto: 'udp' | 'tcp-client',
      host: string,
      port: number,
      limit: number | null,
    ) {
      const base = openVpnClientConfig(lab.serverIp, pki)
        .replace('proto udp', `proto ${proto}`)
        .replace(`remote ${lab.serverIp} 1194`, `remote ${host} ${port}`);
      return limit === null ? base : base.replace('nobind', `nobind\nconnect-retry-max ${limit}`);
    }

    const locations = [
      {
        name: 'an address with no route from the client',
        // No route from the client's namespace (the suite takes its default route away).
        config: (limit: number | null) =>
          configFor('udp', `10.213.250.${randomInt(1, 250)}`, 1194, limit),
        reason: /Network is unreachable/,
        wire: false,
      },
      {
        name: 'a closed TCP port of the lab server',
        config: (limit: number | null) =>
          configFor('tcp-client', lab.serverIp, randomInt(20_000, 30_000), limit),
        reason: /Connection refused/,
        wire: true,
      },
    ];

    describe.each(locations)('$name', (location) => {
      it.each([
        // [the configuration's connect-retry-max, attempts openvpn makes before it gives up]
        [null, DEFAULT_CONNECT_RETRY_MAX],
        [2, 2],
      ])(
        'connect-retry-max %s: attempts, stages and log lines in 10 s close to raw openvpn’s; error with the reason after %i attempts',
        async (limit, attempts) => {
          const daemonConfig = location.config(limit);
          const rawConfig = location.config(limit);
          const port = (config: string) => Number(/^remote \S+ (\d+)$/m.exec(config)![1]);
          const daemonSyns = location.wire ? countSyns(port(daemonConfig)) : null;
          const rawSyns = location.wire ? countSyns(port(rawConfig)) : null;

          const cpuBefore = process.cpuUsage();
          const daemon = startEngine(daemonConfig);
          const raw = startRaw(rawConfig);
          // Their openvpn processes' CPU, read shortly before the end of the window.
          await sleep(WINDOW_MS - 1000);
          const daemonPid = managedOpenVpnPid();
          const rawPid = rawOpenVpnPid();
          const openvpnCpu = {
            daemon: daemonPid === null ? null : cpuSeconds(daemonPid),
            raw: rawPid === null ? null : cpuSeconds(rawPid),
          };
          await sleep(1000);
          const cpu = process.cpuUsage(cpuBefore);
          const counts = (run: Run, syns: (() => number) | null) => ({
            attempts: run.attempts(),
            onTheWire: syns?.() ?? null,
            logLines: run.logLines.length,
          });
          const inWindow = {
            daemon: { ...counts(daemon.run, daemonSyns), stages: daemon.run.stages.length },
            // Raw openvpn has no stage events to count: only its attempts and its log.
            raw: counts(raw.run, rawSyns),
          };
          console.log(
            `${location.name}, connect-retry-max ${limit ?? 'not set'}, ${WINDOW_MS / 1000} s:`,
            JSON.stringify(inWindow),
            `engine process CPU ${(((cpu.user + cpu.system) / 1000 / WINDOW_MS) * 100).toFixed(1)} %,`,
            `openvpn CPU seconds so far: daemon's ${openvpnCpu.daemon}, raw ${openvpnCpu.raw}`,
          );

          // The location ends in error with openvpn's own reason once openvpn's limit is reached.
          await until(
            () => daemon.run.stages.some((event) => event.stage === 'error'),
            'the error stage',
            20_000,
          );
          await until(() => managedOpenVpnPid() === null, 'the daemon’s openvpn to exit', 10_000);
          const last = daemon.run.stages.at(-1)!;
          expect(last.stage).toBe('error');
          expect(last.message).toMatch(/connect-retry-max \(\d+\) times unsuccessful/);
          expect(last.message).toMatch(location.reason);
          expect(daemon.run.logLines.some((line) => location.reason.test(line))).toBe(true);
          // openvpn's limit, exactly: the configuration's where it sets one, else the daemon's.
          expect(daemon.run.attempts()).toBe(attempts);
          if (daemonSyns !== null) expect(daemonSyns()).toBe(attempts);

          // Beside raw openvpn in the same seconds: the same pace, give or take the attempt
          // that falls on the window's edge.
          expect(Math.abs(inWindow.daemon.attempts - inWindow.raw.attempts)).toBeLessThanOrEqual(1);
          if (location.wire) {
            expect(
              Math.abs(inWindow.daemon.onTheWire! - inWindow.raw.onTheWire!),
            ).toBeLessThanOrEqual(1);
          }
          // No storm: a few stage changes per attempt, and openvpn's log plus a line or two of ours.
          expect(inWindow.daemon.stages).toBeLessThanOrEqual(3 + 3 * inWindow.daemon.attempts);
          expect(inWindow.daemon.logLines).toBeLessThanOrEqual(
            inWindow.raw.logLines + 20 + 3 * inWindow.daemon.attempts,
          );
          // Never the same stage twice in a row.
          const names = daemon.run.stages.map((event) => event.stage);
          expect(names.filter((stage, i) => stage === names[i - 1])).toEqual([]);
          if (limit !== null) expect(await raw.exited).toBe(1);
          rmSync(daemon.runDir, { recursive: true, force: true });
        },
      );
    });

    it('a disconnect during openvpn’s wait ends it at once: openvpn exits by itself, no attempt follows', async () => {
      const config = configFor('tcp-client', lab.serverIp, randomInt(30_001, 40_000), 20);
      const syns = countSyns(Number(/^remote \S+ (\d+)$/m.exec(config)![1]));
      const daemon = startEngine(config);
      await until(() => syns() >= 2, 'two attempts', 10_000);
      await until(
        () => daemon.run.logLines.filter((line) => line.startsWith('openvpn waits')).length >= 2,
        'the second wait',
        5_000,
      );
      const asked = Date.now();
      await daemon.engine.disconnect();
      console.log(`disconnect during a wait: openvpn gone ${Date.now() - asked} ms after it`);
      expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
      // openvpn took the signal while holding; the daemon did not have to kill it.
      expect(
        daemon.run.logLines.some((line) =>
          /SIGTERM\[[^\]]*\] received, process exiting/.test(line),
        ),
      ).toBe(true);
      const after = syns();
      await sleep(2500);
      expect(syns()).toBe(after);
      expect(daemon.run.stages.at(-1)?.stage).toBe('disconnected');
      rmSync(daemon.runDir, { recursive: true, force: true });
    });

    /** The daemon itself (`engine/main.ts`), its output split into lines. */
    async function startDaemon(): Promise<{
      pid: number;
      port: number;
      token: string;
      output: string[];
    }> {
      const runDir = mkdtempSync(join(dir, 'daemon-run-'));
      const tokenFile = join(mkdtempSync(join(dir, 'daemon-token-')), 'token');
      const { child, port, token, output } = await startDaemonProcess({
        netns: lab.clientNs,
        runDir,
        tokenFile,
        origin: ORIGIN,
        onSpawn: (spawned) => {
          daemons.add(spawned);
          spawned.once('exit', () => daemons.delete(spawned));
        },
      });
      return { pid: child.pid!, port, token, output };
    }

    it('the daemon process: the page hears each change once, and the daemon’s log stays small', async () => {
      const { pid, port, token, output } = await startDaemon();
      const page = await openEngineClient(port, { origin: ORIGIN, token });
      try {
        const serverPort = randomInt(50_001, 60_000);
        const config = configFor('tcp-client', lab.serverIp, serverPort, null);
        const syns = countSyns(serverPort);
        const rawPort = serverPort + 1;
        const rawSyns = countSyns(rawPort);
        // Raw openvpn first, on its own: once the daemon connects, its rules let only its own
        // endpoint out of the namespace.
        const raw = startRaw(configFor('tcp-client', lab.serverIp, rawPort, null));
        await sleep(WINDOW_MS);
        const rawSeen = {
          syns: rawSyns(),
          attempts: raw.run.attempts(),
          logLines: raw.run.logLines.length,
        };
        raw.child.kill('SIGKILL');
        await raw.exited;
        const before = output.length;
        const cpuBefore = cpuSeconds(pid) ?? 0;
        await page.request('connect', {
          config,
          name: 'VPN - Lab',
          username: '',
          password: '',
          bypassPackages: [],
        });
        await sleep(WINDOW_MS);
        const seen = {
          stagesAtThePage: page.stages.length,
          daemonLogLines: output.length - before,
          synsDaemon: syns(),
          synsRaw: rawSeen.syns,
          rawAttempts: rawSeen.attempts,
          rawLogLines: rawSeen.logLines,
          daemonCpuPercent: Number(
            ((((cpuSeconds(pid) ?? 0) - cpuBefore) / (WINDOW_MS / 1000)) * 100).toFixed(1),
          ),
        };
        console.log(
          `the daemon process, closed port, ${WINDOW_MS / 1000} s:`,
          JSON.stringify(seen),
        );
        const error = await page.waitForStage('error', { since: 0, timeoutMs: 20_000 });
        expect(error.message).toMatch(/Connection refused/);
        expect(syns()).toBe(DEFAULT_CONNECT_RETRY_MAX);
        expect(Math.abs(seen.synsDaemon - seen.synsRaw)).toBeLessThanOrEqual(1);
        expect(seen.stagesAtThePage).toBeLessThanOrEqual(3 + 3 * DEFAULT_CONNECT_RETRY_MAX);
        const names = page.stages.map((event) => event.stage);
        expect(names.filter((stage, i) => stage === names[i - 1])).toEqual([]);
        // openvpn's lines, our stage lines and waits: of the order of raw openvpn's own log.
        expect(seen.daemonLogLines).toBeLessThanOrEqual(2 * seen.rawLogLines + 40);
        // The reason reaches the daemon's log too, as the error stage's line.
        expect(output.some((line) => /stage error: .*Connection refused/.test(line))).toBe(true);
      } finally {
        await page.close();
      }
    });

    it('the daemon process: a flood of refused sockets costs at most 100 lines a second and a summary', async () => {
      const { port, output } = await startDaemon();
      const before = output.length;
      // Each refused upgrade is worth a log line: 1,500 of them, as fast as they go.
      const wrongToken = '0'.repeat(64);
      for (let round = 0; round < 3; round += 1) {
        await Promise.all(
          Array.from({ length: 500 }, () =>
            openEngineClient(port, { origin: ORIGIN, token: wrongToken }).then(
              (client) => client.close(),
              () => undefined,
            ),
          ),
        );
      }
      await sleep(1500);
      const flood = output.slice(before);
      const refused = flood.filter((line) => /Refused a connection \(token\)/.test(line));
      const summaries = flood.map((line) => /… (\d+) lines? left out/.exec(line)).filter((m) => m);
      const leftOut = summaries.reduce((sum, m) => sum + Number(m![1]), 0);
      console.log(
        `the daemon process, 1,500 refused sockets: ${refused.length} lines written, ${leftOut} left out in ${summaries.length} summaries`,
      );
      // Every refusal is either written or counted as left out, and the log kept its rate.
      expect(refused.length + leftOut).toBe(1500);
      expect(summaries.length).toBeGreaterThanOrEqual(1);
      const perSecond = new Map<string, number>();
      for (const line of flood) {
        const second = line.slice(0, 19);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      // A window runs from its first line, so two windows may share a clock second.
      for (const count of perSecond.values()) expect(count).toBeLessThanOrEqual(2 * (100 + 1));
    });

    it('a server that comes back is reached by the tunnel waiting for it', async () => {
      const port = randomInt(40_001, 50_000);
      const config = configFor('tcp-client', lab.serverIp, port, 30);
      const syns = countSyns(port);
      const daemon = startEngine(config);
      await until(() => syns() >= 2, 'two refused attempts', 10_000);
      expect(daemon.run.stages.some((event) => event.stage === 'connected')).toBe(false);

      // The server starts again, on TCP this time, with a subnet of its own beside the lab's.
      const serverPath = join(dir, `server-${port}.conf`);
      writeFileSync(
        serverPath,
        serverConfig(pki, lab.serverIp)
          .replace('proto udp', 'proto tcp-server')
          .replace('port 1194', `port ${port}`)
          .replace('server 10.8.0.0 255.255.255.0', 'server 10.8.9.0 255.255.255.0'),
        { mode: 0o600 },
      );
      const server = lab.spawnIn('server', 'openvpn', ['--config', serverPath]);
      try {
        await until(
          () => daemon.run.stages.some((event) => event.stage === 'connected'),
          'the tunnel to connect to the server that came back',
          30_000,
        );
        const refusedBefore = daemon.run.logLines.filter((line) =>
          /Connection refused/.test(line),
        ).length;
        expect(refusedBefore).toBeGreaterThanOrEqual(2);
        expect(daemon.engine.stageText).toBe('connected');
      } finally {
        await daemon.engine.disconnect();
        server.kill('SIGTERM');
        rmSync(daemon.runDir, { recursive: true, force: true });
      }
      expect(openvpnPidsIn(lab.clientNs)).toEqual([]);
    });
  },
);
