// An automated accessibility audit (axe-core: WCAG 2.1 A/AA and best practice)
// of every screen and dialog a user meets, walked as a user would: the
// consent form, onboarding, the first-run language list, home idle and
// connected, the sheet, the menu, the menu's language list, the report, the
// rating dialog in both states, the four dialogs and the message card. No
// screen may have a critical or serious finding; moderate and minor ones are
// recorded with the run.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { animationsEnded } from './animations';
import { resetFaults } from './backend';
import {
  disconnectDialog,
  exitDialog,
  message,
  noInternetDialog,
  notificationDialog,
} from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { LanguageScreen } from './pages/language';
import { SideMenu } from './pages/menu';
import { OnboardingScreen } from './pages/onboarding';
import { RatingDialog } from './pages/rating';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';
import { ConsentForm } from './pages/splash';
import { seedReturningUser } from './seed';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await resetFaults();
});

/**
 * Audits the page as it stands. Critical and serious findings fail the test
 * (softly, so that every screen of the walk is audited); all counts are
 * attached to the run.
 */
async function audit(page: Page, info: TestInfo, screen: string): Promise<void> {
  // A half-faded panel has no settled contrast.
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, 0])) as Record<Impact, number>;
  for (const violation of violations) {
    const impact = violation.impact ?? 'minor';
    counts[impact] += 1;
  }
  const findings = violations.map(
    (violation) =>
      `${violation.impact}: ${violation.id} (${violation.help}) at ${violation.nodes
        .map((node) => node.target.join(' '))
        .join(', ')}`,
  );
  await info.attach(`axe ${screen}`, {
    contentType: 'application/json',
    body: JSON.stringify({ screen, counts, findings }, null, 2),
  });
  // One line per screen in the run's output, for comparing runs.
  console.log(
    `axe ${screen}: ${JSON.stringify(counts)}${findings.map((f) => `\n    ${f}`).join('')}`,
  );
  const blocking = findings.filter((line) => /^(critical|serious):/.test(line));
  expect.soft(blocking, `critical or serious findings on ${screen}`).toEqual([]);
}

test('first start: consent form, onboarding pages and the first-run language list', async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['notifications']);
  await page.goto('/');
  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  await audit(page, info, 'splash consent');
  await consent.consent();

  const onboarding = new OnboardingScreen(page);
  await expect(onboarding.title('Play Your Favorite Game')).toBeVisible();
  await audit(page, info, 'onboarding');
  for (const title of ['Streaming', 'Secure', 'Best Server']) {
    await onboarding.next();
    await expect(onboarding.title(title)).toBeVisible();
  }
  await audit(page, info, 'onboarding last page');
  await onboarding.next();

  const language = new LanguageScreen(page);
  await expect(language.heading()).toBeVisible();
  await audit(page, info, 'language first run');
  await language.choose('German');
  await expect(language.confirmButton).toBeVisible();
  await audit(page, info, 'language first run, one marked');
});

test('home idle, the notification question, the exit dialog, the sheet, the menu and its language list', async ({
  page,
}, info) => {
  // Without the permission the home screen asks at once.
  await seedReturningUser(page, { notificationsGranted: false });
  const home = new HomeScreen(page);
  await home.open();
  const question = notificationDialog(page);
  await expect(question.root).toBeVisible();
  await audit(page, info, 'notification dialog');
  await question.button('No').click();
  await expect(question.root).toHaveCount(0);
  await audit(page, info, 'home idle');

  await page.keyboard.press('Escape');
  const exit = exitDialog(page);
  await expect(exit.root).toBeVisible();
  await audit(page, info, 'exit dialog');
  await exit.button('No').click();
  await expect(exit.root).toHaveCount(0);

  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await expect(sheet.heading).toBeVisible();
  await audit(page, info, 'server sheet');
  await page.keyboard.press('Escape');
  await expect(sheet.root).toHaveCount(0);

  await home.openDrawer();
  const menu = new SideMenu(page);
  await expect(menu.root).toBeVisible();
  await audit(page, info, 'menu');
  await menu.choose('Language');
  const language = new LanguageScreen(page);
  await expect(language.option('English')).toHaveAttribute('aria-selected', 'true');
  await audit(page, info, 'language from the menu');
});

test('a connection: the report, the rating dialog, home connected, the disconnect dialog and the message card', async ({
  page,
}, info) => {
  // Three connections counted already: this one brings the rating prompt.
  const home = await openHome(page, { preferences: { VPN_CONNECTED_COUNTER: 3 } });
  await home.connect();
  const report = new ReportScreen(page);
  const rating = new RatingDialog(page);
  await expect(rating.title('Rate Us')).toBeVisible();
  await expect(report.timeCard).toHaveText(/\d{2}:\d{2}:\d{2}$/);
  await audit(page, info, 'rating dialog');
  await rating.star(2).click();
  await expect(rating.title('Feedback')).toBeVisible();
  await audit(page, info, 'rating dialog, feedback');
  await rating.laterButton.click();
  await expect(rating.root).toHaveCount(0);
  await audit(page, info, 'report');

  await report.back();
  await expect(home.disconnectButton).toBeVisible();
  await audit(page, info, 'home connected');

  await home.disconnectButton.click();
  const dialog = disconnectDialog(page);
  await expect(dialog.root).toBeVisible();
  await audit(page, info, 'disconnect dialog');
  await dialog.button('Disconnect').click();
  await expect(message(page, 'Disconnected from the server successfully')).toBeVisible();
  await audit(page, info, 'message card');
});

test('offline: the no-internet dialog', async ({ page, context }, info) => {
  const home = await openHome(page);
  await context.setOffline(true);
  await home.connect();
  const dialog = noInternetDialog(page);
  await expect(dialog.root).toBeVisible();
  await audit(page, info, 'no-internet dialog');
});
