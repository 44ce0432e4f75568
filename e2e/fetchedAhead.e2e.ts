// What home fetches ahead once it has settled must open later with no fetch at
// all: the network may be gone by then. Once the code is in, every further
// request for the app's files is refused, or the browser is offline, and what
// home opens on a tap or an event still shows, drawn complete.

import { expect, test, type Page } from '@playwright/test';
import { noInternetDialog } from './pages/dialogs';
import { openHome } from './pages/home';
import { LanguageScreen } from './pages/language';
import { SideMenu } from './pages/menu';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';

// The code of what home opens on demand, by the name its file starts with.
const FETCHED_AHEAD = [
  'BottomSheet',
  'drawer',
  'language',
  'ConnectionReportScreen',
  'rateUsFlow',
  'NotificationDialog',
];

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
});

/** Waits until every file of `FETCHED_AHEAD` has come in (the fetch ahead is done). */
async function fetchedAhead(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((names) => {
          const files = performance
            .getEntriesByType('resource')
            .filter((entry) => (entry as PerformanceResourceTiming).responseEnd > 0)
            .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '');
          return names.filter((name) => !files.some((file) => file.startsWith(`${name}-`)));
        }, FETCHED_AHEAD),
      { timeout: 15_000 },
    )
    .toEqual([]);
  // Past the fetches themselves: what came in has been taken up.
  await page.waitForTimeout(300);
}

/**
 * Every request for the app's own files from now on fails; the backend stays reachable.
 * Returns the code (scripts, stylesheets) that was asked for all the same. Pictures such as
 * the flags come by address when drawn, not with the code.
 */
async function refuseAppFiles(page: Page): Promise<string[]> {
  const refusedCode: string[] = [];
  const origin = new URL(page.url()).origin;
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (/\.(js|css)$/.test(path)) refusedCode.push(path);
      await route.abort('internetdisconnected');
    },
  );
  return refusedCode;
}

/** A full garbage collection in the page, as one may come at any moment. */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

test('after the fetch ahead, the sheet, the menu, the language list and the report need no fetch', async ({
  page,
}) => {
  const home = await openHome(page);
  await fetchedAhead(page);
  await collectGarbage(page);
  const refused = await refuseAppFiles(page);

  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await expect(sheet.root).toBeVisible();
  await expect(sheet.rows.first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet.root).toHaveCount(0);

  await home.openDrawer();
  const menu = new SideMenu(page);
  await expect(menu.root).toBeVisible();
  await menu.choose('Language');
  const language = new LanguageScreen(page);
  await expect(language.heading()).toBeVisible();
  await expect(language.option('English')).toHaveAttribute('aria-selected', 'true');
  await language.backButton.click();
  await expect(language.root).toHaveCount(0);

  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await expect(report.serverCard).toBeVisible();
  expect(refused).toEqual([]);
});

test('offline after the start, Connect shows the no-internet dialog with its picture and type', async ({
  page,
  context,
}) => {
  const home = await openHome(page);
  await fetchedAhead(page);
  // The warm-up of what the dialog draws has run; a collection must not lose it.
  await expect.poll(() => page.evaluate(() => document.fonts.check('500 16px Poppins'))).toBe(true);
  await collectGarbage(page);
  await context.setOffline(true);

  await home.connect();
  const dialog = noInternetDialog(page);
  await expect(dialog.root).toBeVisible({ timeout: 15_000 });
  const picture = dialog.root.locator('img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const message = dialog.root.getByText('Please Check Your Internet Connection And Try Again');
  const weight = await message.evaluate((p) => getComputedStyle(p).fontWeight);
  expect(
    await page.evaluate((w) => document.fonts.check(`${w} 16px Poppins`, 'Please'), weight),
  ).toBe(true);
});
