// Every language's tightest texts, measured where the user reads them on a
// 390 px phone: none may be cut off (ellipsis, clipping) or take more lines
// than its place gives it. Fonts are the app's own, so a longer translation
// that no longer fits fails here.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { backendServers, resetFaults } from './backend';
import { homeTexts, labelOf, LANGUAGES, stageName, stringTable, text } from './locales';
import { AppDialog, message } from './pages/dialogs';
import { HomeScreen, openHome } from './pages/home';
import { SideMenu } from './pages/menu';
import { OnboardingScreen } from './pages/onboarding';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';
import { seedReturningUser } from './seed';
import { FIRST_STAGE_DELAY_MS, STAGES, walkStages } from './stages';

/** The walk's stages, connected and disconnected last. */
const WALK: ReadonlyArray<readonly [raw: string, key: string]> = [
  ...STAGES,
  ['connected', 'vpnStageConnected'],
  ['disconnected', 'vpnStageDisconnected'],
];

const MENU_KEYS = ['language', 'moreApps', 'privacyPolicy', 'rateUs', 'notification', 'share'];
const ONBOARDING_PAGES = ['Play', 'Streaming', 'Secure', 'BestServer'];
// The watcher waits 3 s for the network to settle, then probes (up to 5 s).
const OFFLINE_DETECTION = { timeout: 15_000 };

interface Fit {
  text: string;
  lines: number;
  /** Pixels of text beyond the element's box, across and down; above 0 the user loses them. */
  overflowX: number;
  overflowY: number;
}

type FitWindow = typeof globalThis & {
  __textFit(element: Element): Fit;
  __shownFits: ShownFit[];
};

/** A text measured the moment it appeared, with the screen it appeared on. */
interface ShownFit extends Fit {
  route: string;
}

/**
 * Installs the measure before the app's first script, and a log that measures
 * every text of the home and report screens the moment it appears: stage
 * texts, and the report's connecting text, are on screen for a fraction of a
 * second.
 */
async function installTextFit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as FitWindow;
    win.__textFit = (element: Element): Fit => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const boxes = [...range.getClientRects()]
        .filter((box) => box.width > 0 && box.height > 0)
        .sort((a, b) => a.top - b.top);
      // Boxes whose middle lies below the current line start a new line (scripts
      // of different heights share a line).
      let lines = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const box of boxes) {
        if ((box.top + box.bottom) / 2 > bottom) {
          lines += 1;
          bottom = box.bottom;
        } else {
          bottom = Math.max(bottom, box.bottom);
        }
      }
      return {
        text: element.textContent?.trim() ?? '',
        lines,
        overflowX: element.scrollWidth - element.clientWidth,
        overflowY: element.scrollHeight - element.clientHeight,
      };
    };
    win.__shownFits = [];
    const record = (node: Node): void => {
      if (node.nodeType !== Node.TEXT_NODE) {
        node.childNodes.forEach(record);
        return;
      }
      const element = node.parentElement;
      if (element === null || (node.nodeValue?.trim() ?? '') === '') return;
      const route = element.closest('[data-route]')?.getAttribute('data-route') ?? '';
      if (route !== 'home' && route !== 'report') return;
      win.__shownFits.push({ route, ...win.__textFit(element) });
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'characterData') record(mutation.target);
        else mutation.addedNodes.forEach(record);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Measures the elements once the fonts they use have arrived. */
async function measure(locator: Locator): Promise<Fit[]> {
  await expect(locator.first()).toBeVisible();
  await locator.page().evaluate(() => document.fonts.ready.then(() => undefined));
  return locator.evaluateAll((elements) =>
    elements.map((element) => (window as unknown as FitWindow).__textFit(element)),
  );
}

/** What is wrong with each measured text, given the lines its place allows. */
function faults(fits: readonly Fit[], maxLines: number, where: string): string[] {
  return fits.flatMap((fit) => {
    const wrong: string[] = [];
    if (fit.overflowX > 0) wrong.push(`cut by ${fit.overflowX} px across`);
    if (fit.overflowY > 0) wrong.push(`cut by ${fit.overflowY} px down`);
    if (fit.lines > maxLines) wrong.push(`${fit.lines} lines where ${maxLines} fit`);
    return wrong.length === 0 ? [] : [`${where} "${fit.text}": ${wrong.join(', ')}`];
  });
}

/** Collects the faults of one screen's texts after checking that they are the texts expected. */
class FitReport {
  readonly found: string[] = [];

