// The app under a finger, on a 390 px touch screen: every tappable thing on
// every screen gives the finger at least 48 x 48 px of its own and answers a
// held touch visibly; the drawer comes out of the leading edge and goes back
// when dragged; the sheet goes when pulled down from the top of its list.

import { expect, test } from '@playwright/test';
import { resetFaults, setFault } from './backend';
import { stringTable } from './locales';
import {
  disconnectDialog,
  exitDialog,
  noInternetDialog,
  notificationDialog,
} from './pages/dialogs';
import { HomeScreen, openHomeAtRest } from './pages/home';
import { LanguageScreen } from './pages/language';
import { SideMenu } from './pages/menu';
import { OnboardingScreen } from './pages/onboarding';
import { RatingDialog } from './pages/rating';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';
import { ConsentForm } from './pages/splash';
import { seedReturningUser, storedPreference } from './seed';
import { checkScreen, Finger, installReachable } from './touchTargets';

// Touch support is switched on for the whole file, yet click() in these tests still sends mouse
// events. Real touches come only from Finger, which dispatches them through a DevTools protocol
// session, and from checkScreen, which uses a Finger to hold each element.
test.use({ hasTouch: true });

// A fault is set in the backend, outside the page, so a fresh page does not clear it. The
// no-internet test leaves its fault in place; this hook removes it even when the test fails.
test.afterEach(async () => {
  await resetFaults();
});

// The init script takes effect only on navigations that come after it, so it has to be installed
// before a test's first goto(). Without it window.__reachable is undefined and checkScreen throws.
test.beforeEach(async ({ page }) => {
  await installReachable(page);
});

test('first start: the consent form, the onboarding and the first-run language screen', async ({
  page,
}) => {
  await page.goto('/');
  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  // Checking before answering works because checkScreen cancels the touches it makes, which leaves
  // the form open for the next step.
  await checkScreen(page, 'the consent form');
  await consent.consent();

  const onboarding = new OnboardingScreen(page);
  await expect(onboarding.nextButton).toBeVisible();
  await checkScreen(page, 'the onboarding');
  for (let i = 0; i < 4; i++) await onboarding.next();

  const language = new LanguageScreen(page);
  await expect(language.options.first()).toBeVisible();
  await language.choose('German');
  // Waiting for the confirm button makes sure it is among the elements checkScreen measures.
  await expect(language.confirmButton).toBeVisible();
  await checkScreen(page, 'the first-run language screen');
});

test('home, sheet, drawer, language from the menu, report, rating and the dialogs', async ({
  page,
}) => {
  const home = await openHomeAtRest(page);
  await checkScreen(page, 'home');

  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await expect(sheet.rows.first()).toBeVisible();
  await checkScreen(page, 'the server sheet');
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the DOM, so that it cannot cover the home screen when the
  // drawer is opened next.
  await expect(sheet.root).toHaveCount(0);

  await home.openDrawer();
  const menu = new SideMenu(page);
  await expect(menu.root).toBeVisible();
  await checkScreen(page, 'the drawer');
  await menu.choose('Language');
  const language = new LanguageScreen(page);
  await language.choose('French');
  await expect(language.confirmButton).toBeVisible();
  await checkScreen(page, 'the language screen from the menu');
  // Leaves by the back button, so the picked language is never confirmed here.
  await language.backButton.click();

  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible({ timeout: 20_000 });
  const rating = new RatingDialog(page);
  // The automatic prompt may come up over the report; answer it first.
  await page.waitForTimeout(1500);
  // count() reads the page once without waiting, hence the fixed pause before it. When no prompt
  // came up there is nothing to answer.
  if ((await rating.root.count()) > 0) await rating.laterButton.click();
  await checkScreen(page, 'the report');

  await report.stars.click();
  await expect(rating.root).toBeVisible();
  await checkScreen(page, 'the rating dialog');
  // Two stars lead to the feedback field, which fill() waits for. The field is measured for its
  // hit area but left out of the pressed-state check.
  await rating.star(2).click();
  await rating.feedback.fill('Slow in the evening');
  await checkScreen(page, 'the feedback dialog');
  await rating.laterButton.click();
  await report.back();

  await expect(home.disconnectButton).toBeVisible();
  await checkScreen(page, 'the connected home');
  await home.disconnectButton.click();
  const disconnect = disconnectDialog(page);
  await expect(disconnect.root).toBeVisible();
  await checkScreen(page, 'the disconnect dialog');
  await disconnect.button('Cancel').click();

  // With the disconnect dialog cancelled, Escape on home brings up the exit dialog, where earlier
  // it closed the sheet.
  await page.keyboard.press('Escape');
  const exit = exitDialog(page);
  await expect(exit.root).toBeVisible();
  await checkScreen(page, 'the exit dialog');
  await exit.close();
});

test('the notification and no-internet dialogs', async ({ page }) => {
  await seedReturningUser(page, { notificationsGranted: false });
  await page.goto('/');
  const notification = notificationDialog(page);
  await expect(notification.root).toBeVisible();
  await checkScreen(page, 'the notification dialog');
  await notification.close();

  // The probe succeeds with status 200 but returns a sign-in page, as a captive portal does. The
  // dialog must appear all the same, so the status alone may not count as being online.
  await setFault({ endpoint: 'probe', status: 200, body: '<html>Sign in</html>' });
  await new HomeScreen(page).connect();
  const offline = noInternetDialog(page);
  await expect(offline.root).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, 'the no-internet dialog');
});

