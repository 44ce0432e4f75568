// Whether the speeds the app shows are the tunnel's. On the lab, iperf3 for
// `--seconds` (15) in both directions (download: the lab's server sends; upload: the
// client sends), once at a set rate (`--rate`, iperf3 -b) and once unlimited,
// first through a raw openvpn started by hand in the client namespace with the
// backend's configuration, then through the app's tunnel (tap Connect, the
// daemon's openvpn), in the same run.
//
// Payload is compared with payload. The app shows openvpn's byte counts, which
// are link bytes: each tunnelled packet with its TCP/IP headers, wrapped and
// encrypted (about 5 % more than iperf3's payload at full-size packets). So,
// over the same seconds (leaving out the first and the last), the bench reads
// the kernel's counters of the tun device (the tunnelled IP packets) and of the
// client namespace's veth (openvpn's UDP datagrams): the tunnel's payload is the
// tun bytes less 52 bytes of IPv4 and TCP headers (timestamps on) a packet; the
// link bytes openvpn counts are the veth bytes less 42 bytes of Ethernet, IPv4
// and UDP headers a datagram. The app's figure, scaled by payload / link of
// those same seconds, is then set beside iperf3's own payload figure, and the
// unscaled figure beside the link rate it stands for.
//
// The shown figure lags the traffic: openvpn counts once a second and the app
// asks once a second, so a reading holds bytes counted up to about 3 s before
// it. It is therefore averaged from 4 s on until iperf3 ends (printed too: over
// the same seconds as iperf3, which takes in the start's ramp). After each run
// it must fall back under 1 Mbps within 2 s of the traffic's end (the last
// reading at which the tun counter still moved).
//
//   sudo npm run bench:engine:speed [-- --seconds=15 --rate=40]   (rate in Mbit/s)
//   TAVIX_BENCH_PORT_OFFSET=N moves its ports, so that two checkouts can run it at once.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropRootArgs } from '../engine/dropRoot.ts';
import { arg, benchPorts, openBench } from './engine-lab.mjs';

const seconds = Number(arg('seconds', 15));
const rate = Number(arg('rate', 40));
const bench = await openBench(
  benchPorts({ app: 14574, backend: 19188, engine: 19190, tokenRelay: 19191 }),
);
const { stack } = bench;
const work = mkdtempSync(join(tmpdir(), 'tavix-bench-speed-'));
const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const FALLBACK_MS = 2000;

const CASES = [
  { direction: 'download', rate },
  { direction: 'upload', rate },
  { direction: 'download', rate: 0 },
  { direction: 'upload', rate: 0 },
];

/** The client namespace's tun device and veth: bytes and packets each way. */
function counters() {
  const links = JSON.parse(
    execFileSync('ip', ['-n', stack.lab.clientNs, '-j', '-s', 'link', 'show'], {
      encoding: 'utf8',
    }),
  );
  const find = (test) => links.find((link) => test(link.ifname));
  const of = (link) =>
    link === undefined
      ? null
      : {
          rx: link.stats64.rx.bytes,
          rxPackets: link.stats64.rx.packets,
          tx: link.stats64.tx.bytes,
          txPackets: link.stats64.tx.packets,
        };
  return {
    tun: of(find((name) => name.startsWith('tvx'))),
    veth: of(find((name) => name !== 'lo' && !name.startsWith('tvx'))),
  };
}

/** Mbit/s of payload and of link bytes between two counter readings, one direction. */
function rates(first, last, direction) {
  const key = direction === 'download' ? 'rx' : 'tx';
  const packets = `${key}Packets`;
  const secondsBetween = (last.at - first.at) / 1000;
  const mbit = (bytes) => (bytes * 8) / secondsBetween / 1e6;
  const tunBytes = last.counters.tun[key] - first.counters.tun[key];
  const tunPackets = last.counters.tun[packets] - first.counters.tun[packets];
  const vethBytes = last.counters.veth[key] - first.counters.veth[key];
  const vethPackets = last.counters.veth[packets] - first.counters.veth[packets];
  return {
    tun: mbit(tunBytes),
    payload: mbit(tunBytes - 52 * tunPackets),
    link: mbit(vethBytes - 42 * vethPackets),
  };
}

/** The app's Download and Upload figures, in Mbit/s. */
async function shownSpeeds(page) {
  return page.evaluate(() => {
    const home = document.querySelector('[data-route="home"]');
    const texts = [...(home?.querySelectorAll('*') ?? [])]
      .filter(
        (el) => el.childElementCount === 0 && /^\d+(\.\d+)? Mbps$/.test(el.textContent.trim()),
      )
      .map((el) => Number(el.textContent.trim().replace(' Mbps', '')));
    return { download: texts[0] ?? NaN, upload: texts[1] ?? NaN };
  });
}

/** Bytes a sample-to-sample step may carry and still count as silence (iperf3's closing chat). */
const SILENT_BYTES = 16 * 1024;
/** How long the readings go on after iperf3's end (the figure falls within about 3 s). */
const AFTER_END_MS = 5000;
/** From here on a reading of the app no longer holds bytes counted before the traffic began. */
const SETTLED_S = 4;

/**
 * One iperf3 run through whatever tunnel is up, with the counters (and, given a
 * page, the app's figure) read ten times a second, on past iperf3's end until
 * the figure has fallen back.
 */
