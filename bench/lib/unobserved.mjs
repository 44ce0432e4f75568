// A page's renderer memory as a phone holds it: no DevTools domain attached to the
// page. Playwright enables the Page domain (and others) on every page it drives, and a
// phone has no DevTools client keeping anything for it. Here the system Chromium is
// started by hand with the flags Playwright's own launch used, and driven over a raw
// DevTools connection (`ws`) with browser-level methods; on the page's session only the
// CPU slowdown and `Runtime.evaluate` (no domain needs enabling for either). Every
// method sent is logged and checked against that list, and the page's session must stay
// silent: an enabled domain would send events.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { onStop } from './harness.mjs';
import { memoryMb } from './memory.mjs';

/** The only methods sent: on the browser's own connection, and on the page's session. */
export const BROWSER_METHODS = Object.freeze([
  'Target.createBrowserContext',
  'Browser.grantPermissions',
  'SystemInfo.getProcessInfo',
  'Target.createTarget',
  'Target.attachToTarget',
  'Browser.getWindowForTarget',
  'Browser.getWindowBounds',
  'Browser.setWindowBounds',
  'Target.closeTarget',
  'Target.disposeBrowserContext',
  'Browser.close',
]);
export const PAGE_METHODS = Object.freeze(['Emulation.setCPUThrottlingRate', 'Runtime.evaluate']);

/** Domains whose presence would make the measurement an observed one. */
const FORBIDDEN = /^(Page|DOM|DOMSnapshot|CSS|Network|Log|Overlay|Animation|Inspector)\.|\.enable$/;

/** Checks a session's sent-method log; throws, naming the offenders. */
export function checkSentMethods(sent) {
  const bad = sent.filter(({ method, session }) => {
    const allowed = session === null ? BROWSER_METHODS : PAGE_METHODS;
    return !allowed.includes(method) || FORBIDDEN.test(method);
  });
  if (bad.length > 0)
    throw new Error(
      `methods outside the unobserved set were sent: ${bad.map((b) => `${b.session === null ? 'browser' : 'page'}:${b.method}`).join(', ')}`,
    );
}

/**
 * The binary and flags of the Chromium that Playwright launched for `browser`, read from
 * its browser process (the system wrapper's own flags included, so the binary is run
 * directly), without the profile dir, the pipe and any start URL.
 */
export async function chromiumCommandOf(browser) {
  const cdp = await browser.newBrowserCDPSession();
  let pid;
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    pid = processInfo.find((p) => p.type === 'browser')?.id;
  } finally {
    await cdp.detach();
  }
  if (pid === undefined) throw new Error('no browser process in SystemInfo.getProcessInfo');
  const [binary, ...rest] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  const args = rest.filter(
    (a) =>
      a.startsWith('--') && !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe',
  );
  if (!args.some((a) => a === '--headless' || a.startsWith('--headless=')))
    throw new Error(`Playwright's Chromium ran without --headless: ${args.join(' ')}`);
  return { binary, args };
}

/**
 * Writes into the served `dist` a page that stores the entries its URL carries in
 * localStorage (as the Playwright rows' init script does) and then replaces itself with
 * the page to measure, so that the stored data is there before that page's first script.
 */
export function writeSeedPage(dist) {
  mkdirSync(join(dist, '__unobserved'), { recursive: true });
  writeFileSync(
    join(dist, '__unobserved/seed.html'),
    `<!doctype html><meta charset="utf-8"><script>
const { entries, to } = JSON.parse(decodeURIComponent(location.hash.slice(1)));
localStorage.clear();
if (entries.length > 0) localStorage.setItem('bench.seeded', '1');
for (const [key, value] of entries) localStorage.setItem(key, value);
location.replace(new URL(to, location.origin));
</script>`,
  );
  return '/__unobserved/seed.html';
}

