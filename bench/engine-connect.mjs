// How much the app and the engine daemon add to bringing a tunnel up. On the lab,
// ten rounds of (a) raw openvpn, started by hand in the lab's client namespace
// with the backend's configuration, until "Initialization Sequence Completed"
// (its CONNECTED state), and (b) a tap on Connect in the app until the home
// screen shows "Connected", timed inside the page. Prints both medians and their ratio (target ≤ 1.15).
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
 * Timed inside the page, from the tap's click event to the moment the home
 * screen's status line reads "Connected": the browser driver's own waiting is
 * not part of the figure.
 */
async function tapToConnected() {
  const { context, page, home } = await bench.labPage();
  await page.evaluate(() => {
    const marks = (window.__bench = { click: null, connected: null });
    document.addEventListener('click', () => (marks.click ??= performance.now()), true);
    const root = document.querySelector('[data-route="home"]');
    const seen = () =>
      [...root.querySelectorAll('*')].some(
        (el) => el.childElementCount === 0 && el.textContent.trim() === 'Connected',
      );
    new MutationObserver(() => {
      if (marks.connected === null && seen()) marks.connected = performance.now();
    }).observe(root, { subtree: true, childList: true, characterData: true });
  });
  await home.getByRole('button', { name: 'Connect', exact: true }).click();
  await home
    .getByText('Connected', { exact: true })
    .waitFor({ state: 'attached', timeout: 30_000 });
  const marks = await page.evaluate(() => window.__bench);
  await context.close();
  await bench.disconnectDirectly();
  return marks.connected - marks.click;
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
  const a = median(raw);
  const b = median(app);
  console.log(
    `raw openvpn start → CONNECTED   median ${a.toFixed(0)} ms  (${raw.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `tap Connect → "Connected"       median ${b.toFixed(0)} ms  (${app.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`ratio ${(b / a).toFixed(2)} (target ≤ 1.15)`);
} finally {
  rmSync(work, { recursive: true, force: true });
  await bench.stop();
}
