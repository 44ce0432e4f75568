// The side menu's entries and the server sheet, used from the home screen.

import { expect, test, type Page } from '@playwright/test';
import { backendServers, resetFaults } from './backend';
import { homeTexts, stringTable } from './locales';
import { message, progressDialog } from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { LanguageScreen } from './pages/language';
import { SideMenu } from './pages/menu';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';
import { ConsentForm } from './pages/splash';
import { APP_VERSION, forceConsentMode, storedPreference } from './seed';
import { expectSeenInOrder, watchTexts } from './seenTexts';

/**
 * String table keys in the order the drawer lists its entries. `toHaveText` with an array checks
 * both the number and the order, so a new or moved entry has to be changed here and in the English
 * list below.
 */
const MENU_KEYS = ['language', 'moreApps', 'privacyPolicy', 'rateUs', 'notification', 'share'];

test.afterEach(async () => {
  await resetFaults();
});

/**
 * Clicks the drawer button by the name in `home.texts`, so `home` must carry the language now on
 * screen. The drawer itself is found by the app's name, which lets the same helper serve the
 * English and the French check.
 */
async function openMenu(page: Page, home: HomeScreen): Promise<SideMenu> {
  await home.openDrawer();
  const menu = new SideMenu(page);
  await expect(menu.root).toBeVisible();
  return menu;
}

test('Language from the menu: French is confirmed in French, and home and the menu read French', async ({
  page,
}) => {
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await expect(menu.entries).toHaveText([
    'Language',
    'More Apps',
    'Privacy Policy',
    'Rate Us',
    'Notification',
    'Share',
  ]);
  await menu.choose('Language');
  // Count 0 asks for the drawer to be gone from the page's accessible content, so the list is not
  // tested while the drawer still covers it.
  await expect(menu.root).toHaveCount(0);

  const language = new LanguageScreen(page);
  await expect(language.option('English')).toHaveAttribute('aria-selected', 'true');
  await expect(language.backButton).toBeVisible();
  await expect(language.confirmButton).toBeHidden();
  await language.choose('French');
  await expect(language.confirmButton).toBeVisible();
  await language.confirm();

  // The expected French labels come from the app's own table; only the success message below is
  // spelled out.
  const fr = stringTable('fr');
  await expect(message(page, 'Langue mise à jour avec succès')).toBeVisible();
  // The screen stays, now in French (its buttons' names too), with nothing left to confirm.
  const frenchList = new LanguageScreen(page, 'fr');
  await expect(frenchList.heading(fr.language)).toBeVisible();
  // The options keep their English names in the French interface: the row is still "French", not
  // "Français".
  await expect(frenchList.option('French')).toHaveAttribute('aria-selected', 'true');
  // `toBeHidden` also passes for an element that does not exist, so this line first proves that
  // the button still holds its place in the header.
  await expect(frenchList.confirmButton).toBeAttached();
  await expect(frenchList.confirmButton).toBeHidden();
  expect(await storedPreference(page, 'SELECTED_LANGUAGE')).toBe('fr');

  await frenchList.backButton.click();
  // A HomeScreen binds its button names when it is built. The earlier `home` would go on looking
  // for "Connect", so the French screen needs an object of its own.
  const french = new HomeScreen(page, homeTexts('fr'));
  await expect(french.connectButton).toBeVisible();
  await expect(french.status(french.texts.notConnected)).toBeVisible();
  const frenchMenu = await openMenu(page, french);
  await expect(frenchMenu.entries).toHaveText(MENU_KEYS.map((key) => fr[key] ?? key));
});

test('the menu shows the version line', async ({ page }) => {
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await expect(menu.version).toHaveText(`v${APP_VERSION}`);
});