/** A raw DevTools connection that logs every method it sends and every event per session. */
class Cdp {
  constructor(ws) {
    this.ws = ws;
    this.nextId = 1;
    this.pending = new Map();
    this.sent = [];
    this.events = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.id === undefined) {
        this.events.push({ method: message.method, session: message.sessionId ?? null });
        return;
      }
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
    });
    ws.on('close', () => {
      for (const w of this.pending.values()) w.reject(new Error(`${w.method}: connection closed`));
      this.pending.clear();
    });
  }

  static async connect(url) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await once(ws, 'open');
    return new Cdp(ws);
  }

  send(method, params = {}, session = null) {
    const id = this.nextId++;
    this.sent.push({ method, session });
    const message = { id, method, params, ...(session === null ? {} : { sessionId: session }) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.ws.send(JSON.stringify(message));
    });
  }

  close() {
    this.ws.close();
  }
}

// Browsers still running when the bench is stopped (Ctrl-C, a failure elsewhere).
const live = new Set();
let stopRegistered = false;

async function launch({ binary, args }) {
  if (!stopRegistered) {
    stopRegistered = true;
    onStop(async () => {
      for (const b of live) await b.stop();
    });
  }
  const profile = mkdtempSync(join(tmpdir(), 'tavix-bench-unobserved-'));
  const child = spawn(
    binary,
    [
      ...args,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--window-size=390,844',
      '--force-device-scale-factor=1',
    ],
    // Its own process group, so that its helper processes can be ended with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let stderr = '';
  const handle = {
    child,
    profile,
    /** After `Browser.close`: the browser is given a moment to end on its own. */
    async stop(closing = false) {
      live.delete(handle);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        const term = setTimeout(() => child.kill('SIGTERM'), closing ? 5000 : 0);
        const kill = setTimeout(() => child.kill('SIGKILL'), closing ? 8000 : 3000);
        await exited;
        clearTimeout(term);
        clearTimeout(kill);
      }
      // Its helpers may outlive it for a moment, writing into the profile.
      for (let t = 0; t < 30; t++) {
        try {
          process.kill(-child.pid, t === 0 ? 'SIGTERM' : t === 10 ? 'SIGKILL' : 0);
        } catch {
          break; // none left
        }
        await sleep(100);
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  live.add(handle);
  try {
    handle.url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no DevTools address:\n${stderr}`)), 20_000);
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
        const hit = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
        if (hit) {
          clearTimeout(timer);
          resolve(hit[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}):\n${stderr}`));
      });
    });
  } catch (error) {
    await handle.stop();
    throw error;
  }
  return handle;
}

async function rendererCpu(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

/**
 * Runs in the page: the position of home's enabled, not inert "Connect" when the element at
 * its centre is it (or inside it) in two frames in a row at the same place, else null.
 */
const CLICKABLE = `(async () => {
  const place = () => {
    const home = document.querySelector('[data-route="home"]');
    const button = home && [...home.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Connect');
    if (!button || button.disabled || button.closest('[inert]')) return null;
    const r = button.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (r.width <= 0 || hit === null || !(hit === button || button.contains(hit))) return null;
    return [r.left, r.top, r.width, r.height].join(',');
  };
  const first = place();
  if (first === null) return null;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return place() === first ? first : null;
})()`;

/** Runs in the page after the reading: what the checks need. */
const STATE = `({
  path: location.pathname,
  width: innerWidth,
  height: innerHeight,
  dpr: devicePixelRatio,
  seeded: localStorage.getItem('bench.seeded'),
  onboarded: localStorage.getItem('tavix.ON_BOARD_STATUS'),
  serverRequests: performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('/api/Servers')).length,
})`;

async function evaluate(cdp, session, expression) {
  const { result, exceptionDetails } = await cdp.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    session,
  );
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
  return result.value;
}

/**
 * One start measured unobserved: a fresh Chromium (`command` from `chromiumCommandOf`) with a
 * fresh profile, one page in a fresh context that opens `seedPath` under `origin` with
 * `entries` for `to`, Connect clickable on home, `settleMs` later the renderer's PSS and USS.
 * Fails loudly unless the page reached home with Connect clickable at 390×844, the stored
 * entries (if any) were in place, exactly `serverRequests` GETs of the server list were
 * made (with a stored list, only the home screen's own refresh), only the listed methods
 * were sent and no event came from the page.
 */
