// Screenshots of every screen and dialog at phone size, in English, Arabic and German:
// `node scripts/screenshots.mjs` writes docs/screenshots/<lang>-<nn>-<screen>.png.
//
// It builds and runs the whole stack (app + local backend) on its own ports,
// so a running `npm start` or browser-test run is not disturbed, then drives
// the app in the system's Chromium the way a person would. Every run starts from an empty backend and fresh browser profiles and
// overwrites the previous pictures, so running it twice gives the same set.
//
// Options:
//   --out=<dir>        where the PNGs go (default docs/screenshots)
//   --scale=<n>        device scale factor (default 1; 2 for close inspection)
//   --langs=en,ar,de   languages to shoot (any of en, ar, de, fr, es, nl, da)
//   --only=<a,b>       only the screens whose name contains one of these words
//   --app-port=4391 --backend-port=8891
// The system's Chromium: CHROMIUM_PATH, or the first on PATH.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
    return [key, value];
  }),
);
const outDir = resolve(repo, args.get('out') ?? 'docs/screenshots');
const scale = Number(args.get('scale') ?? 1);
const langs = (args.get('langs') ?? 'en,ar,de').split(',').filter(Boolean);
const only = (args.get('only') ?? '').split(',').filter(Boolean);
const appPort = Number(args.get('app-port') ?? 4391);
const backendPort = Number(args.get('backend-port') ?? 8891);
const appUrl = `http://127.0.0.1:${appPort}`;
const backendUrl = `http://127.0.0.1:${backendPort}`;

const VIEWPORT = { width: 390, height: 844 };
// Long enough for the snackbar's elastic entry (1200 ms) to settle.
const SNACKBAR_SETTLE_MS = 1500;

// ---- the stack ---------------------------------------------------------------

const started = new Set();
function track(child) {
  started.add(child);
  child.on('exit', () => started.delete(child));
  return child;
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of started) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
    process.exit(130);
  });
}

async function startStack(dataDir) {
  const child = track(
    spawn(
      process.execPath,
      [
        'scripts/stack.mjs',
        `--app-port=${appPort}`,
        `--backend-port=${backendPort}`,
        `--data-dir=${dataDir}`,
        '--VITE_SIM_ENGINE_STEP_MS=150',
      ],
      { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    ),
  );
  let output = '';
  let timer;
  const ready = new Promise((resolveReady, rejectReady) => {
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes('Tavix VPN is running')) resolveReady();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => rejectReady(new Error(`The stack stopped (${code})`)));
    timer = setTimeout(
      () => rejectReady(new Error('The stack was not ready within 180 s')),
      180_000,
    );
  });
  try {
    await ready;
  } catch (error) {
    await stopStack(child);
    console.error(output);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return child;
}

/** SIGINT to the stack's whole process group, then wait; SIGKILL if it hangs. */
async function stopStack(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  try {
    process.kill(-child.pid, 'SIGINT');
  } catch {
    return;
  }
  const timeout = new Promise((r) => setTimeout(() => r('timeout'), 8000));
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function faults(method, body) {
  const response = await fetch(`${backendUrl}/__dev/faults`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`Fault control answered ${response.status}`);
}
const setFault = (fault) => faults('POST', fault);
const clearFaults = () => faults('DELETE');

// ---- pages -------------------------------------------------------------------

const written = [];
const problems = [];

async function newPage(browser, { lang, returning = true, notifications = true }) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: scale,
    hasTouch: false,
    locale: lang,
    reducedMotion: 'no-preference',
  });
  if (notifications) await context.grantPermissions(['notifications'], { origin: appUrl });
  const seed = {
    ...(lang !== 'en' || returning ? { 'tavix.SELECTED_LANGUAGE': JSON.stringify(lang) } : {}),
    ...(returning ? { 'tavix.ON_BOARD_STATUS': 'true', 'tavix.consent.decision': 'accepted' } : {}),
  };
  // Seeds the first load only, so that what the app stores later survives reloads.
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('tavix-shots-seeded')) return;
    sessionStorage.setItem('tavix-shots-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, seed);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`${lang}: page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${lang}: console: ${message.text()}`);
  });
  return page;
}

