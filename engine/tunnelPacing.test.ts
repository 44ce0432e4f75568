// The tunnel against a fake openvpn (its pacing, and the counters a poll
// reads): a stand-in process and a management socket this test serves itself,
// with fake timers, so that the waits openvpn asks for can be stepped through
// second by second.

import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import { Engine } from './engine';
import { LineSplitter } from './management';
import { OpenVpnTunnel } from './tunnel';
import { DEFAULT_CONNECT_RETRY_MAX, MIN_RETRY_WAIT_MS } from './tunnelOptions';
import { SOCKET_NAME } from './tunnelFiles';

/** Waits on real input and output (timers are fake here) until `check` holds. */
// Date is fake here too: real time is read from performance.now().
async function untilReal(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets the socket carry whatever was written: a real pause, no fake timer involved. */
async function letIoFlow(ms = 40): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

/** openvpn's own management socket, played by the test. */
class FakeManagement {
  readonly received: string[] = [];
  private socket: Socket | null = null;

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
  ) {}

  static async open(dir: string): Promise<FakeManagement> {
    const server = createServer();
    const fake = new FakeManagement(server, dir);
    server.on('connection', (socket) => fake.accept(socket));
    await new Promise<void>((resolve) => server.listen(join(dir, SOCKET_NAME), resolve));
    return fake;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  private accept(socket: Socket): void {
    this.socket = socket;
    socket.on('error', () => {});
    const lines = new LineSplitter();
    socket.on('data', (chunk) => {
      for (const line of lines.push(chunk.toString('utf8'))) {
        this.received.push(line);
        // Like openvpn: a signal ends the process, also during a hold.
        if (line === 'signal SIGTERM') this.killProcess();
      }
    });
    // What openvpn 2.6 says to a client while it holds at start-up.
    this.send(
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      '>HOLD:Waiting for hold release:0',
    );
  }

  send(...lines: string[]): void {
    this.socket?.write(lines.map((line) => `${line}\n`).join(''));
  }

  /** One failed attempt as openvpn 2.6 reports it over TCP, then its hold. */
  failAttempt(holdSeconds: number | null): void {
    const now = Math.floor(Date.now() / 1000);
    this.send(
      `>STATE:${now},TCP_CONNECT,,,,,,`,
      `>LOG:${now},N,TCP: connect to [AF_INET]192.0.2.7:1194 failed: Connection refused`,
      `>LOG:${now},I,SIGUSR1[connection failed(soft),connection-failed] received, process restarting`,
      `>STATE:${now},RECONNECTING,connection-failed,,,,,`,
      holdSeconds === null
        ? '>HOLD:Waiting for hold release'
        : `>HOLD:Waiting for hold release:${holdSeconds}`,
    );
  }

  releases(): number {
    return this.received.filter((line) => line === 'hold release').length;
  }

  killProcess(signal: NodeJS.Signals = 'SIGTERM'): void {
    try {
      const pid = Number(readFileSync(join(this.dir, 'openvpn.pid'), 'utf8').trim());
      if (pid > 0) process.kill(pid, signal);
    } catch {
      // gone already
    }
  }

  async close(): Promise<void> {
    this.socket?.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A stand-in for the openvpn binary: notes its arguments and its pid, then sleeps. */
function writeFakeOpenVpn(dir: string): string {
  const path = join(dir, 'fake-openvpn');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      'printf "%s\\n" "$@" > args',
      'while [ $# -gt 0 ]; do',
      '  if [ "$1" = --writepid ]; then echo $$ > "$2"; fi',
      '  shift',
      'done',
      'exec sleep 600',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

/** The (fake) times at which the daemon wrote a `hold release`, the start-up one first. */
const releasesWritten: number[] = [];

let pki: Pki;
let workDir: string;
let fakeOpenVpn: string;
const fakes: FakeManagement[] = [];
const tunnels: OpenVpnTunnel[] = [];

beforeAll(async () => {
  pki = await generateDevelopmentPki();
});

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'tavix-pacing-'));
  fakeOpenVpn = writeFakeOpenVpn(workDir);
  // Real input and output, fake waits: the test steps through openvpn's seconds itself.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // A release is noted when the daemon writes it, at the fake moment its timer fired:
  // no real delay of the socket can blur when it came.
  releasesWritten.length = 0;
  const commands = OpenVpnTunnel.prototype as unknown as { send(command: string): void };
  const send = commands.send;
  vi.spyOn(commands, 'send').mockImplementation(function (this: unknown, command: string) {
    if (command.includes('hold release')) releasesWritten.push(Date.now());
    Reflect.apply(send, this, [command]);
  });
});

