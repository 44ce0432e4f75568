/*
 * Checks what the app's root shows while it starts, from a log of DOM changes rather than from the
 * settled page alone. Each test installs the observer as an init script before `goto`, waits for a
 * route to be attached, then reads the log back from `window`.
 */
import { expect, test } from '@playwright/test';

// Records, from the very first DOM change, what the root showed and in which direction.
function watchFirstFrames() {
  const seen: Array<{ view: string; dir: string | null }> = [];
  (window as unknown as { __frames: typeof seen }).__frames = seen;
  new MutationObserver(() => {
    const root = document.querySelector('.app-root');
    // Changes made before the root exists are skipped, so the first entry is the root's earliest
    // observed state.
    if (root === null) return;
    // The loading view wins when a route is present as well.
    const view = root.querySelector('[data-testid="loading-view"]')
      ? 'loading'
      : root.querySelector('.route')
        ? 'frame'
        : 'other';
    const last = seen[seen.length - 1];
    const dir = root.getAttribute('dir');
    // Logs transitions only: loading/ltr, loading/ltr, frame/ltr leaves two entries, while a
    // change of `dir` alone adds one.
    if (last?.view !== view || last.dir !== dir) seen.push({ view, dir });
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function frames(page: import('@playwright/test').Page) {
  return page.evaluate(
    () => (window as unknown as { __frames: Array<{ view: string; dir: string | null }> }).__frames,
  );
}

test('a fresh profile shows the loading view first, then the frame, in English left to right', async ({
  page,
}) => {
  await page.addInitScript(watchFirstFrames);
  await page.goto('/');
  await expect(page.locator('.route').first()).toBeAttached();
  const seen = await frames(page);
  expect(seen[0]).toEqual({ view: 'loading', dir: 'ltr' });
  expect(seen.some((f) => f.view === 'frame')).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('.app-root')).toHaveAttribute('dir', 'ltr');
  // The loading view is the page colour.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(2, 11, 27)',
  );
});

test('with Arabic stored, the root is right to left from its first frame', async ({ page }) => {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      // The inner quotes belong to the value, which is stored as JSON.
      localStorage.setItem('tavix.SELECTED_LANGUAGE', '"ar"');
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.addInitScript(watchFirstFrames);
  await page.goto('/');
  await expect(page.locator('.route').first()).toBeAttached();
  const seen = await frames(page);
  expect(seen.every((f) => f.dir === 'rtl')).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
});