export async function unobservedStart({
  command,
  origin,
  seedPath,
  to,
  entries = [],
  serverRequests,
  cpuSlowdown = 1,
  settleMs = 2000,
  timeoutMs = 30_000,
}) {
  const browser = await launch(command);
  let cdp = null;
  let closing = false;
  try {
    cdp = await Cdp.connect(browser.url);
    const { browserContextId } = await cdp.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    await cdp.send('Browser.grantPermissions', {
      origin,
      browserContextId,
      permissions: ['notifications'],
    });
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: 390,
      height: 844,
    });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    // Headless Chromium's window keeps a band for a browser frame it does not draw: the
    // window is grown until the page itself is 390×844, as on the phone's screen.
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const size = () => evaluate(cdp, sessionId, '[innerWidth, innerHeight].join("×")');
    // A resize reaches the page a moment later: a size counts once it holds for 100 ms.
    const settled = async () => {
      for (let last = await size(); ;) {
        await sleep(100);
        const now = await size();
        if (now === last) return now.split('×').map(Number);
        last = now;
      }
    };
    for (let tries = 0; ; tries++) {
      const [width, height] = await settled();
      if (width === 390 && height === 844) break;
      if (tries === 3) throw new Error(`the page stays ${width}×${height}, not 390×844`);
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + 390 - width, height: bounds.height + 844 - height },
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }, sessionId);
    // Counted from here: the blank page's renderer, which sized the window, may stay around
    // (with more memory than the page's own at the machine's speed), but does little from
    // now on, while the page's renderer does all the loading.
    const before = await rendererCpu(cdp);
    const hash = encodeURIComponent(JSON.stringify({ entries, to }));
    await evaluate(
      cdp,
      sessionId,
      `location.href = ${JSON.stringify(`${origin}${seedPath}#${hash}`)}`,
    );

    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The seed page's context goes away under an evaluation: try again.
      const place = await evaluate(cdp, sessionId, CLICKABLE).catch(() => null);
      if (place !== null) break;
      if (Date.now() > deadline) throw new Error(`${to}: Connect not clickable on home in time`);
      await sleep(50);
    }
    await sleep(settleMs);

    const after = await rendererCpu(cdp);
    const [best, next] = [...after]
      .map(([pid, cpu]) => ({ pid, spent: cpu - (before.get(pid) ?? 0) }))
      .sort((a, b) => b.spent - a.spent);
    if (best === undefined || best.spent <= 0) throw new Error('no renderer did any work');
    if (next !== undefined && next.spent > best.spent / 2)
      throw new Error(
        `cannot tell the page's renderer: ${best.spent} s and ${next.spent} s of CPU`,
      );
    const memory = memoryMb(best.pid);

    // Read after the memory, so that it cannot add to it.
    const state = await evaluate(cdp, sessionId, STATE);
    const faults = [];
    if (state.path !== new URL(to, origin).pathname) faults.push(`ended at ${state.path}`);
    if (state.width !== 390 || state.height !== 844 || state.dpr !== 1)
      faults.push(`viewport ${state.width}×${state.height} @${state.dpr}`);
    if (entries.length > 0 && (state.seeded !== '1' || state.onboarded === null))
      faults.push('the stored profile was not in place');
    if (state.serverRequests !== serverRequests)
      faults.push(`${state.serverRequests} server-list requests, expected ${serverRequests}`);
    // Before the target closes: closing it detaches the session, which says so.
    const pageEvents = cdp.events.filter((e) => e.session !== null);
    await cdp.send('Target.closeTarget', { targetId });
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
    checkSentMethods(cdp.sent);
    if (pageEvents.length > 0)
      faults.push(`the page sent events: ${[...new Set(pageEvents.map((e) => e.method))]}`);
    if (faults.length > 0) throw new Error(`unobserved ${to}: ${faults.join('; ')}`);
    await cdp.send('Browser.close').catch(() => {});
    closing = true;
    return { ...memory, methods: [...new Set(cdp.sent.map((s) => s.method))] };
  } finally {
    cdp?.close();
    await browser.stop(closing);
  }
}