afterEach(async () => {
  for (const fake of fakes.splice(0)) {
    fake.killProcess('SIGKILL');
    await fake.close();
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const tunnel of tunnels.splice(0)) await tunnel.stop();
  rmSync(workDir, { recursive: true, force: true });
});

/** Attaches the daemon to the fake: the daemon polls for the socket on (fake) timers. */
async function attach(dir: string): Promise<FakeManagement> {
  const fake = await FakeManagement.open(dir);
  fakes.push(fake);
  const deadline = performance.now() + 5000;
  while (!fake.connected || !fake.received.includes('hold release')) {
    if (performance.now() > deadline) throw new Error('The daemon never attached');
    await vi.advanceTimersByTimeAsync(10);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return fake;
}

interface Started {
  tunnel: OpenVpnTunnel;
  fake: FakeManagement;
  stages: string[];
  logs: { line: string; keep: boolean }[];
}

async function startTunnel(): Promise<Started> {
  const stages: string[] = [];
  const logs: { line: string; keep: boolean }[] = [];
  const tunnel = new OpenVpnTunnel({
    config: openVpnClientConfig('192.0.2.7', pki),
    credentials: null,
    queryPasswords: false,
    runDir: workDir,
    openvpn: fakeOpenVpn,
    netns: null,
    dns: null,
    log: (line, keep = false) => logs.push({ line, keep }),
  });
  tunnels.push(tunnel);
  tunnel.on('stage', (stage) => stages.push(stage));
  tunnel.start();
  const fake = await attach(tunnel.dir);
  return { tunnel, fake, stages, logs };
}

describe('the hold openvpn asks for', () => {
  it('releases the start-up hold with the first write, and only once', async () => {
    const { fake } = await startTunnel();
    expect(fake.received.slice(0, 4)).toEqual([
      'state on all',
      'log on all',
      'bytecount 1',
      'hold release',
    ]);
    // The start-up hold line arrives after that write: it must not be answered again.
    await letIoFlow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(releasesWritten).toHaveLength(1);
    expect(fake.releases()).toBe(1);
  });

  it.each([
    // [seconds on the hold line, the wait the daemon keeps]
    [1, 1000],
    [2, 2000],
    [16, 16000],
    [300, 300_000],
    // openvpn names no wait (connect-retry 0, or an older openvpn): never an instant restart.
    [0, MIN_RETRY_WAIT_MS],
    [null, MIN_RETRY_WAIT_MS],
  ])(
    'after a failed attempt, a hold of %s s is released after %i ms, not before',
    async (seconds, waitMs) => {
      const { fake, logs } = await startTunnel();
      const failedAt = Date.now();
      fake.failAttempt(seconds);
      await untilReal(
        () => logs.some((entry) => entry.line.startsWith('openvpn waits')),
        'the hold to be read',
      );
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(releasesWritten).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(releasesWritten.slice(1)).toEqual([failedAt + waitMs]);
      // ...and openvpn gets it.
      await untilReal(() => fake.releases() === 2, 'the second release');
      await letIoFlow();
      expect(fake.releases()).toBe(2);
    },
  );

  it('paces a location that fails at once as openvpn paces itself, and ends in error with its reason', async () => {
    const { tunnel, fake, stages, logs } = await startTunnel();
    // openvpn 2.6 with connect-retry 1: a second after each of the first five failures, then doubled.
    const waits = [1, 1, 1, 1, 2];
    // Each attempt fails the moment it is released, as against a closed port.
    const start = Date.now();
    for (const [index, seconds] of waits.entries()) {
      fake.failAttempt(seconds);
      await untilReal(
        () => logs.filter((entry) => entry.line.startsWith('openvpn waits')).length === index + 1,
        `hold ${index + 1}`,
      );
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      await untilReal(() => fake.releases() === index + 2, `release ${index + 1}`);
    }
    // The attempts, from the first failure: five in the first six seconds, no more.
    expect(releasesWritten.slice(1).map((at) => at - start)).toEqual([
      1000, 2000, 3000, 4000, 6000,
    ]);
    // The attempt after the last wait hits openvpn's limit.
    fake.send(
      `>LOG:${Math.floor(Date.now() / 1000)},F,All connections have been connect-retry-max (${DEFAULT_CONNECT_RETRY_MAX}) times unsuccessful, exiting`,
      `>FATAL:All connections have been connect-retry-max (${DEFAULT_CONNECT_RETRY_MAX}) times unsuccessful, exiting`,
    );
    await untilReal(() => stages.includes('error'), 'the error stage');
    // openvpn's way out after its fatal line does not replace the failure the app shows.
    fake.send(`>STATE:${Math.floor(Date.now() / 1000)},EXITING,exit-with-notification,,,,,`);
    await letIoFlow();
    fake.killProcess();
    await tunnel.exitedPromise;
    expect(stages.at(-1)).toBe('error');
    // The failure the app shows: openvpn's last word and the reason it gave on the way.
    const failure = logs.find((entry) => entry.line.includes('(first error:'));
    expect(failure?.line).toMatch(
      /^openvpn: All connections have been connect-retry-max \(6\) times unsuccessful, exiting \(first error: TCP: connect to .* failed: Connection refused\)$/,
    );
    // The lines that carry the reason are never dropped by the log's limit.
    expect(failure?.keep).toBe(true);
    expect(logs.find((entry) => entry.line.includes('Connection refused'))?.keep).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes its own attempt limit before the configuration, so that a limit there wins', async () => {
    const { tunnel } = await startTunnel();
    await untilReal(() => {
      try {
        return readFileSync(join(tunnel.dir, 'args'), 'utf8').includes('--management-hold');
      } catch {
        return false;
      }
    }, 'the arguments');
    const args = readFileSync(join(tunnel.dir, 'args'), 'utf8').trim().split('\n');
    const limit = args.indexOf('--connect-retry-max');
    expect(args[limit + 1]).toBe(String(DEFAULT_CONNECT_RETRY_MAX));
    expect(limit).toBeGreaterThanOrEqual(0);
    expect(limit).toBeLessThan(args.indexOf('--config'));
  });
});

describe('leaving during a wait', () => {
  it('a stop cancels the wait: openvpn is told to exit, no release follows, no timer is left', async () => {
    const { tunnel, fake, logs, stages } = await startTunnel();
    fake.failAttempt(8);
    await untilReal(() => logs.some((e) => e.line.startsWith('openvpn waits')), 'the hold');
    await vi.advanceTimersByTimeAsync(3000);
    await tunnel.stop();
    expect(fake.received).toContain('signal SIGTERM');
    expect(tunnel.isUp).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(releasesWritten).toHaveLength(1);
    await letIoFlow();
    expect(fake.releases()).toBe(1);
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('openvpn gone during a wait: the wait ends with it', async () => {
    const { tunnel, fake, logs, stages } = await startTunnel();
    fake.failAttempt(8);
    await untilReal(() => logs.some((e) => e.line.startsWith('openvpn waits')), 'the hold');
    fake.killProcess('SIGKILL');
    await tunnel.exitedPromise;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(releasesWritten).toHaveLength(1);
    expect(stages.at(-1)).toBe('error');
  });
});

describe('the engine’s stage events', () => {
  it('never tells the same stage twice in a row, whatever openvpn repeats', async () => {
    const runDir = mkdtempSync(join(workDir, 'run-'));
    const engine = new Engine({
      runDir,
      openvpn: fakeOpenVpn,
      netns: null,
      dns: null,
      log: () => {},
      privileged: true,
    });
    const events: string[] = [];
    engine.on('stage', (stage) => events.push(stage));
    await engine.connect({
      config: openVpnClientConfig('192.0.2.7', pki),
      name: 'VPN - Test',
      username: '',
      password: '',
    });
    const [folder] = readdirSync(runDir).filter((entry) => entry.startsWith('tunnel-'));
    const fake = await attach(join(runDir, folder!));
    const now = Math.floor(Date.now() / 1000);
    // The `state on all` history repeats the live state; openvpn reports WAIT twice
    // over UDP and the same mapped stage under two names (ASSIGN_IP, ADD_ROUTES).
    fake.send(
      `${now},CONNECTING,,,,,,`,
      'END',
      `>STATE:${now},CONNECTING,,,,,,`,
      `>STATE:${now},WAIT,,,,,,`,
      `>STATE:${now},WAIT,,,,,,`,
      `>STATE:${now},AUTH,,,,,,`,
      `>STATE:${now},GET_CONFIG,,,,,,`,
      `>STATE:${now},ASSIGN_IP,,10.8.0.2,,,,`,
      `>STATE:${now},ADD_ROUTES,,,,,,`,
      `>STATE:${now},CONNECTED,SUCCESS,10.8.0.2,192.0.2.7,1194,,`,
      `>STATE:${now},CONNECTED,SUCCESS,10.8.0.2,192.0.2.7,1194,,`,
    );
    await untilReal(() => events.includes('connected'), 'connected');
    await letIoFlow();
    expect(events).toEqual([
      'prepare',
      'vpn_generate_config',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    await engine.disconnect();
    // A second disconnect has nothing to change, and says nothing.
    await engine.disconnect();
    expect(events.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(events.filter((stage, i) => stage === events[i - 1])).toEqual([]);
  });
});

describe('the counters a status poll reads', () => {
  it('asks openvpn for its link counters at the poll, not the last once-a-second report', async () => {
    const { tunnel, fake } = await startTunnel();
    fake.send('>BYTECOUNT:1000,2000');
    await untilReal(() => tunnel.bytesIn === 1000, 'the report');
    const read = tunnel.refreshCounters();
    await untilReal(() => fake.received.includes('status 2'), 'the status request');
    // The answer interleaved with a real-time line, as openvpn may send it.
    fake.send(
      'OpenVPN STATISTICS',
      'Updated,2027-01-03 21:00:00',
      'TUN/TAP read bytes,9000',
      '>BYTECOUNT:1000,2000',
      'TCP/UDP read bytes,5555',
      'TCP/UDP write bytes,7777',
      'END',
    );
    await read;
    expect([tunnel.bytesIn, tunnel.bytesOut]).toEqual([5555, 7777]);
  });

  it('answers with the last report when openvpn does not answer in time', async () => {
    const { tunnel, fake } = await startTunnel();
    fake.send('>BYTECOUNT:1000,2000');
    await untilReal(() => tunnel.bytesIn === 1000, 'the report');
    let done = false;
    const read = tunnel.refreshCounters().then(() => (done = true));
    await untilReal(() => fake.received.includes('status 2'), 'the status request');
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect([tunnel.bytesIn, tunnel.bytesOut]).toEqual([1000, 2000]);
    // A late answer's counters are no longer taken as the poll's.
    fake.send('TCP/UDP read bytes,1', 'END');
    await letIoFlow();
    expect(tunnel.bytesIn).toBe(1000);
  });
});
