// The app as a user gets it: the production build, served as plain files,
// against the local backend; plus the platform floor pages, built and served
// the same way in the same run.

import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  newPhonePage,
  ROOT,
  startBackend,
  startStatic,
  tempDir,
  viteBuild,
} from './harness.mjs';

/**
 * Production builds of several checkouts (`{ root }` each), each given its own port, address
 * and build folder, all against one local backend whose port and address are returned.
 */
export async function buildCheckouts(checkouts) {
  for (const c of checkouts) c.port = await freePort();
  const backendPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  for (const c of checkouts) {
    c.url = `http://127.0.0.1:${c.port}`;
    c.dist = join(tempDir('tavix-bench-dist-'), 'app');
    await viteBuild({
      outDir: c.dist,
      env: { VITE_BACKEND_URL: backendUrl },
      root: c.root,
      config: join(c.root, 'vite.config.ts'),
    });
  }
  return { backendPort, backendUrl };
}

export async function startStack({ floors = true } = {}) {
  const [appPort, backendPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const dist = join(tempDir('tavix-bench-dist-'), 'app');
  await viteBuild({ outDir: dist, env: { VITE_BACKEND_URL: backendUrl } });
  await startBackend({ port: backendPort, origins: [appUrl] });
  await startStatic({ dir: dist, port: appPort });
  const floor = floors ? await startFloorServer() : null;
  return { appUrl, backendUrl, dist, floorDist: floor?.dist ?? null, floorUrls: floor };
}

/** The platform floors (a static page, a minimal React page, it sliding in), built and served. */
export async function startFloorServer() {
  const floorDist = join(tempDir('tavix-bench-floor-'), 'floor');
  await viteBuild({
    outDir: floorDist,
    root: join(ROOT, 'bench/floor/react'),
    config: join(ROOT, 'bench/floor/react/vite.config.mjs'),
  });
  mkdirSync(join(floorDist, 'static'), { recursive: true });
  copyFileSync(join(ROOT, 'bench/floor/static.html'), join(floorDist, 'static/index.html'));
  const floorBase = await startStatic({ dir: floorDist, port: await freePort() });
  return {
    dist: floorDist,
    react: `${floorBase}/`,
    reactSlide: `${floorBase}/?slide`,
    static: `${floorBase}/static/`,
  };
}

/**
 * Installed before any script of the page: marks when the loading view, each
 * route and the target button appear, and when the button is clickable, i.e.
 * enabled, not inert, and the element at its centre is the button (or inside
 * it) for two frames in a row at the same place (it no longer slides).
 */
export function markerScript(targetText) {
  const marks = {};
  const target = { text: targetText };
  window.__bench = { marks, target };
  const mark = (name) => {
    if (name in marks) return;
    marks[name] = performance.now();
    // Heard through the DevTools protocol's console events (see `waitForClickable`): waiting
    // with page.waitForFunction instead would inject Playwright's helper script into the
    // page in the middle of its start, some 20 ms of main thread (80 ms at 4×).
    if (name === 'clickable') console.debug('bench:clickable');
  };
  const seen = () => {
    if (document.querySelector('[data-testid="loading-view"]')) mark('loadingView');
    for (const route of document.querySelectorAll('[data-route]'))
      mark(`route:${route.getAttribute('data-route')}`);
  };
  new MutationObserver(seen).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  let last = null;
  const frame = () => {
    const text = target.text;
    if (text !== null && !('clickable' in marks)) {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === text,
      );
      if (button && !button.disabled && !button.closest('[inert]')) {
        const r = button.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        const onTop = hit !== null && (hit === button || button.contains(hit));
        const key = `${r.left},${r.top},${r.width},${r.height}`;
        if (onTop && r.width > 0 && last === key) mark('clickable');
        last = onTop ? key : null;
        if (onTop) mark('firstHit');
      } else last = null;
    }
    if (!('clickable' in marks)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Waits until the marker script has seen the target button clickable, without running
 * anything in the page meanwhile. Call before the navigation.
 */
export function waitForClickable(page, timeout = 30_000) {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === 'bench:clickable',
    timeout,
  });
}

const FAULT = 'bench:fault ';

/**
 * One start in a fresh phone page (`seed` as its stored profile, or none): the marks the
 * marker script took until the button saying `text` was clickable, and whatever
 * `atClickable(page, context)` adds then; `beforeNavigation(page)` runs on the blank page.
 */
export async function markedStart(
  browser,
  url,
  { text, seed = null, cpuSlowdown, notifications = true, beforeNavigation, atClickable },
) {
  const { context, page } = await newPhonePage(browser, { cpuSlowdown, notifications });
  try {
    if (beforeNavigation) await beforeNavigation(page);
    if (seed) await page.addInitScript(seedScript, seed);
    await page.addInitScript(markerScript, text);
    // A floor page that cannot do what it was asked says so ("bench:fault <reason>"): the
    // load fails then and there, not after the time-out.
    let fault = null;
    const faulted = new Promise((_, reject) =>
      page.on('console', (message) => {
        if (fault !== null || !message.text().startsWith(FAULT)) return;
        fault = new Error(`${url}: ${message.text().slice(FAULT.length)}`);
        reject(fault);
      }),
    );
    faulted.catch(() => {});
    const clickable = waitForClickable(page);
    clickable.catch(() => {});
    await page.goto(url);
    await Promise.race([clickable, faulted]);
    const marks = await page.evaluate(() => window.__bench.marks);
    // Read after the marks, so that it cannot delay them.
    if (atClickable) Object.assign(marks, await atClickable(page, context));
    if (fault !== null) throw fault;
    return marks;
  } finally {
    await context.close();
  }
}

/** Runs the first start through to the home screen and returns what it left in storage. */
export async function firstRunStorage(browser, appUrl) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Consent', exact: true }).click({ timeout: 20_000 });
    const onboarding = page.locator('[data-route="onboarding"]');
    for (let i = 0; i < 4; i++)
      await onboarding.getByRole('button', { name: 'Next', exact: true }).click();
    const language = page.locator('[data-route="language"]');
    await language.getByText('English', { exact: true }).click();
    await language.getByRole('button', { name: 'Confirm', includeHidden: true }).click();
    await page
      .locator('[data-route="home"]')
      .getByRole('button', { name: 'Connect', exact: true })
      .waitFor({ timeout: 20_000 });
    // The home screen stores a fresh server list after its first frame.
    await page.waitForFunction(() => localStorage.getItem('tavix.ALL_SERVERS') !== null);
    await page.waitForTimeout(500);
    const entries = await page.evaluate(() => Object.entries(localStorage));
    if (!entries.some(([k]) => k === 'tavix.ON_BOARD_STATUS'))
      throw new Error('the first run did not store the onboarding flag');
    return entries;
  } finally {
    await context.close();
  }
}

export function seedScript(entries) {
  if (localStorage.getItem('bench.seeded') !== null) return;
  localStorage.setItem('bench.seeded', '1');
  for (const [key, value] of entries) localStorage.setItem(key, value);
}