test('the server sheet: free and premium tabs with their counts, and a premium choice that connects', async ({
  page,
}) => {
  // Rows and counts are compared with what the backend lists, so the test follows the data instead
  // of fixed numbers. It needs at least one premium server, as the first one is the choice made
  // below.
  const servers = await backendServers();
  const free = servers.filter((server) => !server.isPremium);
  const premium = servers.filter((server) => server.isPremium);
  const chosen = premium[0]!;
  // Watching starts before the app opens, because the progress box and the connection stages can
  // be gone again by the time the report is on screen; `expectSeenInOrder` asks for them
  // afterwards.
  await watchTexts(page);
  const home = await openHome(page);

  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await expect(sheet.root).toBeVisible();
  await expect(sheet.tabs).toHaveText(['Free', 'Premium']);
  await expect(sheet.tab('Free')).toHaveAttribute('aria-selected', 'true');
  await expect(sheet.heading).toHaveText(`Free Locations (${free.length})`);
  await expect(sheet.rows).toHaveText(free.map((server) => server.country));
  await expect(sheet.markedRows).toHaveCount(0);

  await sheet.tab('Premium').click();
  await expect(sheet.heading).toHaveText(`Premium Locations (${premium.length})`);
  await expect(sheet.rows).toHaveText(premium.map((server) => server.country));

  await sheet.row(chosen.country).click();
  await expect(sheet.root).toHaveCount(0);
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await expect(report.serverCard).toContainText(chosen.country);
  await expect(report.ipCard).toContainText(chosen.ipAddress);
  await expectSeenInOrder(page, 'progress-dialog', ['Please wait']);
  await expectSeenInOrder(page, 'home', ['Waiting for connection', 'Assigning ip', 'Connected']);
  // The whole server object is stored as JSON, not just an id. With nothing stored, `String(null)`
  // parses back to null and the comparison fails as it should.
  expect(JSON.parse(String(await storedPreference(page, 'SELECTED_VPN_SERVER')))).toEqual(chosen);

  await report.back();
  await expect(home.status('Connected')).toBeVisible();
  // After the choice the card is named by its country, so the default lookup by "Fastest Server"
  // would no longer find it.
  const card = home.serverCard(chosen.country);
  await expect(card).toContainText(chosen.ipAddress);
  await expect(card.locator('[data-flag]')).toHaveAttribute(
    'data-flag',
    chosen.countryCode.toUpperCase(),
  );
  await expect(progressDialog(page).root).toHaveCount(0);
});

test('dismissing the server sheet with Escape stores nothing and connects nothing', async ({
  page,
}) => {
  const home = await openHome(page);
  await home.serverCard().click();
  const sheet = new ServerSheet(page);
  await expect(sheet.root).toBeVisible();
  // Leaving the sheet on the second tab gives the reopening below its meaning: it must come back
  // on Free, not on the tab last seen.
  await sheet.tab('Premium').click();
  await expect(sheet.heading).toHaveText(/^Premium Locations/);

  await page.keyboard.press('Escape');
  await expect(sheet.root).toHaveCount(0);
  // Null means the key was never written, so browsing the tabs alone does not count as a choice.
  expect(await storedPreference(page, 'SELECTED_VPN_SERVER')).toBeNull();
  await expect(home.serverCard()).toBeVisible();
  await expect(home.connectButton).toBeVisible();
  await expect(home.status('Not Connected')).toBeVisible();

  // Nothing was chosen: the next opening starts again on the first tab, no row marked.
  await home.serverCard().click();
  await expect(sheet.heading).toHaveText(/^Free Locations/);
  await expect(sheet.markedRows).toHaveCount(0);
});

test('Notification with the permission granted says so and closes the drawer', async ({ page }) => {
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await menu.choose('Notification');
  await expect(menu.root).toHaveCount(0);
  await expect(message(page, 'Permission already granted')).toBeVisible();
});

test('Privacy Policy opens the consent form again; once answered, no progress is left behind', async ({
  page,
}) => {
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await menu.choose('Privacy Policy');
  await expect(menu.root).toHaveCount(0);

  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  // Attached, not visible, is enough here: the progress box only has to exist while the consent
  // form is open, which makes its removal after the answer a real check.
  await expect(progressDialog(page).root).toBeAttached();
  await consent.consent();
  await expect(consent.root).toHaveCount(0);
  await expect(progressDialog(page).root).toHaveCount(0);
  await expect(home.connectButton).toBeVisible();
});

test('Privacy Policy where no consent form is available says so and leaves no progress behind', async ({
  page,
}) => {
  // Set before `openHome`, so that the app already starts in this mode.
  await forceConsentMode(page, 'form-unavailable');
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await menu.choose('Privacy Policy');
  await expect(menu.root).toHaveCount(0);
  await expect(message(page, 'Consent form not available in this region')).toBeVisible();
  await expect(progressDialog(page).root).toHaveCount(0);
  await expect(home.connectButton).toBeVisible();
});

test('Share copies the store link where the browser has no share sheet, and the drawer stays open', async ({
  page,
  context,
}) => {
  // Reading the clipboard back in the page further down needs this permission in Chromium.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const home = await openHome(page);
  const menu = await openMenu(page, home);
  await menu.choose('Share');

  await expect(message(page, 'Link copied to the clipboard')).toBeVisible();
  // Unlike Language, Notification and Privacy Policy, this entry leaves the drawer in place.
  await expect(menu.root).toBeVisible();
  // `new URL` throws on anything but an absolute address, so an empty or partial clipboard fails
  // here. The `id` below only has to be present and not empty.
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect(link.pathname).toBe('/store/apps/details');
  expect(link.searchParams.get('id')).toBeTruthy();
  expect(link.searchParams.get('hl')).toBe('en');
  expect(link.searchParams.get('pli')).toBe('1');
});
