// The backend fault matrix: every endpoint the app uses, answered late (just past the app's own
// limit), with a client or server error, an empty body, garbled JSON or garbled base64. Each
// cell runs in a fresh browser profile and ends where the app promises: the stated screen and
// message, no page error and no error report, no "Please wait" left, and Connect working again
// once the backend has recovered.

import { expect, test } from '@playwright/test';
import { backendServers, loggedEvents, resetFaults } from './backend';
import { disconnectDialog, message, noInternetDialog, progressDialog } from './pages/dialogs';
import { RatingDialog } from './pages/rating';
import { ReportScreen } from './pages/report';
import { SplashScreen } from './pages/splash';
import { storedPreference, storedTunnel } from './seed';
import {
  ACCEPTED_REVIEW,
  type Cell,
  expectShown,
  FAILED_REVIEW,
  NO_SERVERS,
  openHome,
  PAST_CLIENT_LIMIT,
  PAST_PROBE_LIMIT,
  PAST_SETUP_LIMIT,
  runTable,
  seen,
  SLOW_END,
} from './faultBench';

test.afterEach(async () => {
  await resetFaults();
});

test('server list: at start and in the home screen’s refresh', async ({ browser }) => {
  test.setTimeout(240_000);
  const cells: Cell[] = [
    { name: 'answered after the client’s 60 s', fault: { delayMs: PAST_CLIENT_LIMIT }, slow: true },
    { name: '404', fault: { status: 404 } },
    { name: '503', fault: { status: 503 } },
    { name: '200 with an empty body', fault: { status: 200, body: 'empty' } },
    { name: 'garbled JSON', fault: { body: 'garbled' } },
    { name: 'JSON of the wrong shape', fault: { body: '{"servers":[]}' } },
    {
      name: 'an entry without isPremium',
      fault: { body: '[{"id":"srv-x","ipAddress":"192.0.2.99","country":"X","countryCode":"XX"}]' },
    },
  ];

  // At start, with no list stored: the splash says so and stays; a later start finds the backend well.
  await runTable(browser, 'servers', cells, {
    act: async ({ page }) => {
      await page.goto('/');
    },
    settle: async (profile, cell) => {
      const { page } = profile;
      await expectShown(page, NO_SERVERS, cell.slow ? SLOW_END : undefined);
      await expect(new SplashScreen(page).progress).toBeVisible();
      await expect(page.locator('[data-route]')).toHaveCount(1);
      expect(await storedPreference(page, 'ALL_SERVERS')).toBeNull();
      expect(profile.pageErrors).toEqual([]);
      await resetFaults();
      await openHome(profile);
    },
  });

  // A stored list: the splash uses it, and the home screen's refresh meets the fault in the
  // background. Connect works meanwhile, and the stored list is kept.
  const stored = JSON.stringify((await backendServers()).slice(0, 2));
  await runTable(
    browser,
    'servers',
    cells.map((cell) => ({ ...cell, slow: false })),
    {
      preferences: { ALL_SERVERS: stored },
      act: async (profile) => {
        await openHome(profile);
      },
      settle: async (profile, cell) => {
        const { page } = profile;
        if (cell.fault.delayMs === undefined) {
          await expect
            .poll(() => profile.requests.filter((path) => path === '/api/Servers').length)
            .toBe(1);
        }
        await expect(message(page, NO_SERVERS)).toHaveCount(0);
        await expect(message(page, 'Failed to load VPN data.')).toHaveCount(0);
        // Connect still works while the refresh fails or hangs.
        await profile.home.connect();
        await expect(new ReportScreen(page).heading).toBeVisible();
        expect(await storedPreference(page, 'ALL_SERVERS')).toBe(stored);
        await new ReportScreen(page).back();
        await profile.home.disconnectButton.click();
        await disconnectDialog(page).button('Disconnect').click();
        await expect(profile.home.status('Not Connected')).toBeVisible();
      },
    },
  );
});

