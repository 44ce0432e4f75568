// How much the app and the engine daemon add to bringing a tunnel up. On the lab,
// ten rounds, taken in turns, of (a) raw openvpn, started by hand in the lab's
// client namespace with the backend's configuration, until "Initialization
// Sequence Completed" (its CONNECTED state); (b) the same preceded by the two
// round trips the app's connect sequence prescribes (the connectivity probe, a
// HEAD of generate_204, and the configuration fetch, a POST of …/Connect),
// made from this process to the same backend; and (c) a tap on Connect in the
// app until the frame that shows "Connected" has been painted, timed inside
// the page (the DOM change, then a requestAnimationFrame, then a message posted
// from it, which runs once that frame's rendering is done). Prints the medians,
// the app against both raw figures (target ≤ 1.15), then where the app's time
// goes: the probe and the fetch, the daemon's own connect received → CONNECTED,
// and the page's steps in between.
//
// Both sides run the same configuration file (the same server certificate checks,
// the same client certificate), in the same namespace, with the same options the
// daemon gives (the identity openvpn drops to included), except the management
// interface the daemon drives openvpn with.
//
//   sudo npm run bench:engine:connect [-- --runs=10]
//   TAVIX_BENCH_PORT_OFFSET=N moves its ports, so that two checkouts can run it at once.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropRootArgs } from '../engine/dropRoot.ts';
import { arg, benchPorts, median, openBench } from './engine-lab.mjs';

const runs = Number(arg('runs', 10));
const bench = await openBench(
  benchPorts({ app: 14474, backend: 19088, engine: 19090, tokenRelay: 19091 }),
);
const { stack } = bench;
const work = mkdtempSync(join(tmpdir(), 'tavix-bench-'));

/** The two round trips of the app's connect sequence, made from here: the probe and the fetch. */
async function probeAndFetch() {
  const probe = await fetch(`${stack.backendUrl}/generate_204`, { method: 'HEAD' });
  if (probe.status !== 204) throw new Error(`The probe answered ${probe.status}`);
  const response = await fetch(`${stack.backendUrl}/api/Servers/${stack.lab.locationId}/Connect`, {
    method: 'POST',
  });
  const config = Buffer.from((await response.text()).replace(/\s+/g, ''), 'base64').toString(
    'utf8',
  );
  const path = join(work, 'fetched.conf');
  writeFileSync(path, config, { mode: 0o600 });
  return path;
}

/** openvpn's start to its CONNECTED; with `before`, timed from before that step. */
async function rawOpenVpn(configPath, before) {
  const pidFile = join(work, 'openvpn.pid');
  const started = performance.now();
  if (before !== undefined) configPath = await before();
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
      '--writepid',
      pidFile,
      // The identity the daemon's openvpn drops to, with the options that keep it working.
      ...dropRootArgs(() => {}),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const elapsed = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`openvpn did not connect:\n${output}`)),
      30_000,
    );
    child.stdout.on('data', (chunk) => {
      output += chunk.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.once('exit', (code) => reject(new Error(`openvpn stopped (${code}):\n${output}`)));
  });
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/**
 * Runs in the page before the app's own scripts. Marks, on the page's clock:
 * the tap, the `connect` message to the daemon, the daemon's "connected" event
 * and the moment the home screen reads "Connected"; the probe and the
 * configuration request come from the page's resource timing. Kept light (no
 * scan of the whole screen per change, no polling), so that measuring does not
 * slow what it measures.
 */
function pageMarks() {
  const marks = {
    click: null,
    socketOpen: false,
    connectSent: null,
    connectedEvent: null,
    shown: null,
    frame: null,
    painted: null,
  };
  let resolveShown;
  marks.done = new Promise((resolve) => (resolveShown = resolve));
  window.__bench = marks;
  document.addEventListener('click', () => (marks.click ??= performance.now()), true);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      // Registered before the app sets onmessage, so it sees each message first.
      this.addEventListener('open', () => (marks.socketOpen = true));
      this.addEventListener('message', (event) => {
        if (
          marks.click !== null &&
          marks.connectedEvent === null &&
          /"type":"stage","stage":"connected"/.test(String(event.data))
        )
          marks.connectedEvent = performance.now();
      });
    }
    send(data) {
      if (
        marks.click !== null &&
        marks.connectSent === null &&
        /"type":"connect"/.test(String(data))
      )
        marks.connectSent = performance.now();
      return super.send(data);
    }
  };
  const isConnected = (node) =>
    node.nodeType === Node.TEXT_NODE
      ? node.data.trim() === 'Connected'
      : node.nodeType === Node.ELEMENT_NODE &&
        (node.childElementCount === 0
          ? node.textContent.trim() === 'Connected'
          : node.textContent.includes('Connected') &&
            [...node.querySelectorAll('*')].some(
              (el) => el.childElementCount === 0 && el.textContent.trim() === 'Connected',
            ));
  new MutationObserver((records) => {
    if (marks.click === null || marks.shown !== null) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of nodes) {
        const inHome = (node.parentElement ?? node).closest?.('[data-route="home"]');
        if (inHome && isConnected(node)) {
          marks.shown = performance.now();
          // The frame that shows it: its callbacks run before its rendering, a message
          // posted from them once the rendering is done.
          requestAnimationFrame((frameTime) => {
            marks.frame = frameTime;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              marks.painted = performance.now();
              resolveShown();
            };
            channel.port2.postMessage(null);
          });
          return;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The page's marks and resource timings turned into the steps of one connect. */
async function readMarks(page) {
  return page.evaluate(async () => {
    const marks = window.__bench;
    await marks.done;
    const after = (part) =>
      performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes(part) && entry.startTime >= marks.click);
    const probe = after('/generate_204');
    const config = after('/Connect');
    return {
      total: marks.painted - marks.click,
      toDom: marks.shown - marks.click,
      domToPainted: marks.painted - marks.shown,
      tapToProbe: probe.startTime - marks.click,
      probe: probe.responseEnd - probe.startTime,
      probeToFetch: config.startTime - probe.responseEnd,
      fetch: config.responseEnd - config.startTime,
      fetchToEngine: marks.connectSent - config.responseEnd,
      engine: marks.connectedEvent - marks.connectSent,
      eventToShown: marks.shown - marks.connectedEvent,
    };
  });
}

/** From the tap's click event to the painted frame with "Connected" on the home screen, timed inside the page. */
async function tapToConnected() {
  const { context, page, home } = await bench.labPage({ initScript: pageMarks });
  await page.waitForFunction(() => window.__bench.socketOpen);
  // A person taps a screen that has finished appearing.
  await page.waitForTimeout(300);
  const logFrom = stack.daemonLog.length;
  await home.getByRole('button', { name: 'Connect', exact: true }).click();
  const steps = await Promise.race([
    readMarks(page),
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error('"Connected" did not show within 30 s')), 30_000),
    ),
  ]);
  await context.close();
  await bench.disconnectDirectly();
  // The daemon's own account, from its log's millisecond times.
  const at = (stage) => {
    const line = stack.daemonLog.slice(logFrom).find((l) => l.endsWith(` stage ${stage}`));
    return Date.parse(line.split(' ')[0]);
  };
  steps.daemon = at('connected') - at('prepare');
  return steps;
}

