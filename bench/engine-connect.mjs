// How much the app and the engine daemon add to bringing a tunnel up. On the lab,
// ten rounds of (a) raw openvpn, started by hand in the lab's client namespace
// with the backend's configuration, until "Initialization Sequence Completed"
// (its CONNECTED state), and (b) a tap on Connect in the app until the home
// screen shows "Connected", timed inside the page. Prints both medians and their
// ratio (target ≤ 1.15), then where the app's time goes: the connectivity probe
// and the configuration fetch the connect sequence prescribes, the daemon's own
// connect received → CONNECTED, and the page's steps in between.
//
// Both sides run the same configuration file (the same server certificate checks,
// the same client certificate), in the same namespace, with the same options the
// daemon gives, except the management interface the daemon drives openvpn with.
//
//   sudo npm run bench:engine:connect [-- --runs=10]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg, median, openBench } from './engine-lab.mjs';

const runs = Number(arg('runs', 10));
const bench = await openBench({ app: 14474, backend: 19088, engine: 19090, tokenRelay: 19091 });
const { stack } = bench;
const work = mkdtempSync(join(tmpdir(), 'tavix-bench-'));

async function rawOpenVpn(configPath) {
  const pidFile = join(work, 'openvpn.pid');
  const started = performance.now();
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
          resolveShown();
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
      total: marks.shown - marks.click,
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

/** From the tap's click event to "Connected" on the home screen, timed inside the page. */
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
  await tapToConnected();

  const raw = [];
  const app = [];
  for (let round = 0; round < runs; round += 1) {
    raw.push(await rawOpenVpn(configPath));
    app.push(await tapToConnected());
  }
  const ms = (v) => v.toFixed(0).padStart(4);
  const a = median(raw);
  const b = median(app.map((s) => s.total));
  console.log(
    `raw openvpn start → CONNECTED   median ${ms(a)} ms  (${raw.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `tap Connect → "Connected"       median ${ms(b)} ms  (${app.map((s) => s.total.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio ${(b / a).toFixed(2)} (target ≤ 1.15)`);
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
  step('eventToShown', '"connected" arrives → "Connected" shown', 'app');
  console.log('');
  const prescribed = median(app.map((s) => s.probe + s.fetch));
  const daemon = median(app.map((s) => s.daemon));
  const pageSteps = median(
    app.map((s) => s.tapToProbe + s.probeToFetch + s.fetchToEngine + s.eventToShown),
  );
  const transport = median(app.map((s) => s.engine - s.daemon));
  console.log(`  prescribed probe + fetch                         ${ms(prescribed)} ms`);
  console.log(
    `  daemon: connect received → CONNECTED (its log)   ${ms(daemon)} ms   raw openvpn: ${ms(a)} ms`,
  );
  console.log(`  socket to and from the daemon, page busy         ${ms(transport)} ms`);
  console.log(`  the page's own steps                             ${ms(pageSteps)} ms`);
  console.log(
    `  floor: openvpn plus the prescribed probe and fetch alone give a ratio of ${((a + prescribed) / a).toFixed(2)}` +
      ' (no engine overhead, no time in the page)',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
  await bench.stop();
}
