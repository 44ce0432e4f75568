// Floors made from the app itself: its DOM copied from a real render of the
// production build (no app code), with the app's own stylesheets, fonts and
// images, written next to the app's files so that they load from the same
// origin exactly as the app's do.
//
// - home.html: the home screen's DOM at rest, sliding in (the app's CSS) over
//   the bare page.
// - minimal.html: a minimal React page doing only the prescribed start sequence
//   (see bench/floor/minimal/main.jsx) on the copied loading view, splash, home
//   and consent form.
// - prescribed.html: the same start with the further steps the start prescribes,
//   chosen per load (see bench/floor/prescribed/main.jsx); it reads the returning
//   profile the app's first run stored.

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedScript } from './stack.mjs';

/**
 * Installed before the app's scripts: keeps the loading view's markup when it first
 * appears and, when the home route (or the consent form) first appears, the frame
 * as it was then without it: the splash as the user last saw it.
 */
function captureScript() {
  const kept = {};
  window.__capture = kept;
  const root = () => document.getElementById('root');
  new MutationObserver(() => {
    const r = root();
    if (!r) return;
    if (!kept.loading) {
      const loading = r.querySelector('[data-testid="loading-view"]');
      if (loading) kept.loading = r.innerHTML;
    }
    const home = r.querySelector('[data-route="home"]');
    const consent = document.querySelector('.consent-form-backdrop');
    const splash = r.querySelector('[data-route="splash"]');
    if (!kept.splashRoot && (home || consent) && splash) {
      const copy = r.cloneNode(true);
      copy.querySelector('[data-route="home"]')?.remove();
      // As it was drawn before home came: on top, not yet covered.
      const route = copy.querySelector('[data-route="splash"]');
      for (const name of ['inert', 'aria-hidden', 'data-covered']) route.removeAttribute(name);
      route.style.removeProperty('--covered-after');
      kept.splashRoot = copy.innerHTML;
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Renders a returning start and a first start, and keeps the DOM the floors are made of. */
export async function captureApp(browser, appUrl, seed) {
  const open = async (withSeed) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    if (withSeed) await page.addInitScript(seedScript, seed);
    await page.addInitScript(captureScript);
    await page.goto(appUrl);
    return { context, page };
  };
  const returning = await open(true);
  const first = await open(false);
  try {
    await returning.page
      .locator('[data-route="home"]')
      .getByRole('button', { name: 'Connect', exact: true })
      .waitFor({ timeout: 20_000 });
    // At rest: the slide is over, the pictures and the fonts are in.
    await returning.page.waitForTimeout(1500);
    const home = await returning.page.evaluate(() => ({
      ...window.__capture,
      restRoot: document.getElementById('root').innerHTML,
      home: document.querySelector('[data-route="home"]').outerHTML,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.href),
    }));
    await first.page.getByRole('button', { name: 'Consent', exact: true }).waitFor();
    await first.page.waitForTimeout(500);
    const consent = await first.page.evaluate(() => ({
      ...window.__capture,
      consent: document.querySelector('.consent-form-backdrop').outerHTML,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.href),
    }));
    for (const [what, value] of Object.entries({
      loading: home.loading,
      splash: home.splashRoot,
      'first-start splash': consent.splashRoot,
    }))
      if (!value) throw new Error(`the capture of ${appUrl} saw no ${what}`);
    return { home, consent };
  } finally {
    await returning.context.close();
    await first.context.close();
  }
}

/** The app's own index.html without its scripts, with `sheets` linked and `extra` in the head. */
function appHead(dist, sheets, extra) {
  let html = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  const links = [...new Set(sheets.map((href) => new URL(href).pathname))]
    .filter((path) => !html.includes(`href="${path}"`))
    .map((path) => `<link rel="stylesheet" crossorigin href="${path}">`)
    .join('');
  html = html.replace('</head>', `${links}${extra}</head>`);
  return html;
}

function jsonScript(id, value) {
  // `<` escaped: the markup inside must not end the script element.
  return `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;
}

/** The module script of a built floor page. */
function moduleScript(floorDist, name) {
  const built = readFileSync(join(floorDist, 'index.html'), 'utf8');
  const script = built.match(/<script type="module"[^>]*><\/script>/)?.[0];
  if (!script) throw new Error(`the ${name} floor build has no module script`);
  return script;
}

/** A value the app's first run stored (`seed`: its storage entries), decoded; null if none. */
function stored(seed, key) {
  const entry = seed.find(([k]) => k === key);
  return entry === undefined ? null : JSON.parse(entry[1]);
}

/**
 * Writes the floors of one checkout into its `dist` (under /__floor/), from its capture,
 * the built minimal floor (`minimalDist`) and the built prescribed-steps floor
 * (`prescribedDist`, its files under /__floor/p/); returns their paths.
 */
export function writeFloors({
  dist,
  capture,
  minimalDist,
  prescribedDist,
  probeUrl,
  backendUrl,
  seed,
}) {
  const { home, consent } = capture;
  const homeHtml = appHead(dist, home.sheets, '').replace(
    /<div id="root">[\s\S]*?<\/div>\s*(?=<\/body>|<script)/,
    `<div id="root">${home.restRoot}</div>`,
  );
  if (!homeHtml.includes('data-route="home"'))
    throw new Error('the home floor does not hold the home DOM');
  cpSync(minimalDist, join(dist, '__floor'), { recursive: true });
  cpSync(prescribedDist, join(dist, '__floor/p'), { recursive: true });
  const script = moduleScript(minimalDist, 'minimal');
  // The page's first script: with `entry`, the probes go out before anything else runs.
  const entry = `<script>
if (location.search.includes('entry')) {
  const n = Number(new URLSearchParams(location.search).get('probes') || 1);
  window.__floorProbes = Array.from({ length: n }, () =>
    fetch(${JSON.stringify(probeUrl)}, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status === 204));
}
</script>`;
  const data = {
    probeUrl,
    loading: home.loading,
    splashRoot: home.splashRoot,
    home: home.home,
    firstSplashRoot: consent.splashRoot,
    consent: consent.consent,
  };
  const minimalHtml = appHead(dist, [...home.sheets, ...consent.sheets], '')
    .replace('<head>', `<head>${entry}`)
    .replace('</body>', `${jsonScript('floor-data', data)}${script}</body>`);
  // The minimal page's head and data, and what the steps need: the steps' floors differ
  // from it by their script alone.
  const prescribedData = {
    ...data,
    eventsUrl: `${backendUrl}/events`,
    serversUrl: `${backendUrl}/api/Servers`,
    // The version the first run stored: a returning start of the same build resets nothing.
    version: stored(seed, 'tavix.APP_VERSION'),
  };
  const prescribedHtml = appHead(dist, [...home.sheets, ...consent.sheets], '')
    .replace('<head>', `<head>${entry}`)
    .replace(
      '</body>',
      `${jsonScript('floor-data', prescribedData)}${moduleScript(prescribedDist, 'prescribed')}</body>`,
    );
  writeFileSync(join(dist, '__floor/home.html'), homeHtml);
  writeFileSync(join(dist, '__floor/minimal.html'), minimalHtml);
  writeFileSync(join(dist, '__floor/prescribed.html'), prescribedHtml);
  return {
    home: '/__floor/home.html',
    minimal: '/__floor/minimal.html',
    prescribed: '/__floor/prescribed.html',
  };
}
