// The first start of the app, from the consent form to the home screen, and
// the start-up's failure paths.

import { expect, test, type Page } from '@playwright/test';
import { resetFaults, setFault } from './backend';
import { homeTexts } from './locales';
import { message, noInternetDialog } from './pages/dialogs';
import { HomeScreen } from './pages/home';
import { LanguageScreen } from './pages/language';
import { OnboardingScreen } from './pages/onboarding';
import { ConsentForm, SplashScreen } from './pages/splash';
import { seedReturningUser, storedPreference } from './seed';

// Faults are held by the backend, not by the page, so the empty server list set below would
// otherwise reach the tests that follow.
test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await resetFaults();
});

interface StartWatch {
  routes: string[];
  directions: string[];
  consentShown: boolean;
}

/** Records, from the first DOM change on, every screen that appeared, the text directions and the consent form. */
async function watchStart(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, on each load after this call. It must
  // therefore be installed before the load to be watched, and each load starts with an empty
  // record. The function is sent to the browser as source, so it can't use variables from this
  // file.
  await page.addInitScript(() => {
    const watch = { routes: [] as string[], directions: [] as string[], consentShown: false };
    (window as unknown as { __start: typeof watch }).__start = watch;
    // Attributes are observed as well as nodes, because a change of `dir` on an existing element
    // adds no node.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-route]')) {
        const name = element.getAttribute('data-route') ?? '';
        // Each screen is kept once, in order of first appearance; going back to one leaves no
        // second entry.
        if (!watch.routes.includes(name)) watch.routes.push(name);
      }
      const dir = document.querySelector('.app-root')?.getAttribute('dir');
      // Only changes are kept: rtl, rtl, ltr is recorded as ['rtl', 'ltr']. A missing `dir` is
      // passed over.
      if (dir != null && watch.directions[watch.directions.length - 1] !== dir) {
        watch.directions.push(dir);
      }
      if (document.querySelector('[role="dialog"][aria-labelledby="consent-form-title"]')) {
        // Never set back to false, so a form that was shown and then removed still counts.
        watch.consentShown = true;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Returns a serialised copy of the record as it stands now, so call it once the start has reached
 * its last screen.
 */
async function startSeen(page: Page): Promise<StartWatch> {
  return page.evaluate(() => (window as unknown as { __start: StartWatch }).__start);
}

test('first start: consent, the onboarding pages, the language choice, then home in Arabic right to left; a reload goes straight home in Arabic', async ({
  page,
  context,
}) => {
  // Granted before the first load, so the page finds the permission already decided.
  await context.grantPermissions(['notifications']);
  await page.goto('/');

  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  await consent.consent();
  await expect(consent.root).toHaveCount(0);

  const onboarding = new OnboardingScreen(page);
  await expect(onboarding.title('Play Your Favorite Game')).toBeVisible();
  await expect(onboarding.line('Unblock, Play, Dominate – Access Any')).toBeVisible();
  await expect(onboarding.line('Game, Anywhere With Our Powerful VPN!')).toBeVisible();
  // The first page was checked above, so three steps cover the other three, and the fourth `next`
  // after the loop leaves onboarding for the language choice.
  for (const title of ['Streaming', 'Secure', 'Best Server']) {
    await onboarding.next();
    await expect(onboarding.title(title)).toBeVisible();
  }
  await onboarding.next();

  const language = new LanguageScreen(page);
  await expect(language.heading()).toBeVisible();
  await expect(language.options).toHaveCount(7);
  await expect(language.root.getByRole('option', { selected: true })).toHaveCount(0);
  // Both header buttons hidden, and both still holding their place.
  for (const button of [language.backButton, language.confirmButton]) {
    await expect(button).toBeAttached();
    await expect(button).toBeHidden();
  }
  await language.choose('Arabic');
  await expect(language.option('Arabic')).toHaveAttribute('aria-selected', 'true');
  await expect(language.confirmButton).toBeVisible();
  // Choosing a language brings out the confirm button only; the back button stays hidden.
  await expect(language.backButton).toBeHidden();
  await language.confirm();

  const arabic = homeTexts('ar');
  const home = new HomeScreen(page, arabic);
  await expect(home.connectButton).toBeVisible();
  await expect(page.locator('.app-root')).toHaveAttribute('dir', 'rtl');
  await expect(home.status(arabic.notConnected)).toBeVisible();
  await expect(home.serverCard()).toBeVisible();
  await expect(language.root).toHaveCount(0);
  // The reload below depends on these two stored values: the language and the finished onboarding.
  expect(await storedPreference(page, 'SELECTED_LANGUAGE')).toBe('ar');
  expect(await storedPreference(page, 'ON_BOARD_STATUS')).toBe(true);

  // Installed only now, so the record covers the reload alone and not the first start, which did
  // show the consent form.
  await watchStart(page);
  await page.reload();
  await expect(home.connectButton).toBeVisible();
  await expect(home.status(arabic.notConnected)).toBeVisible();
  const seen = await startSeen(page);
  // Exactly one entry: a start that set ltr before reading the stored language would give ['ltr',
  // 'rtl'] and fail, even though the final screen looks right.
  expect(seen.directions).toEqual(['rtl']);
  expect(seen.routes).toEqual(['splash', 'home']);
  expect(seen.consentShown).toBe(false);
});

test('an empty server list from the backend says "No VPN servers found." and the splash stays', async ({
  page,
}) => {
  // Set before the page loads, so the start-up's own request meets it. The body is a valid but
  // empty list, not an error status.
  await setFault({ endpoint: 'servers', body: '[]' });
  await seedReturningUser(page);
  await page.goto('/');

  const error = message(page, 'No VPN servers found.');
  await expect(error).toBeVisible();
  const splash = new SplashScreen(page);
  await expect(splash.progress).toBeVisible();
  // No second attempt and no way on: once the message has gone, the splash is still all there is.
  await expect(error).toHaveCount(0);
  await expect(splash.progress).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('offline at start: the no-internet dialog comes after 3 s; back online it closes and the start goes on', async ({
  page,
  context,
}) => {
  // The probes fail until the device is back online.
  let firstProbeFailed!: () => void;
  // The executor runs at once, so the resolver is assigned before the route can use it; the `!`
  // above tells the compiler so. Further failed probes call it again without effect.
  const probeFailed = new Promise<void>((resolve) => {
    firstProbeFailed = resolve;
  });
  await page.route('**/generate_204', async (route) => {
    firstProbeFailed();
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  // Only after the page has loaded, since the app itself has to come over the network first.
  await context.setOffline(true);
  await probeFailed;

  const dialog = noInternetDialog(page);
  // Not at once: only when no check has succeeded for 3 s.
  await expect(dialog.root).toHaveCount(0);
  // The check before this one passes as soon as no dialog is there, while this one keeps retrying
  // until it appears. Together they show it arriving late without a fixed sleep.
  await expect(dialog.root).toBeVisible();
  await expect(new SplashScreen(page).root).toBeAttached();

  // The route would go on aborting probes even with the network back, so it is removed before the
  // device goes online.
  await page.unroute('**/generate_204');
  await context.setOffline(false);
  await expect(dialog.root).toHaveCount(0);
  // This profile was not seeded, so the resumed start leads to the consent form and then
  // onboarding, with no reload in between.
  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  await consent.consent();
  await expect(new OnboardingScreen(page).title('Play Your Favorite Game')).toBeVisible();
});