test('configuration: a tap on Connect', async ({ browser }) => {
  test.setTimeout(120_000);
  const cells: Cell[] = [
    { name: 'answered after the 7 s limit', fault: { delayMs: PAST_SETUP_LIMIT } },
    { name: '404', fault: { status: 404 } },
    { name: '500', fault: { status: 500 } },
    { name: '200 with an empty body', fault: { status: 200, body: 'empty' } },
    { name: 'garbled JSON', fault: { body: '{"config":"Y2xpZW50",' } },
    { name: 'garbled base64', fault: { body: 'garbled' } },
    { name: 'base64 cut short', fault: { body: 'Y2xp\nZW50\nI' } },
    { name: 'base64 of bytes that are not UTF-8', fault: { body: '//79/A==' } },
  ];
  await runTable(browser, 'connect', cells, {
    before: openHome,
    act: async ({ home }) => {
      await home.connect();
    },
    settle: async ({ page, home, requests, finished }, cell) => {
      if (cell.fault.delayMs !== undefined) {
        // Past the limit: the no-internet dialog; the late answer starts nothing.
        await expectShown(page, 'Still connecting… Please check your internet connection.');
        const dialog = noInternetDialog(page);
        await expect(dialog.root).toBeVisible();
        await dialog.close();
        await expect(dialog.root).toHaveCount(0);
        await expect
          .poll(() => finished.filter((path) => path.endsWith('/Connect')))
          .toHaveLength(1);
      }
      // Without a word to the user, the button is Connect again and no tunnel was started.
      await expect(home.connectButton).toBeEnabled();
      expect(requests.filter((path) => path.endsWith('/Connect'))).toHaveLength(1);
      await expect(noInternetDialog(page).root).toHaveCount(0);
      await expect(home.status('Not Connected')).toBeVisible();
      expect(await storedTunnel(page)).toBeNull();
    },
  });
});

test('connectivity probe: a tap on Connect, and the start', async ({ browser }) => {
  test.setTimeout(180_000);
  const cells: Cell[] = [
    { name: 'answered after the 5 s limit', fault: { delayMs: PAST_PROBE_LIMIT } },
    { name: '404', fault: { status: 404 } },
    { name: '500', fault: { status: 500 } },
    { name: '200 with an empty body', fault: { status: 200, body: 'empty' } },
    // A HEAD request reads no body: a captive portal's page stands for every garbled one.
    { name: '200 with a portal’s page', fault: { status: 200, body: '<html>Sign in</html>' } },
  ];

  // At Connect: offline for the app, so the no-internet dialog and nothing asked of the backend.
  await runTable(browser, 'probe', cells, {
    before: openHome,
    act: async ({ home }) => {
      await home.connect();
    },
    settle: async ({ page, home, requests }) => {
      const dialog = noInternetDialog(page);
      await expect(dialog.root).toBeVisible();
      await dialog.close();
      await expect(home.connectButton).toBeEnabled();
      expect(requests.filter((path) => path.endsWith('/Connect'))).toEqual([]);
      expect(await storedTunnel(page)).toBeNull();
    },
  });

  // At a start with a tunnel left up. The first check counts a time-out as online and goes on;
  // the stale-tunnel check counts it as offline and stops the tunnel, and the home screen opens.
  // Any other answer is offline: the no-internet dialog over the splash, the tunnel untouched,
  // until a network change brings a good answer and the start goes on to the tunnel still up.
  await runTable(browser, 'probe', cells, {
    before: async (profile) => {
      await openHome(profile);
      await profile.home.connect();
      const report = new ReportScreen(profile.page);
      await expect(report.heading).toBeVisible();
      await report.back();
      await expect(profile.home.status('Connected')).toBeVisible();
    },
    act: async ({ page }) => {
      await page.reload();
    },
    settle: async ({ page, home }, cell) => {
      const dialog = noInternetDialog(page);
      if (cell.fault.delayMs !== undefined) {
        // Two probes of 5 s before the list is loaded.
        await expect(home.connectButton).toBeVisible({ timeout: 20_000 });
        await expect(home.status('Not Connected')).toBeVisible();
        expect(await storedTunnel(page)).toMatchObject({ stage: 'disconnected' });
        await expect(dialog.root).toHaveCount(0);
        return;
      }
      await expect(dialog.root).toBeVisible();
      await expect(new SplashScreen(page).root).toBeAttached();
      expect(await storedTunnel(page)).toMatchObject({ stage: 'connected' });
      await resetFaults();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(dialog.root).toHaveCount(0);
      await expect(home.status('Connected')).toBeVisible();
      await home.disconnectButton.click();
      await disconnectDialog(page).button('Disconnect').click();
      await expect(home.status('Not Connected')).toBeVisible();
    },
  });
});

