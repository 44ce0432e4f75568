// Random network flaps from the moment the home screen appears, with no tunnel up:
// short cuts (the watcher's 3-second wait outlasts them) must show nothing, and a cut
// long enough to be confirmed must show the offline message, once within the
// 15-second throttle. Each sequence runs in a fresh browser profile.

import fc from 'fast-check';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { seedReturningUser } from './seed';
import { watchTexts } from './seenTexts';

const OFFLINE_MESSAGE = 'Disconnecting from VPN as no|slow internet connection';
/** Well under the 3-second debounce, so that timing noise cannot confirm it. */
const SHORT_CUT = { min: 200, max: 2200 };
/** Well over the debounce plus a probe that fails at once (offline). */
const LONG_CUT = { min: 4200, max: 5500 };
/** After the last change: the debounce, the probe and the message card's entry. */
const SETTLE_MS = 5000;

interface Flap {
  readonly offlineMs: number;
  readonly onlineMs: number;
}

const flapArb = fc.record({
  offlineMs: fc.oneof(
    { weight: 2, arbitrary: fc.integer(SHORT_CUT) },
    { weight: 1, arbitrary: fc.integer(LONG_CUT) },
  ),
  onlineMs: fc.integer({ min: 200, max: 1500 }),
});

// Within one throttle period (15 s) in all: a second confirmation would be throttled.
const sequenceArb = fc
  .array(flapArb, { minLength: 1, maxLength: 3 })
  .filter((flaps) => flaps.reduce((sum, f) => sum + f.offlineMs + f.onlineMs, 0) <= 12_000);

/** How often the offline message appeared since the page loaded. */
async function offlineMessagesSeen(page: Page): Promise<number> {
  return page.evaluate(
    (text) =>
      (window as unknown as { __seenTexts: Array<{ text: string }> }).__seenTexts.filter(
        (entry) => entry.text === text,
      ).length,
    OFFLINE_MESSAGE,
  );
}

async function runFlaps(browser: Browser, flaps: readonly Flap[]): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await seedReturningUser(page);
    await watchTexts(page);
    await page.goto('/');
    await page.waitForSelector('[data-route="home"]', { state: 'attached' });
    for (const flap of flaps) {
      await context.setOffline(true);
      await page.waitForTimeout(flap.offlineMs);
      await context.setOffline(false);
      await page.waitForTimeout(flap.onlineMs);
    }
    await page.waitForTimeout(SETTLE_MS);
    const confirmed = flaps.some((flap) => flap.offlineMs >= LONG_CUT.min);
    expect(await offlineMessagesSeen(page), JSON.stringify(flaps)).toBe(confirmed ? 1 : 0);
  } finally {
    await context.close();
  }
}

test('offline flaps right after home appears: a confirmed cut is told once, short ones never', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  await fc.assert(
    fc.asyncProperty(sequenceArb, (flaps) => runFlaps(browser, flaps)),
    // Examples first: a long cut at once, and only short ones.
    {
      numRuns: 7,
      endOnFailure: true,
      examples: [
        [[{ offlineMs: 4500, onlineMs: 500 }]],
        [
          [
            { offlineMs: 1500, onlineMs: 400 },
            { offlineMs: 1800, onlineMs: 400 },
          ],
        ],
      ],
    },
  );
});
