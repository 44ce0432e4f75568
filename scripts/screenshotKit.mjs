// The screenshot tour's pages: a fresh profile per journey (seeded as a first or
// a returning user), the picture taken once fonts and images are in, the waits
// between pictures, and the backend's fault switch.

import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const VIEWPORT = { width: 390, height: 844 };

/** The development backend's fault switch, so pictures can show the error paths. */
export function faultControl(backendUrl) {
  const faults = async (method, body) => {
    const response = await fetch(`${backendUrl}/__dev/faults`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!response.ok) throw new Error(`Fault control answered ${response.status}`);
  };
  return { setFault: (fault) => faults('POST', fault), clearFaults: () => faults('DELETE') };
}

export function createShooter({ appUrl, outDir, scale, only, repo }) {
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
      ...(returning
        ? { 'tavix.ON_BOARD_STATUS': 'true', 'tavix.consent.decision': 'accepted' }
        : {}),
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

  return { written, problems, newPage, wanted, shot };
}

export const settle = (page, ms = 450) => page.waitForTimeout(ms);

export async function waitForHome(page) {
  await page.locator('.home-main').waitFor();
  await settle(page, 500);
}

/** Waits until no styled message is on screen, so the next picture shows only its own. */
export async function waitForNoSnackbar(page) {
  await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The set is made anew: pictures of screens that were renamed or dropped go too. */
export function removeOldPictures(outDir, langs) {
  for (const name of readdirSync(outDir)) {
    if (name.endsWith('.png') && langs.some((lang) => name.startsWith(`${lang}-`))) {
      rmSync(join(outDir, name));
    }
  }
}
