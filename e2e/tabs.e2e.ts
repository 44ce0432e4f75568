// Two tabs of one browser profile share one simulated engine: each shows the
// tunnel the other brought up or took down, with the server the engine runs; only
// the tab that connected opens the report and the rating prompt.

import { expect, test, type Page } from '@playwright/test';
import { disconnectDialog } from './pages/dialogs';
import { HomeScreen } from './pages/home';
import { ReportScreen } from './pages/report';
import { seedReturningUser } from './seed';
import { expectSeenInOrder, seenTexts, watchTexts } from './seenTexts';

/** Every draw of the page's random numbers is `value`: each tab picks its own smart server. */
async function fixRandom(page: Page, value: number): Promise<void> {
  await page.addInitScript((v: number) => {
    Math.random = () => v;
  }, value);
}

test('a tunnel brought up in one tab shows in the other with its server, which can take it down', async ({
  context,
}) => {
  const pageA = await context.newPage();
  await seedReturningUser(pageA);
  await fixRandom(pageA, 0.01);
  const homeA = new HomeScreen(pageA);
  await homeA.open();
  await expect(homeA.connectButton).toBeVisible();

  const pageB = await context.newPage();
  await watchTexts(pageB);
  // Another draw than tab A's: its own smart choice is another server.
  await fixRandom(pageB, 0.99);
  const homeB = new HomeScreen(pageB);
  await homeB.open();
  await expect(homeB.status('Not Connected')).toBeVisible();

  await homeA.connect();
  const reportA = new ReportScreen(pageA);
  await expect(reportA.heading).toBeVisible();
  const ip = await reportA.ipAddress();
  const flag = await reportA.serverCard.locator('[data-flag]').getAttribute('data-flag');

  // Tab B follows the engine's stages and shows the engine's server, not its own choice.
  await expect(homeB.status('Connected')).toBeVisible();
  await expectSeenInOrder(pageB, 'home', ['Waiting for connection', 'Assigning ip', 'Connected']);
  await expect(homeB.serverCard()).toContainText(ip);
  await expect(homeB.serverCard().locator('[data-flag]')).toHaveAttribute('data-flag', flag ?? '');
  await expect(homeB.disconnectButton).toBeVisible();
  await expect(homeB.duration).not.toHaveText('00:00:00');
  // Only the tab that connected opened the report (and so the rating prompt over it).
  expect(await seenTexts(pageB, 'report')).toEqual([]);
  await expect(new ReportScreen(pageB).root).toHaveCount(0);

  await homeB.disconnectButton.click();
  await disconnectDialog(pageB).button('Disconnect').click();
  await expect(homeB.status('Not Connected')).toBeVisible();
  // Tab A's report closes with the tunnel, and its home offers Connect again.
  await expect(reportA.root).toHaveCount(0);
  await expect(homeA.status('Not Connected')).toBeVisible();
  await expect(homeA.connectButton).toBeVisible();
});