try {
  const response = await fetch(`${stack.backendUrl}/api/Servers/${stack.lab.locationId}/Connect`, {
    method: 'POST',
  });
  const config = Buffer.from((await response.text()).replace(/\s+/g, ''), 'base64').toString(
    'utf8',
  );
  const configPath = join(work, 'client.conf');
  writeFileSync(configPath, config, { mode: 0o600 });

  // One round of each first, unmeasured: caches, the browser, the daemon's first spawn.
  await rawOpenVpn(configPath);
  await rawOpenVpn(configPath, probeAndFetch);
  await tapToConnected();

  const raw = [];
  const rawPlus = [];
  const app = [];
  for (let round = 0; round < runs; round += 1) {
    raw.push(await rawOpenVpn(configPath));
    rawPlus.push(await rawOpenVpn(configPath, probeAndFetch));
    app.push(await tapToConnected());
  }
  const ms = (v) => v.toFixed(0).padStart(4);
  const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
  const a = median(raw);
  const a2 = median(rawPlus);
  const b = median(app.map((s) => s.total));
  const dom = median(app.map((s) => s.toDom));
  console.log(`| measured (${runs} rounds, in turns) | median ms | rounds |`);
  console.log('|---|---:|---|');
  console.log(`| raw openvpn: start → CONNECTED | ${ms(a)} | ${list(raw)} |`);
  console.log(`| raw openvpn + probe + fetch | ${ms(a2)} | ${list(rawPlus)} |`);
  console.log(
    `| app: tap → "Connected" in the DOM | ${ms(dom)} | ${list(app.map((s) => s.toDom))} |`,
  );
  console.log(`| app: tap → "Connected" painted | ${ms(b)} | ${list(app.map((s) => s.total))} |`);
  console.log('');
  console.log(`painted app / raw openvpn                  ${(b / a).toFixed(2)} (target ≤ 1.15)`);
  console.log(`painted app / raw openvpn + probe + fetch  ${(b / a2).toFixed(2)}`);
  console.log('');
  console.log("where the app's time goes (medians of each step, ms):");
  const step = (key, label, kind) => {
    const m = median(app.map((s) => s[key]));
    console.log(`  ${label.padEnd(48)} ${ms(m)}   ${kind}`);
    return m;
  };
  step('tapToProbe', 'tap → probe sent', 'app');
  step('probe', 'connectivity probe (HEAD generate_204)', 'prescribed');
  step('probeToFetch', 'probe answered → configuration requested', 'app');
  step('fetch', 'configuration fetch (POST …/Connect)', 'prescribed');
  step('fetchToEngine', 'configuration → connect sent to the daemon', 'app');
  step('engine', 'connect sent → daemon\'s "connected" arrives', 'engine');
  step('eventToShown', '"connected" arrives → "Connected" in the DOM', 'app');
  step('domToPainted', '"Connected" in the DOM → its frame painted', 'browser');
  console.log('');
  const prescribed = median(app.map((s) => s.probe + s.fetch));
  const daemon = median(app.map((s) => s.daemon));
  const pageSteps = median(
    app.map(
      (s) => s.tapToProbe + s.probeToFetch + s.fetchToEngine + s.eventToShown + s.domToPainted,
    ),
  );
  const transport = median(app.map((s) => s.engine - s.daemon));
  console.log(`  prescribed probe + fetch                         ${ms(prescribed)} ms`);
  console.log(
    `  daemon: connect received → CONNECTED (its log)   ${ms(daemon)} ms   raw openvpn: ${ms(a)} ms`,
  );
  console.log(`  socket to and from the daemon, page busy         ${ms(transport)} ms`);
  console.log(`  the page's own steps, the painting included       ${ms(pageSteps)} ms`);
  console.log(
    `  floor: openvpn plus the prescribed probe and fetch alone give a ratio of ${((a + prescribed) / a).toFixed(2)}` +
      ' (no engine overhead, no time in the page)',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
  await bench.stop();
}
