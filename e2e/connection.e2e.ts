// One connection from tap to tunnel and back, as the user sees it on the home
// and report screens, with the failures that interrupt it.

import { expect, test, type Page } from '@playwright/test';
import { resetFaults, setFault, storedReviews } from './backend';
import { disconnectDialog, message, noInternetDialog, progressDialog } from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { RatingDialog } from './pages/rating';
import { ReportScreen } from './pages/report';
import { APP_VERSION, storedPreference, storedTunnel, type ReturningUser } from './seed';
import { expectSeenInOrder, seenTexts, watchTexts } from './seenTexts';
import { BACKEND_URL } from './ports';

/**
 * Anchored at both ends, so only a text that is nothing but a duration matches: "00:00:07" does,
 * "Connection Time:00:00:07" does not. The report's card carries that label in the same text and
 * is checked with patterns of its own.
 */
const DURATION = /^\d{2}:\d{2}:\d{2}$/;
const OFFLINE_MESSAGE = 'Disconnecting from VPN as no|slow internet connection';
// The watcher waits 3 s for the network to settle, then probes (up to 5 s).
const OFFLINE_DETECTION = { timeout: 15_000 };

// Runs after a failed test too. Faults live in the backend, not in the page, and one set without
// `times` would otherwise still be in force for the next test.
test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await resetFaults();
});

/** Taps Connect and waits for the report of the new connection to show a running duration. */
async function connectToReport(page: Page, home: HomeScreen): Promise<ReportScreen> {
  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  // The heading alone is too early a sign, since the card can still read the connecting stage.
  // Ending the pattern in a duration makes the helper wait for the first status report.
  await expect(report.timeCard).toHaveText(/Connection Time:\d{2}:\d{2}:\d{2}$/);
  return report;
}

/**
 * Records the home screen's text lines at every frame, before it is painted: unlike the
 * mutation log, a text replaced within the same task (never on screen) is not recorded.
 */
