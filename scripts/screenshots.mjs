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

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startProcess, stopProcess } from './processes.mjs';
import {
  createShooter,
  faultControl,
  removeOldPictures,
  settle,
  waitForHome,
  waitForNoSnackbar,
} from './screenshotKit.mjs';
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

// Long enough for the snackbar's elastic entry (1200 ms) to settle.
const SNACKBAR_SETTLE_MS = 1500;

// ---- the stack ---------------------------------------------------------------

// A stop signal to this script takes the stack down with it.
let running;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopProcess(running, 'SIGINT').finally(() => process.exit(130));
  });
}

async function startStack(dataDir) {
  running = await startProcess(
    'the stack',
    [
      'scripts/stack.mjs',
      `--app-port=${appPort}`,
      `--backend-port=${backendPort}`,
      `--data-dir=${dataDir}`,
      '--VITE_SIM_ENGINE_STEP_MS=150',
    ],
    { ready: /Tavix VPN is running/, timeoutMs: 180_000, group: true, cwd: repo },
  );
  return running;
}

/** SIGINT to the stack's whole process group, then wait; SIGKILL if it hangs. */
const stopStack = (stack) => stopProcess(stack, 'SIGINT', 8000);

const { setFault, clearFaults } = faultControl(backendUrl);

const { written, problems, newPage, wanted, shot } = createShooter({
  appUrl,
  outDir,
  scale,
  only,
  repo,
});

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
    if (only.length === 0) removeOldPictures(outDir, langs);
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