test('review: two stars with a description, from the report', async ({ browser }) => {
  test.setTimeout(180_000);
  const cells: Cell[] = [
    { name: 'answered after the client’s 60 s', fault: { delayMs: PAST_CLIENT_LIMIT }, slow: true },
    { name: '400', fault: { status: 400 } },
    { name: '429', fault: { status: 429 } },
    { name: '500', fault: { status: 500 } },
    { name: '201 with an empty body', fault: { status: 201, body: 'empty' } },
    // Only the status counts: a 200 is an accepted review whatever its body.
    { name: '200 with an empty body', fault: { status: 200, body: 'empty' } },
    { name: '200 with garbled JSON', fault: { status: 200, body: 'garbled' } },
  ];
  const accepted = (cell: Cell) => cell.fault.status === 200;
  const text = (cell: Cell) => `Keeps dropping (${cell.name})`;

  await runTable(browser, 'review', cells, {
    before: async (profile, cell) => {
      const { page, home } = profile;
      await openHome(profile);
      await home.connect();
      const report = new ReportScreen(page);
      await expect(report.heading).toBeVisible();
      await report.stars.click();
      const rating = new RatingDialog(page);
      await rating.star(2).click();
      await rating.feedback.fill(text(cell));
    },
    act: async ({ page }, cell) => {
      await new RatingDialog(page).submitButton.click();
      if (cell.slow) await expect(progressDialog(page).root).toBeVisible();
    },
    settle: async ({ page, home }, cell) => {
      const rating = new RatingDialog(page);
      const report = new ReportScreen(page);
      if (accepted(cell)) {
        await expectShown(page, ACCEPTED_REVIEW);
        expect(await seen(page, FAILED_REVIEW)).toBe(false);
        await expect(rating.root).toHaveCount(0);
      } else {
        await expectShown(page, FAILED_REVIEW, cell.slow ? SLOW_END : undefined);
        expect(await seen(page, ACCEPTED_REVIEW)).toBe(false);
        await expect(progressDialog(page).root).toHaveCount(0);
        await expect(rating.feedback).toHaveValue(text(cell));
        await expect(rating.submitButton).toBeEnabled();
        await rating.laterButton.click();
        await expect(rating.root).toHaveCount(0);
      }
      await expect(progressDialog(page).root).toHaveCount(0);
      await report.back();
      await home.disconnectButton.click();
      await disconnectDialog(page).button('Disconnect').click();
      await expect(home.status('Not Connected')).toBeVisible();
    },
  });
});

test('usage events: the app never waits for its event log', async ({ browser }) => {
  test.setTimeout(120_000);
  // The event log has no limit of its own: a late answer holds the events behind it, in order.
  // Longer than any wait of a step below: a step that waited for an event would fail.
  const HELD = 15_000;
  const cells: Cell[] = [
    { name: 'answered late', fault: { delayMs: HELD, times: 1 } },
    { name: '400', fault: { status: 400 } },
    { name: '500', fault: { status: 500 } },
    { name: '200 with an empty body', fault: { status: 200, body: 'empty' } },
    { name: 'garbled JSON', fault: { status: 200, body: 'garbled' } },
  ];
  await runTable(browser, 'events', cells, {
    act: async (profile) => {
      // Home logs its visit once its first frame is drawn, which may be after Connect shows:
      // the connection's events are counted only from after that one.
      const visit = profile.page.waitForRequest(
        (request) =>
          request.method() === 'POST' && (request.postData() ?? '').includes('"home_screen"'),
      );
      await openHome(profile);
      await visit;
    },
    settle: async ({ page, home }, cell) => {
      const since = new Date().toISOString();
      // A whole connection while every event meets the fault.
      await home.connect();
      const report = new ReportScreen(page);
      await expect(report.heading).toBeVisible();
      await report.back();
      await home.disconnectButton.click();
      await disconnectDialog(page).button('Disconnect').click();
      await expect(message(page, 'Disconnected from the server successfully')).toBeVisible();
      await expect(home.status('Not Connected')).toBeVisible();
      const names = async (from = since) =>
        (await loggedEvents())
          .filter((event) => typeof event.time === 'string' && event.time >= from)
          .map((event) => event.name)
          .reverse();
      if (cell.fault.delayMs !== undefined) {
        // Held, not lost: once the late answer has come, the connection's events follow in order.
        await expect
          .poll(names, { timeout: HELD + 10_000 })
          .toEqual(['vpn_connected', 'disconnected', 'disconnected']);
      } else {
        // Dropped; and a failed send does not stop the ones after the backend recovers.
        expect(await names()).toEqual([]);
        await resetFaults();
        const recovered = new Date().toISOString();
        await home.connect();
        await expect(report.heading).toBeVisible();
        await report.back();
        await expect.poll(() => names(recovered)).toEqual(['vpn_connected']);
        await home.disconnectButton.click();
        await disconnectDialog(page).button('Disconnect').click();
        await expect(home.status('Not Connected')).toBeVisible();
      }
    },
  });
});
