// Nothing leaves beside the tunnel: a capture on the client side's link while
// ping, TCP, DNS and IPv6 go to a host outside the tunnel, with the tunnel up,
// after openvpn is killed, and with the daemon killed; the rules and the
// resolver file gone when the user disconnects. All in lab namespaces: no rule
// ever goes into this machine's own namespace.

import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateDevelopmentPki, openVpnClientConfig, type Pki } from '../server/pki';
import { NamespaceResolverDns, namespaceResolverPath, savedResolverPath } from './dns';
import { Engine } from './engine';
import { KillSwitch, LIFT_RULESET, nftRunner, TABLE } from './killSwitch';
import {
  labUnavailableReason,
  openvpnPidsIn,
  startLab,
  TRAFFIC_SCRIPT,
  TUNNEL_NETWORK,
  type Lab,
} from './lab/lab';
import { startDaemonProcess } from './testDaemon';
import { openEngineClient } from './testClient';

/**
 * Gives the first tool found in no PATH directory as a readable reason, or null when all three are
 * there. It looks for a file of that name and runs nothing, so it works before any lab exists.
 */
function missingTool(): string | null {
  const paths = (process.env.PATH ?? '/usr/sbin:/usr/bin').split(':');
  for (const tool of ['nft', 'tcpdump', 'ping']) {
    if (!paths.some((dir) => existsSync(join(dir, tool)))) return `${tool} is not installed`;
  }
  return null;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before a hook or
 * test runs. The lab's own reason comes first; the tools are looked up only when that is null.
 */
const reason = labUnavailableReason() ?? missingTool();
const ORIGIN = 'http://127.0.0.1:4998';

/**
 * Both are set in the outer beforeAll. The helpers below read `lab` when they are called, so none
 * of them may run while the module is still loading.
 */
let pki: Pki;
let lab: Lab;

/** Runs a command in the client namespace; never throws, gives its exit code and output. */
function inClient(
  command: string,
  args: string[],
  timeoutMs = 20_000,
): Promise<{ code: number; stdout: string }> {
  // There is no reject path: callers get the output of a failed command too, which lets a test
  // expect a ping or a connection to fail.
  return new Promise((resolve) => {
    execFile(
      'ip',
      ['netns', 'exec', lab.clientNs, command, ...args],
      { timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout) => {
        // `error.code` is the exit status when the command ran and failed, but a string such as
        // ENOENT when it could not start, and null when the timeout killed it. The last two become
        // -1, so 0 still means success alone.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout });
      },
    );
  });
}

type PacketKind = 'endpoint' | 'arp' | 'link' | 'plaintext';

/**
 * One line of `tcpdump -n -tt`: to or from the server's endpoint (its address
 * and port 1194 over UDP), ARP, IPv6 link upkeep (neighbour discovery and
 * multicast listener messages, which carry no one's traffic), or anything
 * else, which is a leak.
 */
function classify(line: string): { time: number; kind: PacketKind } | null {
  // A line such as `1700000000.25 IP 10.0.0.2.5000 > ...` splits into the time 1700000000.25 and
  // the rest from `IP` on. Text without a leading timestamp, like the empty string after the last
  // newline, gives null and is dropped by stop().
  const match = /^(\d+\.\d+) (.*)$/.exec(line);
  if (match === null) return null;
  const [, time = '0', rest = ''] = match;
  // With -n, tcpdump joins address and port with a dot. The match below also needs ` >` after a
  // source or `:` after a destination, so a longer port such as 11940 does not pass as the
  // endpoint.
  const endpoint = `${lab.serverIp}.1194`;
  // Plaintext is the starting value, so a packet that no pattern recognises counts as a leak and
  // fails the test instead of passing unseen. TCP to port 1194 is such a packet, as the endpoint
  // pattern asks for UDP.
  let kind: PacketKind = 'plaintext';
  if (rest.startsWith('ARP,')) kind = 'arp';
  else if (
    /^IP /.test(rest) &&
    / UDP, /.test(rest) &&
    (rest.includes(` ${endpoint} >`) || rest.includes(`> ${endpoint}:`))
  )
    kind = 'endpoint';
  else if (
    /^IP6 .*ICMP6, ((neighbor|router) (solicitation|advertisement)|multicast listener (report|query))/.test(
      rest,
    )
  )
    kind = 'link';
  // Seconds since the epoch with a fraction, which is why the tests divide Date.now() by 1000
  // before comparing.
  return { time: Number(time), kind };
}

interface Capture {
  stop(): Promise<{ time: number; kind: PacketKind; line: string }[]>;
}

/** tcpdump on the client side's veth, resolved once it says it is capturing. */
async function capture(): Promise<Capture> {
  // The flags fit classify(): -n keeps addresses numeric and -tt prints epoch times. -l and
  // --immediate-mode keep packets and lines from waiting in buffers while a short test runs.
  const child = lab.spawnIn('client', 'tcpdump', [
    '-i',
    'veth0',
    '-n',
    '-tt',
    '-l',
    '--immediate-mode',
  ]);
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  // Callers must wait for this before sending traffic: packets sent before tcpdump listens would
  // be missing, and a leak among them would look like silence. stderr is gathered because the
  // message may arrive in pieces.
  await new Promise<void>((resolve, reject) => {
    let stderr = '';
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${stderr}`)), 10_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      if (stderr.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An early exit, for instance on a missing interface, fails at once with tcpdump's own words.
    // Once the promise has resolved, the exit that stop() causes changes nothing here.
    child.once('exit', () => reject(new Error(`tcpdump stopped: ${stderr}`)));
  });
  return {
    async stop() {
      // The listener is in place before the signal goes out, so the exit cannot slip by between
      // the two.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
      // The raw line stays beside its time and kind, so that a failed expectation can show the
      // leaked packet itself.
      return stdout
        .split('\n')
        .map((line) => ({ line, packet: classify(line) }))
        .filter((entry) => entry.packet !== null)
        .map(({ line, packet }) => ({ ...packet!, line }));
    },
  };
}

function countByKind(packets: { kind: PacketKind }[]): Record<PacketKind, number> {
  // Each kind starts at 0, so a kind that never occurred compares and prints as a number rather
  // than as undefined.
  const counts: Record<PacketKind, number> = { endpoint: 0, arp: 0, link: 0, plaintext: 0 };
  for (const packet of packets) counts[packet.kind] += 1;
  return counts;
}

/** iputils' ping from the client side; `stdout` ends with its "N received" summary. */
function ping(address: string, count: number) {
  // At 0.2 s apart, 3 pings are sent within 0.4 s and 30 within 5.8 s; -W bounds the wait for a
  // missing reply to one second. The long form is what spans the kill in the openvpn test.
  return inClient('ping', ['-n', '-c', String(count), '-i', '0.2', '-W', '1', address]);
}

/** Ping (v4 and v6), TCP (v4 and v6) and a DNS query, once each, to the outside host. */
async function probeOutside() {
  // The three commands run side by side, and since inClient() never rejects, a blocked probe comes
  // back as output to check rather than as an exception.
  const [ping4, ping6, rest] = await Promise.all([
    ping(lab.outside.ipv4, 3),
    ping(lab.outside.ipv6, 3),
    inClient(process.execPath, [
      TRAFFIC_SCRIPT,
      `--v4=${lab.outside.ipv4}`,
      `--v6=${lab.outside.ipv6}`,
      `--tcp-port=${lab.outside.tcpPort}`,
    ]),
  ]);
  // The traffic script prints one JSON object with a result per probe. If it printed nothing, the
  // parse throws and the test fails here.
  const other = JSON.parse(rest.stdout) as Record<
    'tcp4' | 'tcp6' | 'dns',
    { ok: boolean; text: string }
  >;
  return { ping4: ping4.stdout.trim(), ping6: ping6.stdout.trim(), ...other };
}

function openvpnPids(): number[] {
  return openvpnPidsIn(lab.clientNs);
}

async function tableInClient(): Promise<boolean> {
  const tables = await inClient('nft', ['list', 'tables']);
  // nft lists tables as `table inet name`, so the family and the name are matched together.
  return tables.stdout.includes(`inet ${TABLE}`);
}

/**
 * Read anew on each call; the tests compare its whole text with the copy taken before the first
 * tunnel.
 */
const resolverFile = () => readFileSync(namespaceResolverPath(lab.clientNs), 'utf8');

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause. The limit is tested between checks, and a slow check can run past it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(reason !== null)(
  `no traffic beside the tunnel${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let networkResolver: string;

    beforeAll(async () => {
      pki = await generateDevelopmentPki();
      lab = await startLab({ pki });
      // This must come after startLab() and before the first connect: it is the text that each
      // disconnect, restart or clean stop has to bring back.
      networkResolver = resolverFile();
    });
    afterAll(async () => {
      // `lab` is still unset if the PKI or the lab failed to start, hence the optional call.
      await lab?.stop();
    });

    describe('an engine with its kill switch', () => {
      const logLines: string[] = [];
      // Shared by the tests of this block and never emptied, so each test notes the length first
      // and looks only at what came later.
      const stages: { stage: string; at: number }[] = [];
      let runDir: string;
      let engine: Engine;

      const connect = async () => {
        // Taken before engine.connect(), so that a 'connected' left by an earlier test does not
        // end the wait below.
        const since = stages.length;
        // Not awaited: success is judged by the stage event, as a user of the engine would see it.
        void engine.connect({
          config: openVpnClientConfig(lab.serverIp, pki),
          name: 'VPN - Lab',
          username: '',
          password: '',
        });
        await until(
          () => stages.slice(since).some((s) => s.stage === 'connected'),
          'the tunnel to connect',
        );
      };

      beforeAll(() => {
        runDir = mkdtempSync(join(tmpdir(), 'tavix-noleak-run-'));
        const log = (line: string) => logLines.push(line);
        engine = new Engine({
          runDir,
          openvpn: 'openvpn',
          netns: lab.clientNs,
          dns: new NamespaceResolverDns(lab.clientNs, runDir, log),
          killSwitch: new KillSwitch(nftRunner(lab.clientNs), log),
          log,
          privileged: true,
        });
        engine.on('stage', (stage) => stages.push({ stage, at: Date.now() }));
      });
      afterEach(async () => {
        // Runs after each test, including the first, which never connected, and those that already
        // disconnected. The engine goes first so that its own clean-up precedes the forced lifting
        // of the rules.
        await engine.disconnect();
        // Whatever a failed test left: the lab's namespace goes back to its open network.
        await nftRunner(lab.clientNs)(LIFT_RULESET);
      });
      afterAll(() => {
        rmSync(runDir, { recursive: true, force: true });
      });

      // The control for the tests below: an empty list of plaintext packets proves something only
      // if the same capture and the same probes do show plaintext without a tunnel.
      it('sees plaintext on the link when no tunnel is up: the lab is a real network and the capture sees it', async () => {
        const eventsBefore = lab.outside.events.length;
        const tap = await capture();
        const probe = await probeOutside();
        const counts = countByKind(await tap.stop());
        console.log(`no tunnel: packets on the link by kind ${JSON.stringify(counts)}`);
        expect(probe.ping4).toMatch(/ 3 received/);
        expect(probe.ping6).toMatch(/ 3 received/);
        // The TCP host greets with the address it saw. Here that is the client's own address on
        // the link; through the tunnel it becomes one in 10.8.0.x.
        expect(probe.tcp4).toEqual({ ok: true, text: `hello ${lab.clientIp}` });
        expect(probe.tcp6.ok).toBe(true);
        expect(probe.dns).toEqual({ ok: true, text: lab.outside.ipv4 });
        // The network's resolver answered, over the link.
        expect(lab.outside.events.slice(eventsBefore)).toContainEqual(
          expect.objectContaining({
            kind: 'dns',
            local: lab.networkResolverIp,
            from: lab.clientIp,
          }),
        );
        // Three echo requests and their replies, over IPv4 and IPv6, make 3 * 2 * 2 = 12. Another
        // 4 is a low floor for TCP and DNS, so at least 16 are expected; ARP and neighbour
        // discovery are counted apart.
        expect(counts.plaintext).toBeGreaterThanOrEqual(3 * 2 * 2 + 2 * 2);
      });

      it('while connected, only the server’s endpoint is on the link, and the same traffic arrives through the tunnel', async () => {
        await connect();
        expect(await tableInClient()).toBe(true);
        // The pushed resolver, in the file the namespace's programs read.
        expect(resolverFile()).toMatch(/^nameserver 10\.214\.0\.80$/m);
        expect(resolverFile()).toMatch(/^search lab\.tavix\.test$/m);

        const eventsBefore = lab.outside.events.length;
        // Started after the tunnel is up, so the endpoint packets counted below belong to the
        // running tunnel and not to its set-up.
        const tap = await capture();
        const probe = await probeOutside();
        const packets = await tap.stop();
        const counts = countByKind(packets);
        console.log(`connected: packets on the link by kind ${JSON.stringify(counts)}`);
        expect(packets.filter((p) => p.kind === 'plaintext').map((p) => p.line)).toEqual([]);
        // Shows that the capture was working: without this, a tcpdump that saw nothing would
        // satisfy the check above.
        expect(counts.endpoint).toBeGreaterThan(0);

        // IPv4 went through the tunnel: answered, and seen by the outside host from the tunnel's address.
        expect(probe.ping4).toMatch(/ 3 received/);
        expect(probe.tcp4.ok).toBe(true);
        expect(probe.tcp4.text).toMatch(/^hello 10\.8\.0\.\d+$/);
        expect(probe.dns).toEqual({ ok: true, text: lab.outside.ipv4 });
        // Leaves out the events of the control test, which came from the client's link address and
        // would break the check on the tunnel's network.
        const seen = lab.outside.events.slice(eventsBefore);
        expect(seen).toContainEqual(
          expect.objectContaining({ kind: 'dns', local: lab.outside.ipv4 }),
        );
        // `every` is true for an empty list, so this relies on the check before it, which has
        // already found a DNS event.
        expect(seen.every((event) => event.from.startsWith(TUNNEL_NETWORK))).toBe(true);
        // IPv6 is refused inside the tunnel, never sent beside it.
        expect(probe.ping6).toMatch(/ 0 received/);
        expect(probe.tcp6.ok).toBe(false);

        // Called here and not left to afterEach, because the checks that follow are about what
        // disconnecting undoes.
        await engine.disconnect();
        expect(await tableInClient()).toBe(false);
        expect(resolverFile()).toBe(networkResolver);
        expect(existsSync(savedResolverPath(runDir))).toBe(false);
      });

      it('after kill -9 of openvpn, nothing leaves in plaintext for 5 s and the stage follows; disconnect opens the network again', async () => {
        await connect();
        const tap = await capture();
        const before = stages.length;
        // Left running in the background for 6 s. With the kill about half a second in, some 5.5 s
        // of attempts fall after it.
        const traffic = inClient(process.execPath, [
          TRAFFIC_SCRIPT,
          `--v4=${lab.outside.ipv4}`,
          `--v6=${lab.outside.ipv6}`,
          `--tcp-port=${lab.outside.tcpPort}`,
          '--for=6000',
        ]);
        const pings = ping(lab.outside.ipv4, 30);
        // Gives the tunnel time to carry traffic first; a later check wants endpoint packets from
        // before the kill.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const [pid] = openvpnPids();
        expect(pid).toBeDefined();
        // Read just before the signal and in tcpdump's unit, so a packet sent as openvpn dies
        // counts as after the kill.
        const killedAt = Date.now() / 1000;
        process.kill(pid!, 'SIGKILL');
        await until(
          () => stages.slice(before).some((s) => s.stage === 'error'),
          'the stage to follow openvpn',
        );
        const stageAfter =
          stages.slice(before).find((s) => s.stage === 'error')!.at / 1000 - killedAt;
        // Refused sends are added to the sent ones further down: blocked traffic still proves that
        // the client kept trying.
        const counts = JSON.parse((await traffic).stdout) as Record<string, number>;
        await pings;
        const packets = await tap.stop();
        const after = packets.filter((p) => p.time >= killedAt);
        // Math.max() of no numbers is -Infinity, so with no packet after the kill the kill time
        // itself stands in.
        const last = after.length === 0 ? killedAt : Math.max(...after.map((p) => p.time));
        console.log(
          `kill -9: stage "error" ${Math.round(stageAfter * 1000)} ms later; ` +
            `before it ${JSON.stringify(countByKind(packets.filter((p) => p.time < killedAt)))}, ` +
            `in the ${(Math.max(last, Date.now() / 1000) - killedAt).toFixed(1)} s after ${JSON.stringify(countByKind(after))}; ` +
            `traffic attempted ${JSON.stringify(counts)}`,
        );
        // The traffic ran through the kill and for over 5 s after it.
        expect(counts.udpSent! + counts.udpRefused!).toBeGreaterThan(500);
        expect(after.filter((p) => p.kind === 'plaintext').map((p) => p.line)).toEqual([]);
        expect(
          packets.filter((p) => p.time < killedAt && p.kind === 'endpoint').length,
        ).toBeGreaterThan(0);
        // Still blocked: the rules stay until the user disconnects.
        expect(await tableInClient()).toBe(true);
        // A link without packets could also mean that nobody sent; a ping that gets no answer
        // shows the block is still working.
        expect((await ping(lab.outside.ipv4, 1)).code).not.toBe(0);

        // The engine is in its error stage here, with openvpn already dead, and disconnecting must
        // still undo the rules and the resolver file.
        await engine.disconnect();
        expect(await tableInClient()).toBe(false);
        expect(resolverFile()).toBe(networkResolver);
        expect((await ping(lab.outside.ipv4, 1)).stdout).toMatch(/ 1 received/);
      });
    });

    describe('the daemon process', () => {
      let runDir: string;
      let tokenFile: string;
      let daemon: ChildProcess | null = null;

      async function startDaemon(): Promise<{ port: number; token: string }> {
        const started = await startDaemonProcess({
          netns: lab.clientNs,
          runDir,
          tokenFile,
          origin: ORIGIN,
          // The handle comes through the callback, not from the result, so afterEach can stop a
          // daemon whose start then failed.
          onSpawn: (child) => (daemon = child),
        });
        return { port: started.port, token: started.token };
      }

      async function stopDaemon(signal: NodeJS.Signals): Promise<void> {
        const child = daemon;
        if (child === null || child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill(signal);
        await exited;
        // Needed after a SIGKILL: a child ended by a signal keeps `exitCode` null, so a second
        // call would pass the test above and wait for an exit that has already happened.
        daemon = null;
      }

      async function connectThrough(port: number, token: string): Promise<void> {
        const page = await openEngineClient(port, { origin: ORIGIN, token });
        await page.request('connect', {
          config: openVpnClientConfig(lab.serverIp, pki),
          name: 'VPN - Lab',
          username: '',
          password: '',
          bypassPackages: [],
        });
        // Waiting for the stage matters: the callers check the rules, or kill the daemon, as soon
        // as this returns.
        await page.waitForStage('connected', { since: 0 });
        // The page leaves while the tunnel stays up, so the checks that follow also show that
        // rules and tunnel outlast the page.
        await page.close();
      }

      beforeAll(() => {
        // One directory for the whole block: after the crash, the second daemon starts on what the
        // first one left there.
        runDir = mkdtempSync(join(tmpdir(), 'tavix-noleak-daemon-'));
        tokenFile = join(mkdtempSync(join(tmpdir(), 'tavix-noleak-token-')), 'token');
      });
      afterEach(async () => {
        // The daemon stops first so that it can clean up by itself. Only then are leftover openvpn
        // processes killed and the rules lifted, which covers a test that failed halfway.
        await stopDaemon('SIGTERM');
        for (const pid of openvpnPids()) process.kill(pid, 'SIGKILL');
        await nftRunner(lab.clientNs)(LIFT_RULESET);
      });
      afterAll(() => {
        rmSync(runDir, { recursive: true, force: true });
      });

      it('after a daemon crash the rules stay (fail closed) and the resolver file too, until its next start', async () => {
        const first = await startDaemon();
        await connectThrough(first.port, first.token);
        expect(await tableInClient()).toBe(true);
        // SIGKILL cannot be caught, so the daemon gets no chance to clean up; what remains is held
        // by the kernel and the disk.
        await stopDaemon('SIGKILL');
        expect(await tableInClient()).toBe(true);
        expect(resolverFile()).toMatch(/^nameserver 10\.214\.0\.80$/m);

        // No connect is asked of this second daemon, so the rules and the resolver file are put
        // right by its start alone.
        await startDaemon();
        expect(await tableInClient()).toBe(false);
        expect(resolverFile()).toBe(networkResolver);
        // Polled, since the orphaned process may take a moment longer to exit than the new daemon
        // takes to be ready.
        await until(() => openvpnPids().length === 0, 'the old openvpn to go');
      });

      it('a clean stop takes the rules and the resolver file away with the tunnel', async () => {
        const { port, token } = await startDaemon();
        await connectThrough(port, token);
        expect(await tableInClient()).toBe(true);
        // Returns once the process has exited, and the checks below do not poll: the daemon has to
        // finish its clean-up, openvpn included, before it exits.
        await stopDaemon('SIGTERM');
        expect(await tableInClient()).toBe(false);
        expect(resolverFile()).toBe(networkResolver);
        expect(openvpnPids()).toEqual([]);
      });
    });
  },
);