function wanted(name) {
  return only.length === 0 || only.some((word) => name.includes(word));
}

async function shot(page, lang, nn, name) {
  if (!wanted(name)) return;
  // Fonts and images first, so no frame shows a fallback face or a half-loaded picture.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete
          ? null
          : new Promise((r) => image.addEventListener('load', r, { once: true })),
      ),
    );
  });
  const file = join(outDir, `${lang}-${String(nn).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file, animations: 'allow', caret: 'hide' });
  written.push(file);
  console.log(`  ${file.replace(repo + '/', '')}`);
}

const settle = (page, ms = 450) => page.waitForTimeout(ms);

async function waitForHome(page) {
  await page.locator('.home-main').waitFor();
  await settle(page, 500);
}

/** Waits until no styled message is on screen, so the next picture shows only its own. */
async function waitForNoSnackbar(page) {
  await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
}

// ---- the journeys --------------------------------------------------------------

/** First start: consent form, onboarding, the first-run language screen. */
async function firstRun(browser, lang) {
  const page = await newPage(browser, { lang, returning: false });
  await page.goto(appUrl);
  await page.locator('.consent-form').waitFor();
  await settle(page, 800);
  await shot(page, lang, 1, 'splash-consent');
  // The form speaks the set's language: its accepting button by its part, not its text.
  await page.locator('.consent-accept').click();

  await page.locator('.onboard-slide').first().waitFor();
  await settle(page, 700);
  await shot(page, lang, 3, 'onboarding-1');
  const next = page.locator('.onboard-actions button');
  for (let i = 0; i < 3; i++) {
    await next.click();
    await settle(page, 600);
  }
  await shot(page, lang, 4, 'onboarding-4');
  await next.click();
  if (lang === 'en') {
    // Only a first start without a stored language reaches this screen, so it is always English.
    await page.locator('.language-card').first().waitFor();
    await settle(page, 600);
    await shot(page, lang, 5, 'language-first-run');
  }
  await page.context().close();
}

/** The splash's animation frame, held on screen by a slow server list. */
async function splash(browser, lang) {
  await setFault({ endpoint: 'servers', delayMs: 4000, times: 1 });
  const page = await newPage(browser, { lang });
  await page.goto(appUrl);
  await page.locator('.splash-screen').waitFor();
  await settle(page, 2000);
  await shot(page, lang, 2, 'splash');
  await page.context().close();
  await clearFaults();
}

/** Home, sheet, menu, language switch, connection, report, rating, disconnect. */
async function mainJourney(browser, lang) {
  const page = await newPage(browser, { lang });
  await page.goto(appUrl);
  await waitForHome(page);
  await shot(page, lang, 6, 'home-idle');

  // The sheet with nothing chosen: first tab, no row marked.
  await page.locator('.home-server-card').click();
  await page.locator('.server-tile').first().waitFor();
  await settle(page, 700);
  await shot(page, lang, 7, 'server-sheet-free');
  await page.keyboard.press('Escape');
  await page.locator('.server-sheet').waitFor({ state: 'detached' });
  await settle(page, 300);

  // The side menu.
  await page.locator('.home-drawer-button').click();
  await page.locator('.side-menu').waitFor();
  await settle(page, 500);
  await shot(page, lang, 8, 'side-menu');

  // Language from the menu: another language marked, the confirm button shown.
  const other = lang === 'en' ? 'ar' : 'en';
  await page.locator('.side-menu-item').first().click();
  await page.locator('.language-card').first().waitFor();
  await settle(page, 500);
  await languageCard(page, other).click();
  await settle(page, 300);
  await shot(page, lang, 9, 'language-menu');
  // Switch away and back: the message then appears in this set's language.
  await page.locator('.language-header-button').last().click();
  await settle(page, 400);
  await waitForNoSnackbar(page);
  await languageCard(page, lang).click();
  await page.locator('.language-header-button').last().click();
  await page.locator('.snackbar').waitFor();
  await settle(page, SNACKBAR_SETTLE_MS);
  await shot(page, lang, 10, 'language-snackbar');
  await waitForNoSnackbar(page);
  await page.locator('.language-header-button').first().click();
  await waitForHome(page);

  // Connecting: the configuration answer is held back to keep the spinner up.
  await setFault({ endpoint: 'connect', delayMs: 3000, times: 1 });
  await page.locator('.home-main').click();
  await page.locator('.home-main-spinner').waitFor();
  await settle(page, 300);
  await shot(page, lang, 11, 'home-connecting');
  await clearFaults();

  // Connected: the report screen opens by itself.
  await page.locator('.report').waitFor({ timeout: 20_000 });
  await settle(page, 1400);
  await dismissAutomaticRating(page);
  await shot(page, lang, 12, 'report');

  await page.locator('.report-stars').click();
  await page.locator('.rate-us-dialog').waitFor();
  await settle(page, 500);
  await page.locator('.rate-us-star').nth(3).click();
  await settle(page, 200);
  await shot(page, lang, 13, 'rating-stars');
  await page.locator('.rate-us-star').nth(1).click();
  await page
    .locator('.rate-us-feedback')
    .fill(
      lang === 'ar'
        ? 'الاتصال ينقطع كل بضع دقائق في المساء.'
        : 'The connection drops every few minutes in the evening.',
    );
  await settle(page, 200);
  await shot(page, lang, 14, 'rating-feedback');
  await page.locator('.rate-us-later').click();
  await page.locator('.rate-us-dialog').waitFor({ state: 'detached' });

  await page.locator('.report-back').click();
  await page.locator('.home-main.is-connected').waitFor();
  await settle(page, 2500);
  await shot(page, lang, 15, 'home-connected');

  await page.locator('.home-main').click();
  await page.locator('.dialog-panel').waitFor();
  await settle(page, 500);
  await shot(page, lang, 16, 'disconnect-dialog');
  await page.locator('.dialog-button-filled').click();
  await page.locator('.snackbar').waitFor();
  await settle(page, SNACKBAR_SETTLE_MS);
  await shot(page, lang, 17, 'snackbar-success');
  await waitForNoSnackbar(page);

  // A premium choice: the sheet then opens on its second tab with the row marked.
  await page.locator('.home-server-card').click();
  await page.locator('.server-sheet-tab').nth(1).click();
  await settle(page, 600);
  await page.locator('.server-sheet-page').nth(1).locator('.server-tile').nth(2).click();
  await page.locator('.server-sheet').waitFor({ state: 'detached' });
  await page.locator('.report').waitFor({ timeout: 20_000 });
  await settle(page, 1400);
  await dismissAutomaticRating(page);
  await page.locator('.report-back').click();
  await page.locator('.home-main.is-connected').waitFor();
  await settle(page, 400);
  await page.locator('.home-server-card').click();
  await page.locator('.server-tile-selected').waitFor();
  await settle(page, 800);
  await shot(page, lang, 18, 'server-sheet-premium');
  await page.keyboard.press('Escape');
  await page.locator('.server-sheet').waitFor({ state: 'detached' });

  // The back gesture on home asks before leaving.
  await settle(page, 300);
  await page.keyboard.press('Escape');
  await page.locator('.dialog-panel').waitFor();
  await settle(page, 500);
  await shot(page, lang, 19, 'exit-dialog');
  await page.context().close();
}

function languageCard(page, code) {
  const names = {
    en: 'English',
    ar: 'Arabic',
    de: 'German',
    fr: 'French',
    es: 'Spanish',
    nl: 'Dutch',
    da: 'Danish',
  };
  return page.locator('.language-card').filter({ hasText: names[code] });
}

/** The automatic prompt may come up over the report; the picture wants the report alone. */
async function dismissAutomaticRating(page) {
  if ((await page.locator('.rate-us-dialog').count()) === 0) return;
  await page.locator('.rate-us-later').click();
  await page.locator('.rate-us-dialog').waitFor({ state: 'detached' });
  await settle(page, 300);
}

/**
 * The connect step's probe is told it sits behind a captive portal. (Taking the
 * browser offline would also keep the dialog's picture and font from loading,
 * which a packaged app always has.)
 */
async function noInternet(browser, lang) {
  const page = await newPage(browser, { lang });
  await page.goto(appUrl);
  await waitForHome(page);
  await setFault({ endpoint: 'probe', status: 200, body: '<html>Sign in</html>' });
  await page.locator('.home-main').click();
  await page.locator('.dialog-panel').waitFor({ timeout: 15_000 });
  await clearFaults();
  await settle(page, 600);
  await shot(page, lang, 20, 'no-internet-dialog');
  await page.context().close();
}

async function notification(browser, lang) {
  const page = await newPage(browser, { lang, notifications: false });
  await page.goto(appUrl);
  await page.locator('.dialog-panel').waitFor();
  await settle(page, 700);
  await shot(page, lang, 21, 'notification-dialog');
  await page.context().close();
}

async function showcase(browser, lang) {
  const page = await newPage(browser, { lang });
  await page.goto(`${appUrl}/?showcase=1`);
  await page.locator('.showcase').waitFor({ timeout: 60_000 });
  // The page offers English and Arabic; the stored language is not what it shows.
  await page.getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' }).click();
  await settle(page, 500);
  await shot(page, lang, 22, 'showcase');

  const tryButton = (label) => page.locator('.showcase-try').filter({ hasText: label });
  await tryButton('Progress').click();
  await page.locator('.progress-dialog').waitFor();
  await settle(page, 300);
  await shot(page, lang, 23, 'progress-dialog');
  await page.waitForTimeout(2300);

  await tryButton('showError').click();
  await page.locator('.message-bar').waitFor();
  await settle(page, 600);
  await shot(page, lang, 24, 'message-bar');
  await page.context().close();
}

// ---- main ----------------------------------------------------------------------

// The screens each journey shoots, so that --only runs just the journeys it needs.
const journeys = [
  [firstRun, ['splash-consent', 'onboarding-1', 'onboarding-4', 'language-first-run']],
  [splash, ['splash']],
  [
    mainJourney,
    [
      'home-idle',
      'server-sheet-free',
      'side-menu',
      'language-menu',
      'language-snackbar',
      'home-connecting',
      'report',
      'rating-stars',
      'rating-feedback',
      'home-connected',
      'disconnect-dialog',
      'snackbar-success',
      'server-sheet-premium',
      'exit-dialog',
    ],
  ],
  [noInternet, ['no-internet-dialog']],
  [notification, ['notification-dialog']],
  [showcase, ['showcase', 'progress-dialog', 'message-bar']],
];

function removeOldPictures() {
  // The set is made anew: pictures of screens that were renamed or dropped go too.
  if (only.length > 0) return;
  for (const name of readdirSync(outDir)) {
    if (name.endsWith('.png') && langs.some((lang) => name.startsWith(`${lang}-`))) {
      rmSync(join(outDir, name));
    }
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const todo = journeys.filter(([, screens]) => screens.some(wanted)).map(([journey]) => journey);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavix-screenshots-'));
  let stack = null;
  let browser = null;
  let failed = false;
  try {
    console.log('Building and starting the stack ...');
    stack = await startStack(dataDir);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    });
    await clearFaults();
    removeOldPictures();
    for (const lang of langs) {
      console.log(`${lang}:`);
      for (const journey of todo) {
        try {
          await journey(browser, lang);
        } catch (error) {
          failed = true;
          console.error(`  ${journey.name} (${lang}) failed: ${error.message.split('\n')[0]}`);
          await clearFaults().catch(() => {});
        }
      }
    }
  } finally {
    if (browser) await browser.close();
    if (stack) await stopStack(stack);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${written.length} screenshots in ${outDir.replace(repo + '/', '')}`);
  if (problems.length > 0) {
    console.log('Seen on the pages:');
    for (const line of [...new Set(problems)]) console.log(`  ${line}`);
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
