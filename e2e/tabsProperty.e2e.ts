// Two tabs of one browser profile against random sequences of taps and reloads:
// after every step both tabs show the same stage and, while connected, the same
// server (address and flag), and each new connection opens exactly one report, in
// the tab that connected. Each sequence runs in a fresh browser profile.

import fc from 'fast-check';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { disconnectDialog } from './pages/dialogs';
import { HomeScreen } from './pages/home';
import { ReportScreen } from './pages/report';
import { seedReturningUser } from './seed';

type Tab = 0 | 1;
type Step = { readonly tab: Tab; readonly op: 'toggle' | 'reload' };

const stepArb: fc.Arbitrary<Step> = fc.record({
  tab: fc.constantFrom<Tab>(0, 1),
  op: fc.oneof(
    { weight: 3, arbitrary: fc.constant('toggle' as const) },
    { weight: 1, arbitrary: fc.constant('reload' as const) },
  ),
});

/** Counts the report screens a page has put up since it loaded, and fixes its random draws. */
async function prepare(page: Page, random: number): Promise<void> {
  await page.addInitScript((value: number) => {
    Math.random = () => value;
    const counter = { reports: 0 };
    (window as unknown as { __reports: typeof counter }).__reports = counter;
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        mutation.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement && node.matches('[data-route="report"]'))
            counter.reports += 1;
        });
    }).observe(document, { subtree: true, childList: true });
  }, random);
}

/** Reports shown since the page last loaded. */
const reportsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __reports: { reports: number } }).__reports.reports);

async function sameServer(homes: readonly HomeScreen[]): Promise<void> {
  const cards = homes.map((home) => home.serverCard());
  const ip = await cards[0]!.locator('.home-server-ip').textContent();
  const flag = await cards[0]!.locator('[data-flag]').getAttribute('data-flag');
  expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  await expect(cards[1]!).toContainText(ip ?? '');
  await expect(cards[1]!.locator('[data-flag]')).toHaveAttribute('data-flag', flag ?? '');
}

async function runSteps(browser: Browser, steps: readonly Step[]): Promise<void> {
  const context = await browser.newContext();
  try {
    const pages = [await context.newPage(), await context.newPage()] as const;
    // Different draws: each tab's own smart choice is another server.
    await prepare(pages[0], 0.01);
    await prepare(pages[1], 0.99);
    await seedReturningUser(pages[0]);
    const homes = pages.map((page) => new HomeScreen(page));
    for (const home of homes) {
      await home.open();
      await expect(home.connectButton).toBeVisible();
    }
    let connected = false;
    for (const step of steps) {
      const page = pages[step.tab];
      const other = pages[step.tab === 0 ? 1 : 0];
      const home = homes[step.tab]!;
      if (step.op === 'reload') {
        await page.reload();
        await expect(home.status(connected ? 'Connected' : 'Not Connected')).toBeVisible();
        expect(await reportsShown(page)).toBe(0);
      } else if (!connected) {
        const before = [await reportsShown(page), await reportsShown(other)];
        await home.connect();
        const report = new ReportScreen(page);
        await expect(report.heading).toBeVisible();
        await report.back();
        connected = true;
        for (const each of homes) await expect(each.status('Connected')).toBeVisible();
        expect(await reportsShown(page)).toBe(before[0]! + 1);
        expect(await reportsShown(other)).toBe(before[1]);
      } else {
        await home.disconnectButton.click();
        await disconnectDialog(page).button('Disconnect').click();
        connected = false;
        for (const each of homes) await expect(each.status('Not Connected')).toBeVisible();
      }
      if (connected) await sameServer(homes);
    }
  } finally {
    await context.close();
  }
}

test('two tabs: one stage, one server, one report per connection', async ({ browser }) => {
  test.setTimeout(300_000);
  await fc.assert(
    fc.asyncProperty(fc.array(stepArb, { minLength: 2, maxLength: 5 }), (steps) =>
      runSteps(browser, steps),
    ),
    {
      numRuns: 6,
      endOnFailure: true,
      // First: the other tab connects, then a reload of the tab that did not connect.
      examples: [
        [
          [
            { tab: 1, op: 'toggle' },
            { tab: 0, op: 'reload' },
            { tab: 0, op: 'toggle' },
          ],
        ],
      ],
    },
  );
});