test.describe('gestures', () => {
  test('a pull from the leading edge opens the drawer; dragging it back closes it, a short drag does not', async ({
    page,
  }) => {
    await openHomeAtRest(page);
    const menu = new SideMenu(page);
    const finger = await Finger.on(page);

    // Starts 3 px from the edge and covers 137 px in the default 12 steps, about 11.4 px each.
    // drag() leaves the finger down, so every drag needs its own up().
    await finger.drag([3, 420], [140, 425]);
    await finger.up();
    await expect(menu.root).toBeVisible();
    // The drawer counts as visible while it is still sliding, and the box read next supplies the
    // finger's coordinates, so it must be at rest.
    await page.waitForTimeout(400);

    // A short drag springs back: the drawer stays, and the entry under the finger is not tapped.
    const entry = menu.entry('Language');
    const start = (await entry.boundingBox())!;
    await finger.drag([start.x + 150, start.y + 20], [start.x + 110, start.y + 22], 4);
    // The finger rests before it lifts, so the release is a 40 px drag and not a flick.
    await page.waitForTimeout(200);
    await finger.up();
    await page.waitForTimeout(400);
    await expect(menu.root).toBeVisible();
    // Being visible is not enough: a drawer left where the finger dropped it would stand at about
    // -40.
    expect((await menu.root.boundingBox())!.x).toBe(0);

    // The entry's old box still holds because the drawer is back at 0.
    await finger.drag([start.x + 150, start.y + 20], [0, start.y + 26]);
    await finger.up();
    await expect(menu.root).toHaveCount(0);
    // Both drags began on the Language entry, so this shows that neither was taken for a tap.
    await expect(page.locator('[data-route="language"]')).toHaveCount(0);
  });

  test('right to left, the drawer comes out of the right edge', async ({ page }) => {
    await openHomeAtRest(page, 'ar');
    const menu = page.getByRole('dialog', { name: stringTable('ar').title, exact: true });
    const finger = await Finger.on(page);
    // From the left edge nothing happens: that is the trailing edge.
    await finger.drag([3, 420], [140, 425]);
    await finger.up();
    // toHaveCount(0) passes at once while nothing is there, so the pause gives a wrongly opened
    // drawer time to show.
    await page.waitForTimeout(400);
    await expect(menu).toHaveCount(0);

    // The first test's pull mirrored on the 390 px screen: 390 - 3 = 387 and 390 - 140 = 250.
    await finger.drag([387, 420], [250, 425]);
    await finger.up();
    await expect(menu).toBeVisible();
    await page.waitForTimeout(400);
    const box = (await menu.boundingBox())!;
    expect(box.x + box.width).toBe(390);
  });

  test('pulled down from the top of its list the sheet goes, choosing nothing; pulled up the list scrolls', async ({
    page,
  }) => {
    const home = await openHomeAtRest(page);
    const finger = await Finger.on(page);
    const sheet = new ServerSheet(page);

    await home.serverCard().click();
    await expect(sheet.rows.first()).toBeVisible();
    await page.waitForTimeout(400);
    // Measured once, before any scrolling; the later drags use it as a fixed place on the screen,
    // not as the row's current position.
    const first = (await sheet.rows.first().boundingBox())!;
    const list = sheet.root.getByRole('tabpanel').first();

    // Upwards: the list scrolls, the sheet stays.
    await finger.drag([first.x + 100, first.y + 200], [first.x + 100, first.y + 20]);
    await finger.up();
    // Lets scrolling and any sheet movement settle, since scrollTop is read once without retrying
    // and a sheet on its way out would still count as visible.
    await page.waitForTimeout(600);
    await expect(sheet.root).toBeVisible();
    expect(await list.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    // Downwards while scrolled: the list comes back to its top, the sheet still stays.
    await finger.drag([first.x + 100, first.y + 20], [first.x + 100, first.y + 320]);
    // This pull is 300 px against the 180 px of the upward one, so the list can reach its top
    // during the drag, and the surplus must not carry the sheet away.
    await finger.up();
    await page.waitForTimeout(600);
    await expect(sheet.root).toBeVisible();
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);

    // From the top of the list, down: the sheet follows the finger and goes.
    await finger.drag([first.x + 100, first.y + first.height / 2], [first.x + 100, first.y + 300]);
    await finger.up();
    await expect(sheet.root).toHaveCount(0);
    // The drag began in the middle of the first row, so a stored server would mean it had been
    // taken for a tap.
    expect(await storedPreference(page, 'SELECTED_VPN_SERVER')).toBeNull();
    await expect(home.connectButton).toBeVisible();
  });
});

test('the consent form speaks the current language, right to left in Arabic', async ({ page }) => {
  const ar = stringTable('ar');
  await openHomeAtRest(page, 'ar');
  await page.getByRole('button', { name: ar.openDrawer, exact: true }).click();
  await page.getByRole('button', { name: ar.privacyPolicy, exact: true }).click();
  const form = page.getByRole('dialog', { name: ar.consentFormTitle, exact: true });
  await expect(form).toBeVisible();
  // The computed direction also covers one inherited from an ancestor, wherever it is set.
  expect(await form.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
  await expect(form.getByText(ar.consentFormMessage!, { exact: true })).toBeVisible();
  // The row is mirrored: the first button (declining) stands on the right.
  const accept = (await form
    .getByRole('button', { name: ar.consentFormAccept, exact: true })
    .boundingBox())!;
  const decline = (await form
    .getByRole('button', { name: ar.consentFormDecline, exact: true })
    .boundingBox())!;
  expect(accept.x).toBeLessThan(decline.x);
  await form.getByRole('button', { name: ar.consentFormAccept, exact: true }).click();
  await expect(form).toHaveCount(0);
});
