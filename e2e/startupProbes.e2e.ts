// The splash's two connectivity checks leave while the app's scripts are still on their way:
// every script of the app is held at the network until both HEADs have been seen, so no
// module can have sent them. Inside the Android shell the page sends none of its own.

import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { startupProbeScript, withStartupScript } from '../scripts/startupProbes';
import { HomeScreen } from './pages/home';
import { APP_URL, BACKEND_URL } from './ports';
import { seedReturningUser } from './seed';

const PROBE_URL = `${BACKEND_URL}/generate_204`;

/** Every connectivity HEAD the page sends, as it leaves. */
function sniffProbes(page: Page): Request[] {
  const heads: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'HEAD' && request.url() === PROBE_URL) heads.push(request);
  });
  return heads;
}

/** Holds every script request at the network until `release()`; later ones pass. */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let holding = true;
  await page.route(`${APP_URL}/**`, (route) => {
    if (holding && route.request().resourceType() === 'script') held.push(route);
    else void route.fallback();
  });
  return {
    held,
    release: async () => {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.fallback()));
    },
  };
}

test('both start-up checks leave before any script of the app has arrived, and only they', async ({
  page,
}) => {
  await seedReturningUser(page);
  const heads = sniffProbes(page);
  const scripts = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });

  // The entry chunk has been asked for and not delivered, and both checks are out.
  await expect.poll(() => scripts.held.length).toBeGreaterThan(0);
  await expect.poll(() => heads.length).toBe(2);

  await scripts.release();
  const home = new HomeScreen(page);
  await expect(home.connectButton).toBeEnabled();
  // The splash took the two answers instead of asking again: no third or fourth check.
  expect(heads.length).toBe(2);
  for (const head of heads) expect((await head.response())?.status()).toBe(204);
});

test.describe('inside the Android shell', () => {
  test('the page sends no check of its own', async ({ page }) => {
    // The native bridge is there before any page script, as Capacitor's WebView puts it.
    await page.addInitScript(() => {
      (window as unknown as { androidBridge: object }).androidBridge = {};
    });
    const heads = sniffProbes(page);
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => scripts.held.length).toBeGreaterThan(0);
    // In the browser both checks are out by now (the test above); give them time all the same.
    await page.waitForTimeout(1000);
    expect(heads).toEqual([]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

test.describe('under a Content-Security-Policy', () => {
  const script = startupProbeScript(PROBE_URL);
  const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src *">`;
  const html = (head: string) =>
    `<!doctype html><html><head><meta charset="UTF-8" />${head}</head><body></body></html>`;
  const cases: ReadonlyArray<readonly [string, string, number]> = [
    ['the placed script runs, allowed by its hash', withStartupScript(html(meta), script), 2],
    // The control: the same policy refuses the same script without the hash.
    ['without the hash the policy refuses it', html(`${meta}<script>${script}</script>`), 0],
  ];
  for (const [name, body, sent] of cases) {
    test(name, async ({ page }) => {
      const heads = sniffProbes(page);
      const refusals: string[] = [];
      page.on('console', (line) => {
        if (line.text().includes('Content Security Policy')) refusals.push(line.text());
      });
      await page.route(`${APP_URL}/policy-check`, (route) =>
        route.fulfill({ contentType: 'text/html', body }),
      );
      await page.goto('/policy-check');
      if (sent === 0) await expect.poll(() => refusals.length).toBeGreaterThan(0);
      else await expect.poll(() => heads.length).toBe(sent);
      expect(heads.length).toBe(sent);
      expect(refusals.length > 0).toBe(sent === 0);
    });
  }
});