  async check(
    where: string,
    locator: Locator,
    expected: readonly string[],
    maxLines = 1,
  ): Promise<void> {
    const fits = await measure(locator);
    expect(
      fits.map((fit) => fit.text),
      where,
    ).toEqual(expected);
    this.found.push(...faults(fits, maxLines, where));
  }
}

/** Any one of `texts`, exactly. */
function oneOf(texts: readonly string[]): RegExp {
  return new RegExp(`^(${texts.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
}

function exactly(scope: Locator, text: string): Locator {
  return scope.getByText(text, { exact: true });
}

/** The texts measured as they appeared on one screen. */
async function shownFits(page: Page, route: string): Promise<Fit[]> {
  const shown = await page.evaluate(() => (window as unknown as FitWindow).__shownFits);
  return shown.filter((fit) => fit.route === route);
}

test.afterEach(async ({ context }) => {
  await context.setOffline(false);
  await resetFaults();
});

for (const code of LANGUAGES) {
  const t = stringTable(code);

  test(`${code}: the status line shows every stage on one line`, async ({ page }) => {
    await installTextFit(page);
    // A tunnel that walks through every stage, the first one a little after start-up.
    await walkStages(
      page,
      WALK.map(([raw]) => raw),
    );
    await openHome(page, { language: code }, homeTexts(code));

    // Only the English "Disconnected" becomes "Not Connected"; the idle line first
    // shows the table's text as it stands, a later disconnected stage capitalised.
    const shown = (key: string): string =>
      key === 'vpnStageDisconnected' && code === 'en' ? text(t, 'notConnected') : stageName(t, key);
    const expected = [
      code === 'en' ? text(t, 'notConnected') : text(t, 'vpnStageDisconnected'),
      ...WALK.map(([, key]) => shown(key)),
    ];
    await expect
      .poll(
        async () => {
          const texts = (await shownFits(page, 'home')).map((fit) => fit.text);
          return expected.filter((wanted) => !texts.includes(wanted));
        },
        {
          timeout: FIRST_STAGE_DELAY_MS + WALK.length * 1000,
          message: 'stage texts never shown',
        },
      )
      .toEqual([]);

    const stageFits = (await shownFits(page, 'home')).filter((fit) => expected.includes(fit.text));
    expect(faults(stageFits, 1, 'status line')).toEqual([]);
  });

  test(`${code}: onboarding, home, server sheet, report, dialogs, menu and the offline message fit`, async ({
    page,
    context,
  }) => {
    const servers = await backendServers();
    const longest = servers.reduce((a, b) => (b.country.length > a.country.length ? b : a));
    await seedReturningUser(page, {
      language: code,
      // Onboarding still to come; the connection below is the fourth, so the rating prompt follows.
      preferences: { ON_BOARD_STATUS: false, VPN_CONNECTED_COUNTER: 3 },
    });
    await installTextFit(page);
    const fits = new FitReport();
    await page.goto('/');

    // Onboarding: each half of a page's sentence is one line, as is the title.
    const onboarding = new OnboardingScreen(page);
    const next = onboarding.root.getByRole('button', { name: text(t, 'next'), exact: true });
    for (const name of ONBOARDING_PAGES) {
      const title = text(t, `onBoard${name}Title`);
      const lines = [text(t, `onBoard${name}Text1`), text(t, `onBoard${name}Text2`)];
      await fits.check(`onboarding title`, onboarding.title(title), [title]);
      for (const line of lines) {
        await fits.check(`onboarding line`, onboarding.line(line), [line]);
      }
      await fits.check('onboarding button', exactly(next, text(t, 'next')), [text(t, 'next')]);
      await next.click();
    }

    // Home, idle.
    const home = new HomeScreen(page, homeTexts(code));
    await expect(home.connectButton).toBeVisible();
    const labels = [text(t, 'download'), text(t, 'upload')];
    await fits.check('speed label', home.root.getByText(oneOf(labels)), labels);
    await fits.check('main button', exactly(home.connectButton, text(t, 'connect')), [
      text(t, 'connect'),
    ]);
    await fits.check('server card', exactly(home.serverCard(), text(t, 'fastestServer')), [
      text(t, 'fastestServer'),
    ]);

    // The server sheet, and the catalogue's longest country chosen from it.
    await home.serverCard().click();
    const sheet = new ServerSheet(page);
    await expect(sheet.root).toBeVisible();
    const tabs = [text(t, 'free'), text(t, 'premium')];
    await fits.check('sheet tab', sheet.tabs, tabs);
    await sheet.tab(longest.isPremium ? text(t, 'premium') : text(t, 'free')).click();
    await expect(sheet.heading).toContainText(
      text(t, longest.isPremium ? 'premiumLocations' : 'freeLocations'),
    );
    await fits.check('sheet heading', sheet.heading, [(await sheet.heading.textContent()) ?? '']);
    await sheet.row(longest.country).click();

    // The report, under the rating prompt of the fourth connection.
    const rating = new AppDialog(page, text(t, 'rateUsTitle'));
    await expect(rating.root).toBeVisible();
    await fits.check(
      'rating button',
      rating.root.getByRole('button').filter({
        hasText: oneOf([text(t, 'later'), text(t, 'submit')]),
      }),
      [text(t, 'later'), text(t, 'submit')],
    );
    await rating.button(text(t, 'later')).click();
    await expect(rating.root).toHaveCount(0);

    // The cards as the report first showed them: the time card held the connecting
    // stage's name until the first status report.
    const serverLabel = labelOf(t, 'serverName', code);
    const timeLabel = labelOf(t, 'connectionTime', code);
    const cardTexts = [
      serverLabel,
      longest.country,
      timeLabel,
      stageName(t, 'vpnStageConnecting'),
      text(t, 'ipAddress'),
      longest.ipAddress,
    ];
    const firstShown = (await shownFits(page, 'report')).filter((fit) =>
      cardTexts.includes(fit.text),
    );
    expect(firstShown.map((fit) => fit.text)).toEqual(expect.arrayContaining(cardTexts));
    fits.found.push(...faults(firstShown, 1, 'report, as it opened,'));

    const reportScreen = new ReportScreen(page, code);
    const heading = reportScreen.root.getByRole('heading', {
      name: text(t, 'report'),
      exact: true,
    });
    await fits.check('report title', heading, [text(t, 'report')]);
    await fits.check('report label', exactly(reportScreen.serverCard, serverLabel), [serverLabel]);
    await fits.check('report country', exactly(reportScreen.serverCard, longest.country), [
      longest.country,
    ]);
    await fits.check('report label', exactly(reportScreen.timeCard, timeLabel), [timeLabel]);
    await fits.check('report label', exactly(reportScreen.ipCard, text(t, 'ipAddress')), [
      text(t, 'ipAddress'),
    ]);
    await fits.check('report value', exactly(reportScreen.ipCard, longest.ipAddress), [
      longest.ipAddress,
    ]);
    await reportScreen.backButton.click();
    await expect(reportScreen.root).toHaveCount(0);

    // Home, connected, and the disconnect question (cancelled).
    await expect(home.disconnectButton).toBeVisible();
    await fits.check('main button', exactly(home.disconnectButton, text(t, 'disconnect')), [
      text(t, 'disconnect'),
    ]);
    await home.disconnectButton.click();
    const disconnect = new AppDialog(page, text(t, 'disconnectDialogTitle'), 'alertdialog');
    await fits.check(
      'dialog button',
      disconnect.root.getByRole('button').filter({ hasText: /\S/ }),
      [text(t, 'cancel'), text(t, 'disconnect')],
    );
    await disconnect.button(text(t, 'cancel')).click();
    await expect(disconnect.root).toHaveCount(0);

    // The menu: every entry on one line.
    await home.openDrawer();
    const menu = new SideMenu(page);
    const entries = MENU_KEYS.map((key) => text(t, key));
    await fits.check('menu entry', menu.entries.getByText(oneOf(entries)), entries);
    await page.keyboard.press('Escape');
    await expect(menu.root).toHaveCount(0);

    // The exit question (answered No).
    await page.keyboard.press('Escape');
    const exit = new AppDialog(page, text(t, 'doYouWantToExit'), 'alertdialog');
    await fits.check('dialog button', exit.root.getByRole('button').filter({ hasText: /\S/ }), [
      text(t, 'no'),
      text(t, 'yes'),
    ]);
    await exit.button(text(t, 'no')).click();
    await expect(exit.root).toHaveCount(0);

    // Offline while connected: the watcher's message card holds two lines.
    await context.setOffline(true);
    const offline = message(page, text(t, 'disconnectString'));
    await expect(offline).toBeVisible(OFFLINE_DETECTION);
    await fits.check(
      'message card',
      exactly(offline, text(t, 'disconnectString')),
      [text(t, 'disconnectString')],
      2,
    );

    expect(fits.found).toEqual([]);
  });
}
