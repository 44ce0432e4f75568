// The network goes as soon as the home screen is there, before anything could be
// fetched after it: every message and dialog a fault path needs still shows.

import { expect, test, type Page } from '@playwright/test';
import { disconnectDialog, exitDialog, message, noInternetDialog } from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { ReportScreen } from './pages/report';
import { seedReturningUser, storedTunnel } from './seed';

const OFFLINE_MESSAGE = 'Disconnecting from VPN as no|slow internet connection';
// The watcher waits 3 s for the network to settle, then probes (up to 5 s).
const OFFLINE_DETECTION = { timeout: 15_000 };

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
});

/** Loads the page (or reloads it) and cuts the network the moment home is in the page. */
async function offlineAsHomeAppears(page: Page, load: () => Promise<unknown>): Promise<void> {
  await load();
  await page.waitForSelector('[data-route="home"]', { state: 'attached' });
  await page.context().setOffline(true);
}

test('offline right as home appears: the offline message, the exit dialog and no-internet at Connect', async ({
  page,
}) => {
  await seedReturningUser(page);
  const home = new HomeScreen(page);
  await offlineAsHomeAppears(page, () => home.open());

  await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
  await expect(home.status('Not Connected')).toBeVisible();

  await page.keyboard.press('Escape');
  const exit = exitDialog(page);
  await expect(exit.root).toBeVisible();
  await exit.button('No').click();
  await expect(exit.root).toHaveCount(0);

  await home.connect();
  await expect(noInternetDialog(page).root).toBeVisible(OFFLINE_DETECTION);
  expect(await storedTunnel(page)).toBeNull();
});

test('offline right as home appears after a reload with the tunnel up: told, and the tunnel goes down', async ({
  page,
}) => {
  const home = await openHome(page);
  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await report.back();
  await expect(home.status('Connected')).toBeVisible();

  await offlineAsHomeAppears(page, () => page.reload());
  // Before the watcher acts, the disconnect question opens with the network gone.
  await expect(home.disconnectButton).toBeVisible();
  await home.disconnectButton.click();
  const question = disconnectDialog(page);
  await expect(question.root).toBeVisible();
  await question.button('Cancel').click();

  await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
  await expect(home.status('Not Connected')).toBeVisible();
  expect(await storedTunnel(page)).toMatchObject({ stage: 'disconnected', pending: [] });
});
