// Site storage that the browser blocks, or that refuses every write: the app starts,
// goes through its first run, and connects, working in memory for the session.

import { expect, test, type Page } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { LanguageScreen } from './pages/language';
import { OnboardingScreen } from './pages/onboarding';
import { ReportScreen } from './pages/report';
import { ConsentForm } from './pages/splash';

const FAULTS = {
  // Reading `localStorage` throws, as with site data refused.
  blocked: () => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  },
  // Reads work; every write is refused, as with a full quota.
  'write-refusing': () => {
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  },
} as const;

/** The first run, by the user's taps: consent, the pages, English; home's Connect. */
async function throughFirstRun(page: Page): Promise<HomeScreen> {
  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  await consent.consent();
  const onboarding = new OnboardingScreen(page);
  for (let i = 0; i < 4; i++) {
    await expect(onboarding.root).toBeVisible();
    await onboarding.next();
  }
  const language = new LanguageScreen(page);
  await expect(language.heading()).toBeVisible();
  await language.choose('English');
  await language.confirm();
  const home = new HomeScreen(page);
  await expect(home.connectButton).toBeVisible();
  return home;
}

for (const [name, fault] of Object.entries(FAULTS)) {
  test(`${name} storage: the app starts and Connect connects, with no page error`, async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(fault);
    await page.goto('/');

    const home = await throughFirstRun(page);
    await home.connect();
    const report = new ReportScreen(page);
    await expect(report.heading).toBeVisible();
    await expect(report.timeCard).toHaveText(/Connection Time:\d{2}:\d{2}:\d{2}$/);
    await report.back();
    await expect(home.status('Connected')).toBeVisible();
    await expect(home.disconnectButton).toBeVisible();
    // The tunnel stays up across status polls: not read back from a stale stored copy.
    await page.waitForTimeout(2500);
    await expect(home.status('Connected')).toBeVisible();
    await expect(home.duration).not.toHaveText('00:00:00');
    expect(errors).toEqual([]);
  });
}
