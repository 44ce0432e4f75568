// The back gesture of a browser: Escape and the browser's back action both
// reach the top route's back handler.

import { expect, test, type Page } from '@playwright/test';
import { exitDialog, notificationDialog } from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { seedReturningUser } from './seed';
import { APP_URL } from './ports';

/**
 * The two calls resolve to different things, nothing for a key press and a response or null for
 * `goBack`, so the type is `Promise<unknown>` and the tests look only at the page afterwards.
 */
const gestures: ReadonlyArray<{ name: string; back: (page: Page) => Promise<unknown> }> = [
  { name: 'Escape', back: (page) => page.keyboard.press('Escape') },
  { name: 'the browser back action', back: (page) => page.goBack() },
];

// The gesture's name goes into the describe title, which keeps the titles of the two runs
// distinct, as Playwright requires within a file.
for (const { name, back } of gestures) {
  test.describe(`${name} as the back gesture`, () => {
    test('on the home screen opens the exit dialog, and "No" returns home unchanged', async ({
      page,
    }) => {
      const home = await openHome(page);

      await back(page);
      const dialog = exitDialog(page);
      await expect(dialog.root).toBeVisible();
      // A back action that really went back in the browser's history could change the address, so
      // the URL must still be the app's root while the dialog is open.
      await expect(page).toHaveURL(`${APP_URL}/`);
      await dialog.button('No').click();
      await expect(dialog.root).toHaveCount(0);
      await expect(home.connectButton).toBeVisible();
      await expect(home.status('Not Connected')).toBeVisible();
    });

    test('with a dialog on top closes that dialog first', async ({ page }) => {
      // Without the notification permission the home screen opens its question at once.
      await seedReturningUser(page, { notificationsGranted: false });
      const home = new HomeScreen(page);
      await home.open();
      const question = notificationDialog(page);
      await expect(question.root).toBeVisible();

      await back(page);
      await expect(question.root).toHaveCount(0);
      // One gesture may take away one layer only: the question goes, and the exit dialog must not
      // appear until the second gesture below.
      await expect(exitDialog(page).root).toHaveCount(0);
      await expect(home.connectButton).toBeVisible();

      await back(page);
      await expect(exitDialog(page).root).toBeVisible();
    });
  });
}
