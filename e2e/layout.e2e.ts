// Measured on a 390 px phone: where the onboarding picture, the report's
// title and a dialog's close cross sit, and that the connected globe looks
// different from the idle one.

import { expect, test, type Locator } from '@playwright/test';
import { resetFaults } from './backend';
import { stringTable } from './locales';
import { exitDialog } from './pages/dialogs';
import { openHomeAtRest } from './pages/home';
import { OnboardingScreen } from './pages/onboarding';
import { RatingDialog } from './pages/rating';
import { ConsentForm } from './pages/splash';

test.afterEach(async () => {
  await resetFaults();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not on screen');
  return found;
}

/** The horizontal centre of an element's text itself (not of its box). */
async function textCentre(locator: Locator): Promise<number> {
  return locator.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    return rect.left + rect.width / 2;
  });
}

test('the onboarding picture is 55 % of the pager wide', async ({ page }) => {
  await page.goto('/');
  await new ConsentForm(page).consent();
  const onboarding = new OnboardingScreen(page);
  await expect(onboarding.nextButton).toBeVisible();
  await page.waitForTimeout(500);
  const picture = await box(onboarding.currentPage.locator('img'));
  const pager = await box(
    page.locator('[data-route="onboarding"] [aria-roledescription="carousel"]'),
  );
  // 214.5 px at 390: the share is of the pager, not of the page's padded body.
  expect(picture.width).toBeCloseTo(pager.width * 0.55, 0);
});

for (const language of ['en', 'ar'] as const) {
  test(`${language}: the report's title is centred in the row beside the back button`, async ({
    page,
  }) => {
    const t = stringTable(language);
    const home = await openHomeAtRest(page, language);
    await page.locator('[data-route="home"] .home-main').click();
    const report = page.locator('[data-route="report"]');
    const title = report.getByRole('heading', { name: t.report, exact: true });
    await expect(title).toBeVisible({ timeout: 20_000 });
    const rating = new RatingDialog(page);
    await page.waitForTimeout(1500);
    if ((await rating.root.count()) > 0) await rating.laterButton.click();

    const back = await box(report.getByRole('button', { name: t.back, exact: true }));
    const header = await box(report.locator('header'));
    const heading = await box(title);
    const centre = await textCentre(title);
    // The title fills the row from beside the button to the row's far end.
    if (language === 'en') {
      expect(heading.x).toBeGreaterThanOrEqual(back.x + back.width);
      expect(heading.x + heading.width).toBeCloseTo(header.x + header.width, 0);
    } else {
      expect(heading.x + heading.width).toBeLessThanOrEqual(back.x);
      expect(heading.x).toBeCloseTo(header.x, 0);
    }
    expect(centre).toBeCloseTo(heading.x + heading.width / 2, 0);
    // ... and so it stands off the screen's middle, towards the row's open side.
    expect(Math.abs(centre - 195)).toBeGreaterThan(10);
    void home;
  });
}

test('the close cross has a row of its own, a full touch target above the title', async ({
  page,
}) => {
  await openHomeAtRest(page, 'en');
  await page.keyboard.press('Escape');
  const exit = exitDialog(page);
  await expect(exit.root).toBeVisible();
  await page.waitForTimeout(300);
  const close = await box(exit.button('Close'));
  const title = await box(exit.root.getByRole('heading'));
  expect(close.width).toBeGreaterThanOrEqual(48);
  expect(close.height).toBeGreaterThanOrEqual(48);
  expect(close.y + close.height).toBeLessThanOrEqual(title.y);
});

test('the connected globe looks different from the idle one', async ({ page }) => {
  const home = await openHomeAtRest(page, 'en');
  // The globe's left limb, clear of every text and control.
  const limb = { x: 0, y: 300, width: 60, height: 260 };
  const idle = await page.screenshot({ clip: limb });
  await home.connect();
  await expect(page.locator('[data-route="report"]')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  const rating = new RatingDialog(page);
  if ((await rating.root.count()) > 0) await rating.laterButton.click();
  await page
    .locator('[data-route="report"]')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
  await expect(home.disconnectButton).toBeVisible();
  await page.waitForTimeout(1200);
  const connected = await page.screenshot({ clip: limb });
  expect(connected.equals(idle)).toBe(false);
});