async function measure({ direction, rate: asked }, page) {
  const port = '5202';
  const key = direction === 'download' ? 'rx' : 'tx';
  const server = stack.runIn('server', 'iperf3', ['-s', '-1', '-B', '10.8.0.1', '-p', port]);
  await sleep(500);
  const args = ['-c', '10.8.0.1', '-p', port, '-t', String(seconds), '-J'];
  if (direction === 'download') args.push('-R');
  if (asked > 0) args.push('-b', `${asked}M`);
  const started = Date.now();
  const client = stack.runIn('client', 'iperf3', args);
  let exitedAt = null;
  void client.finally(() => (exitedAt = Date.now()));
  const samples = [];
  for (;;) {
    const at = Date.now();
    const reading = { at, t: (at - started) / 1000, counters: counters() };
    if (page !== undefined) reading.shown = (await shownSpeeds(page))[direction];
    samples.push(reading);
    // On past the end: long enough to see the figure fall for good (it may dip under
    // 1 Mbit/s once and rise again, when two polls read the same count of openvpn's).
    if (exitedAt !== null && (page === undefined || at - exitedAt > AFTER_END_MS)) break;
    await sleep(100);
  }
  const report = JSON.parse(await client);
  await server;

  const inWindow = (t) => t >= 1 && t < seconds - 1;
  const window = samples.filter((s) => inWindow(s.t));
  const iperf = mean(
    report.intervals.filter((i) => inWindow(i.sum.start)).map((i) => i.sum.bits_per_second / 1e6),
  );
  const result = { iperf, ...rates(window[0], window.at(-1), direction) };
  if (page !== undefined) {
    const duringTraffic = (s) => exitedAt === null || s.at <= exitedAt;
    result.shownSame = mean(window.map((s) => s.shown));
    result.shown = mean(
      samples.filter((s) => s.t >= SETTLED_S && duringTraffic(s)).map((s) => s.shown),
    );
    // The traffic stopped at the last reading whose tun counter still moved by more than
    // the closing chat; the figure must be under 1 Mbit/s within 2 s of that.
    let stoppedAt = started;
    for (let i = 1; i < samples.length; i += 1) {
      const step = samples[i].counters.tun[key] - samples[i - 1].counters.tun[key];
      if (step > SILENT_BYTES) stoppedAt = samples[i].at;
    }
    // Fallen back: the first reading after the end from which on every reading is under 1.
    const lastHigh = samples.findLastIndex((s) => !(s.shown < 1));
    const fallen = samples[lastHigh + 1];
    result.fellBackAfter = fallen === undefined ? null : Math.max(0, fallen.at - stoppedAt);
  }
  return result;
}

/** A raw openvpn in the client namespace with the backend's configuration, up. */
async function startRawOpenVpn() {
  const response = await fetch(`${stack.backendUrl}/api/Servers/${stack.lab.locationId}/Connect`, {
    method: 'POST',
  });
  const config = Buffer.from((await response.text()).replace(/\s+/g, ''), 'base64').toString(
    'utf8',
  );
  const configPath = join(work, 'client.conf');
  writeFileSync(configPath, config, { mode: 0o600 });
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      stack.lab.clientNs,
      'openvpn',
      '--config',
      configPath,
      '--dev-type',
      'tun',
      '--dev',
      'tvxbench',
      '--script-security',
      '1',
      ...dropRootArgs(() => {}),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`openvpn did not connect:\n${output}`)),
      30_000,
    );
    child.stdout.on('data', (chunk) => {
      output += chunk.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`openvpn stopped (${code}):\n${output}`)));
  });
  child.removeAllListeners('exit');
  return async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
}

const raw = [];
const app = [];
let stopRaw = null;
try {
  stopRaw = await startRawOpenVpn();
  await sleep(1000);
  for (const c of CASES) raw.push(await measure(c));
  await stopRaw();
  stopRaw = null;

  const { context, page, home } = await bench.labPage();
  await home.getByRole('button', { name: 'Connect', exact: true }).click();
  await home
    .getByText('Connected', { exact: true })
    .waitFor({ state: 'attached', timeout: 30_000 });
  await sleep(1500);
  for (const c of CASES) {
    app.push(await measure(c, page));
    await sleep(1000);
  }
  await context.close();
  await bench.disconnectDirectly();

  const f = (v) => v.toFixed(1);
  const pct = (a, b) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
  console.log(
    `Mbit/s over seconds 1-${seconds - 1} of ${seconds} (app from ${SETTLED_S} s to iperf3's end); set rate ${rate} Mbit/s; payload = tun bytes - 52 B/packet, link = veth bytes - 42 B/datagram`,
  );
  console.log('');
  console.log(
    '| run | raw openvpn: iperf3 | raw: tun payload | app tunnel: iperf3 | app tunnel: tun payload | link (what openvpn counts) | app shown (same s) | app shown (from 4 s) | shown vs link | shown as payload | vs iperf3 | falls < 1 Mbps after |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  CASES.forEach((c, i) => {
    const r = raw[i];
    const a = app[i];
    const asPayload = a.shown * (a.payload / a.link);
    const fell =
      a.fellBackAfter === null
        ? `> ${AFTER_END_MS} ms (FAIL)`
        : `${a.fellBackAfter} ms${a.fellBackAfter <= FALLBACK_MS ? '' : ' (FAIL)'}`;
    console.log(
      `| ${c.direction}, ${c.rate > 0 ? `${c.rate} Mbit/s` : 'unlimited'} | ${f(r.iperf)} | ${f(r.payload)} | ${f(a.iperf)} | ${f(a.payload)} | ${f(a.link)} | ${f(a.shownSame)} | ${f(a.shown)} | ${pct(a.shown, a.link)} | ${f(asPayload)} | ${pct(asPayload, a.iperf)} | ${fell} |`,
    );
  });
  const failed = app.some((a) => a.fellBackAfter === null || a.fellBackAfter > FALLBACK_MS);
  if (failed) process.exitCode = 1;
} finally {
  if (stopRaw !== null) await stopRaw().catch(() => {});
  rmSync(work, { recursive: true, force: true });
  await bench.stop();
}