async function watchPaintedHome(page: Page): Promise<void> {
  // An init script runs at every load, ahead of the page's own scripts. It has to be added before
  // the home screen is opened, and each reload starts again with an empty list.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __paintedHome: string[] }).__paintedHome = frames;
    const sample = () => {
      const home = document.querySelector<HTMLElement>('[data-route="home"]');
      const text = home?.innerText.trim();
      // Nothing is recorded while the home screen is missing or blank, and a run of equal frames
      // is kept once: A, A, B, A is stored as A, B, A.
      if (text !== undefined && text !== '' && frames[frames.length - 1] !== text)
        frames.push(text);
      // Outside the condition, so that sampling goes on through frames without a home screen, such
      // as those before it opens.
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** Every line the home screen painted since the page loaded. */
async function paintedHomeLines(page: Page): Promise<string[]> {
  const frames = await page.evaluate(
    () => (window as unknown as { __paintedHome: string[] }).__paintedHome,
  );
  // Split into whole lines, because `toContain` on an array compares entire items: "Not Connected"
  // then does not count as "Connected", nor "Connected" as "Connect".
  return frames.flatMap((text) => text.split('\n').map((line) => line.trim()));
}

/**
 * "00:01:05" gives 65. An empty text gives 0, and a text that is no duration gives NaN, which is
 * greater than nothing, so a polling comparison simply tries again.
 */
function seconds(duration: string): number {
  const [h = 0, m = 0, s = 0] = duration.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * "3.4 Mbps" gives 3.4 and an empty text 0. Anything else gives NaN, which fails a greater-than
 * check.
 */
function mbps(text: string): number {
  return Number(text.replace(' Mbps', ''));
}

test('Connect walks through the stages to Connected, the report follows, and Disconnect takes the tunnel down', async ({
  page,
}) => {
  // Started before the home screen opens: a stage may pass too quickly for a waiting assertion to
  // catch it, so the stages are read back from this log afterwards.
  await watchTexts(page);
  const home = await openHome(page);
  await expect(home.status('Not Connected')).toBeVisible();
  await expect(home.duration).toHaveText('00:00:00');
  await expect(home.speeds).toHaveText(['0.0 Mbps', '0.0 Mbps']);

  await home.connect();
  await expect(home.busyButton).toBeDisabled();

  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await expect(report.timeCard).toHaveText(/Connection Time:\d{2}:\d{2}:\d{2}$/);
  // Stage names with only their first letter in capitals.
  await expectSeenInOrder(page, 'home', [
    'Waiting for connection',
    'Generating vpn config',
    'Getting config',
    'Assigning ip',
    'Connected',
  ]);
  // The report reads the connecting stage until the first status report gives the duration.
  await expectSeenInOrder(page, 'report', ['Connecting', DURATION]);
  await expect(report.serverCard).toHaveText(/^Server Name:.+/);
  // Kept to compare with the home screen's server card later: both screens must name the server of
  // this connection.
  const ip = await report.ipAddress();
  expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

  await report.back();
  await expect(report.root).toHaveCount(0);
  await expect(home.status('Connected')).toBeVisible();
  await expect(home.disconnectButton).toBeVisible();
  await expect(home.serverCard()).toContainText(ip);
  // The duration runs and the speeds follow the traffic, with one decimal.
  const shown = (await home.duration.textContent()) ?? '';
  // Polled, because the text changes only once a second: with 00:00:02 read above, the check
  // passes at 00:00:03 or later.
  await expect
    .poll(async () => seconds((await home.duration.textContent()) ?? ''))
    .toBeGreaterThan(seconds(shown));
  // The array form also fixes the number of speeds at two, each matched against its own pattern.
  await expect(home.speeds).toHaveText([/^\d+\.\d Mbps$/, /^\d+\.\d Mbps$/]);
  await expect
    .poll(async () => mbps((await home.speeds.first().textContent()) ?? ''))
    .toBeGreaterThan(0);

  await home.disconnectButton.click();
  const dialog = disconnectDialog(page);
  await expect(dialog.root).toBeVisible();
  await dialog.button('Disconnect').click();
  await expect(dialog.root).toHaveCount(0);
  await expect(message(page, 'Disconnected from the server successfully')).toBeVisible();
  await expect(home.status('Not Connected')).toBeVisible();
  await expect(home.connectButton).toBeVisible();
  await expect(home.duration).toHaveText('00:00:00');
  await expect(home.speeds).toHaveText(['0.0 Mbps', '0.0 Mbps']);
  // The idle status was already shown before the connection, so its presence alone would say
  // nothing; what counts is that it comes after "Disconnecting".
  await expectSeenInOrder(page, 'home', ['Connected', 'Disconnecting', 'Not Connected']);
});

test('a reloaded page finds the tunnel still up with its server, and shows no report', async ({
  page,
}) => {
  await watchPaintedHome(page);
  const home = await openHome(page);
  const report = await connectToReport(page, home);
  const ip = await report.ipAddress();
  const flag = await report.serverCard.locator('[data-flag]').getAttribute('data-flag');
  await report.back();
  await expect(home.status('Connected')).toBeVisible();
  // Waits for the home screen's own duration to leave zero, so that the value read next is that of
  // a running tunnel.
  await expect(home.duration).not.toHaveText('00:00:00');
  const before = seconds((await home.duration.textContent()) ?? '');

  // The reload also empties the frame log. The "Not Connected" and "Connect" lines painted before
  // the first connection are therefore not among those checked below.
  await page.reload();
  await expect(home.status('Connected')).toBeVisible();
  await expect(home.disconnectButton).toBeVisible();
  // Connected from the first painted frame on: never the idle status, nor Connect over the live tunnel.
  const painted = await paintedHomeLines(page);
  expect(painted).toContain('Connected');
  expect(painted).not.toContain('Not Connected');
  expect(painted).not.toContain('Connect');
  await expect(home.serverCard()).toContainText(ip);
  await expect(home.serverCard().locator('[data-flag]')).toHaveAttribute('data-flag', flag ?? '');
  // The same tunnel: its duration goes on from where it was.
  await expect
    .poll(async () => seconds((await home.duration.textContent()) ?? ''))
    .toBeGreaterThan(before);
  await expect(report.root).toHaveCount(0);
  await expect(home.speeds).toHaveText([/^\d+\.\d Mbps$/, /^\d+\.\d Mbps$/]);
});

test('going offline while connected takes the tunnel down with the offline message', async ({
  page,
  context,
}) => {
  const home = await openHome(page);
  const report = await connectToReport(page, home);
  await report.back();
  await expect(home.status('Connected')).toBeVisible();

  await context.setOffline(true);
  await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
  await expect(home.status('Not Connected')).toBeVisible();
  await expect(home.connectButton).toBeVisible();
  await expect(home.duration).toHaveText('00:00:00');
  // Taken down by the watcher, not by the user: no success message.
  await expect(message(page, 'Disconnected from the server successfully')).toHaveCount(0);
  // An empty `pending` matters as much as the stage: no further stage is queued that could bring
  // the tunnel up again.
  expect(await storedTunnel(page)).toMatchObject({ stage: 'disconnected', pending: [] });
});

test('going offline while the tunnel is on its way up takes it down once it is connected', async ({
  page,
  context,
}) => {
  const home = await openHome(page);
  await home.connect();
  // The configuration has been handed over; the engine walks its stages without the network.
  await expect(home.status('Waiting for connection')).toBeVisible();
  // Only after the stage above is the network cut. Any earlier, the tap could end at the
  // connectivity probe or the configuration request, and no tunnel would be on its way.
  await context.setOffline(true);
  // Proves that the tunnel was not up yet when the network went; otherwise this would repeat the
  // case of an established connection. Other stages may still be queued beside "connected".
  expect(await storedTunnel(page)).toMatchObject({
    pending: expect.arrayContaining(['connected']),
  });

  await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
  await expect(home.status('Not Connected')).toBeVisible();
  await expect(home.connectButton).toBeVisible();
  expect(await storedTunnel(page)).toMatchObject({ stage: 'disconnected', pending: [] });
});

test('going offline while the report is open closes the report as the tunnel goes down', async ({
  page,
  context,
}) => {
  const home = await openHome(page);
  const report = await connectToReport(page, home);

  await context.setOffline(true);
  await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
  // Nothing here taps Back: the report has to go by itself.
  await expect(report.root).toHaveCount(0);
  await expect(home.status('Not Connected')).toBeVisible();
  await expect(home.connectButton).toBeVisible();
});

test('a failed configuration request leaves Connect again and starts no tunnel', async ({
  page,
}) => {
  await watchTexts(page);
  const home = await openHome(page);
  // Set once the home screen is open, and for one request only, so that an empty fault list
  // afterwards shows that the tap's request met it.
  await setFault({ endpoint: 'connect', status: 500, times: 1 });

  await home.connect();
  await expect(home.busyButton).toBeDisabled();
  await expect(home.connectButton).toBeEnabled();
  // The request was made (the fault has been used up) and failed.
  expect(await faultsInForce()).toEqual([]);
  await expect(home.status('Not Connected')).toBeVisible();
  expect(await seenTexts(page, 'home')).not.toContain('Waiting for connection');
  // Either no stored tunnel at all or one with nothing queued and no stage will do.
  expect((await storedTunnel(page))?.pending ?? []).toEqual([]);
  expect((await storedTunnel(page))?.stage ?? null).toBeNull();
  await expect(new ReportScreen(page).root).toHaveCount(0);
});

test('Connect while offline opens the no-internet dialog and starts nothing', async ({
  page,
  context,
}) => {
  const home = await openHome(page);
  // Cut only after the home screen has opened, since loading the page needs the network itself.
  await context.setOffline(true);

  await home.connect();
  const dialog = noInternetDialog(page);
  await expect(dialog.root).toBeVisible();
  await dialog.close();
  await expect(dialog.root).toHaveCount(0);
  await expect(home.connectButton).toBeEnabled();
  await expect(home.status('Not Connected')).toBeVisible();
  expect(await storedTunnel(page)).toBeNull();
});

test.describe('the rating prompt at the fourth connection', () => {
  // Three connections counted in this version already: the next one is the fourth.
  const user: ReturningUser = { preferences: { VPN_CONNECTED_COUNTER: 3 } };

  // Connects, gives two stars, fills in the text and taps Submit. It returns without waiting for
  // the answer, so a test that needs a review fault must set it before calling this.
  async function lowRating(page: Page, text: string): Promise<RatingDialog> {
    const home = await openHome(page, user);
    await home.connect();
    const rating = new RatingDialog(page);
    await expect(rating.title('Rate Us')).toBeVisible();
    // Over the report of that connection.
    await expect(new ReportScreen(page).root).toBeAttached();
    await expect(rating.submitButton).toBeDisabled();

    // A low rating turns the dialog into its feedback step: the stars go, and Submit stays
    // disabled until there is a description.
    await rating.star(2).click();
    await expect(rating.title('Feedback')).toBeVisible();
    await expect(rating.star(2)).toHaveCount(0);
    await expect(rating.submitButton).toBeDisabled();
    await rating.feedback.fill(text);
    await expect(rating.submitButton).toBeEnabled();
    await rating.submitButton.click();
    return rating;
  }

  test('two stars with a description are stored at the backend as a review', async ({ page }) => {
    // The test's id in the text tells this review apart from the others stored at the backend.
    const text = `Drops the connection every few minutes (${test.info().testId})`;
    const rating = await lowRating(page, text);

    await expect(message(page, 'Review submitted successfully')).toBeVisible();
    await expect(rating.root).toHaveCount(0);
    await expect(new ReportScreen(page).heading).toBeVisible();
    const review = (await storedReviews()).find((stored) => stored.review === text);
    expect(review).toMatchObject({ rating: 2, version: APP_VERSION, platform: 'Google' });
    expect(review?.userid).toEqual(await storedPreference(page, 'USER_ID_REVIEW'));
    // An accepted review turns the automatic prompt off.
    expect(await storedPreference(page, 'POPUP_STATE')).toBe(false);
  });

  test('going offline while a review is being sent closes the report with its dialogs, and its answer shows nothing', async ({
    page,
    context,
  }) => {
    // Longer than the 15 s allowed for noticing the lost network, so the review is still
    // unanswered when the report closes.
    await setFault({ endpoint: 'review', delayMs: 20_000 });
    const rating = await lowRating(page, `Sent as the network goes (${test.info().testId})`);
    // Makes sure that the review is being sent before the network is cut.
    await expect(progressDialog(page).root).toBeVisible();

    await context.setOffline(true);
    await expect(message(page, OFFLINE_MESSAGE)).toBeVisible(OFFLINE_DETECTION);
    await expect(new ReportScreen(page).root).toHaveCount(0);
    await expect(rating.root).toHaveCount(0);
    await expect(progressDialog(page).root).toHaveCount(0);
    const home = new HomeScreen(page);
    await expect(home.status('Not Connected')).toBeVisible();
    await expect(message(page, 'Failed to submit review')).toHaveCount(0);
    await expect(message(page, 'Review submitted successfully')).toHaveCount(0);
  });

  test('a review the backend refuses shows the failure and keeps the dialog with its text', async ({
    page,
  }) => {
    // Without `times`, the refusal holds for every review request until the faults are reset after
    // the test.
    await setFault({ endpoint: 'review', status: 500 });
    const text = `Slow in the evenings (${test.info().testId})`;
    const rating = await lowRating(page, text);

    await expect(message(page, 'Failed to submit review')).toBeVisible();
    await expect(rating.title('Feedback')).toBeVisible();
    await expect(rating.feedback).toHaveValue(text);
    await expect(rating.submitButton).toBeEnabled();
    // Asks the backend itself, as the message on screen only tells what the app made of the
    // answer.
    expect((await storedReviews()).some((stored) => stored.review === text)).toBe(false);
  });
});

/**
 * Fetched by the test process, not by the page, so it works whatever the page's network state. A
 * fault limited by `times` is gone from the list once used up.
 */
async function faultsInForce(): Promise<unknown[]> {
  return (await (await fetch(`${BACKEND_URL}/__dev/faults`)).json()) as unknown[];
}
