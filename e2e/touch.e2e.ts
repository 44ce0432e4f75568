// The app under a finger, on a 390 px touch screen: every tappable thing on
// every screen gives the finger at least 48 x 48 px of its own and answers a
// held touch visibly; the drawer comes out of the leading edge and goes back
// when dragged; the sheet goes when pulled down from the top of its list.

import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { resetFaults, setFault } from './backend';
import { stringTable } from './locales';
import { disconnectDialog, exitDialog, noInternetDialog, notificationDialog } from './pages/dialogs';
import { HomeScreen, openHomeAtRest } from './pages/home';
import { LanguageScreen } from './pages/language';
import { SideMenu } from './pages/menu';
import { OnboardingScreen } from './pages/onboarding';
import { RatingDialog } from './pages/rating';
import { ReportScreen } from './pages/report';
import { ServerSheet } from './pages/sheet';
import { ConsentForm } from './pages/splash';
import { seedReturningUser, storedPreference } from './seed';

test.use({ hasTouch: true });

test.afterEach(async () => {
  await resetFaults();
});

const TARGET = 48;

interface Tappable {
  /** What the reader calls it (its accessible name, else its classes). */
  name: string;
  index: number;
}

interface HitProblem extends Tappable {
  /** The points of the 48 x 48 square around its centre that reach something else. */
  missed: string[];
}

/** Everything on screen a finger can act on: not disabled, not hidden, not behind a modal. */
const TAPPABLE = 'button, [role="button"], [role="tab"], [role="radio"], a[href], textarea, input';

/**
 * For every tappable element: the 48 x 48 px square centred on its box must
 * be its own at every corner, edge midpoint and the centre (what the browser
 * hit-tests there is the element or something inside it).
 */
async function hitProblems(page: Page): Promise<HitProblem[]> {
  return page.evaluate(
    ({ selector, size }) => {
      const problems: HitProblem[] = [];
      const elements = [...document.querySelectorAll<HTMLElement>(selector)];
      elements.forEach((element, index) => {
        if (!isReachable(element)) return;
        const box = element.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const half = size / 2 - 0.5;
        const missed: string[] = [];
        for (const [dx, dy] of [
          [-1, -1], [0, -1], [1, -1],
          [-1, 0], [0, 0], [1, 0],
          [-1, 1], [0, 1], [1, 1],
        ] as const) {
          const x = cx + dx * half;
          const y = cy + dy * half;
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !element.contains(hit)) {
            missed.push(`(${x.toFixed(1)}, ${y.toFixed(1)}) → ${hit === null ? 'nothing' : describe(hit)}`);
          }
        }
        if (missed.length > 0) problems.push({ name: describe(element), index, missed });
      });
      return problems;

      function isReachable(element: HTMLElement): boolean {
        return (window as unknown as ReachableWindow).__reachable(element);
      }
      function describe(element: Element): string {
        const label =
          element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${label}"`;
      }
    },
    { selector: TAPPABLE, size: TARGET },
  );
}

type ReachableWindow = typeof globalThis & { __reachable(element: Element): boolean };

/**
 * A finger can reach an element that is enabled, shown, not behind a modal,
 * and wholly in view: rows scrolled out of their list are reached by
 * scrolling first, and then they are checked like the rest.
 */
async function installReachable(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as ReachableWindow).__reachable = (element: Element) => {
      if (!(element instanceof HTMLElement)) return false;
      if (element.closest('[inert]') !== null) return false;
      if ((element as HTMLButtonElement).disabled === true) return false;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      let view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = node.getBoundingClientRect();
        view = {
          left: Math.max(view.left, clip.left),
          top: Math.max(view.top, clip.top),
          right: Math.min(view.right, clip.right),
          bottom: Math.min(view.bottom, clip.bottom),
        };
      }
      return (
        box.left >= view.left - 1 &&
        box.top >= view.top - 1 &&
        box.right <= view.right + 1 &&
        box.bottom <= view.bottom + 1
      );
    };
  });
}

test.beforeEach(async ({ page }) => {
  await installReachable(page);
});

async function expectHitAreas(page: Page, screen: string): Promise<void> {
  // Nothing may still be sliding in: boxes are read where they come to rest.
  await page.waitForTimeout(400);
  expect(await hitProblems(page), `hit areas on ${screen}`).toEqual([]);
}

/** A finger on a touch screen, through the browser's own touch input. */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async moveTo(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The touch is taken over by the system: nothing is tapped. */
  async cancel(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }

  /** A drag in even steps of about one frame each. */
  async drag(from: [number, number], to: [number, number], steps = 12): Promise<void> {
    await this.down(...from);
    for (let i = 1; i <= steps; i++) {
      await this.moveTo(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

/**
 * Holds a finger on every reachable tappable element (textareas aside: they
 * show their focus instead) and checks the screen under it changes; the touch
 * is then cancelled, so nothing is tapped.
 */
async function expectPressedStates(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(400);
  const finger = await Finger.on(page);
  const all = page.locator(TAPPABLE.replace(', textarea, input', ''));
  const unchanged: string[] = [];
  for (let i = 0; i < (await all.count()); i++) {
    const element = all.nth(i);
    const reachable = await element.evaluate((node) =>
      (window as unknown as ReachableWindow).__reachable(node),
    );
    if (!reachable) continue;
    const box = (await element.boundingBox())!;
    const clip = {
      x: Math.max(0, box.x - 4),
      y: Math.max(0, box.y - 4),
      width: Math.min(box.width + 8, 390 - Math.max(0, box.x - 4)),
      height: box.height + 8,
    };
    const before = await page.screenshot({ clip, animations: 'allow' });
    await finger.down(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(250);
    const held = await page.screenshot({ clip, animations: 'allow' });
    await finger.cancel();
    await page.waitForTimeout(200);
    if (before.equals(held)) unchanged.push(await accessibleName(element));
  }
  expect(unchanged, `elements without a pressed state on ${screen}`).toEqual([]);
}

async function accessibleName(element: Locator): Promise<string> {
  return element.evaluate(
    (node) => node.getAttribute('aria-label') ?? (node.textContent ?? '').trim().slice(0, 30),
  );
}

async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectHitAreas(page, screen);
  await expectPressedStates(page, screen);
}

test('first start: the consent form, the onboarding and the first-run language screen', async ({
  page,
}) => {
  await page.goto('/');
  const consent = new ConsentForm(page);
  await expect(consent.root).toBeVisible();
  await checkScreen(page, 'the consent form');
  await consent.consent();

  const onboarding = new OnboardingScreen(page);
  await expect(onboarding.nextButton).toBeVisible();
  await checkScreen(page, 'the onboarding');
  for (let i = 0; i < 4; i++) await onboarding.next();

  const language = new LanguageScreen(page);
  await expect(language.options.first()).toBeVisible();
  await language.choose('German');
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
  await language.backButton.click();

  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible({ timeout: 20_000 });
  const rating = new RatingDialog(page);
  // The automatic prompt may come up over the report; answer it first.
  await page.waitForTimeout(1500);
  if ((await rating.root.count()) > 0) await rating.laterButton.click();
  await checkScreen(page, 'the report');

  await report.stars.click();
  await expect(rating.root).toBeVisible();
  await checkScreen(page, 'the rating dialog');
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

    await finger.drag([3, 420], [140, 425]);
    await finger.up();
    await expect(menu.root).toBeVisible();
    await page.waitForTimeout(400);

    // A short drag springs back: the drawer stays, and the entry under the finger is not tapped.
    const entry = menu.entry('Language');
    const start = (await entry.boundingBox())!;
    await finger.drag([start.x + 150, start.y + 20], [start.x + 110, start.y + 22], 4);
    await page.waitForTimeout(200);
    await finger.up();
    await page.waitForTimeout(400);
    await expect(menu.root).toBeVisible();
    expect((await menu.root.boundingBox())!.x).toBe(0);

    await finger.drag([start.x + 150, start.y + 20], [0, start.y + 26]);
    await finger.up();
    await expect(menu.root).toHaveCount(0);
    await expect(page.locator('[data-route="language"]')).toHaveCount(0);
  });

  test('right to left, the drawer comes out of the right edge', async ({ page }) => {
    await openHomeAtRest(page, 'ar');
    const menu = page.getByRole('dialog', { name: stringTable('ar').title, exact: true });
    const finger = await Finger.on(page);
    // From the left edge nothing happens: that is the trailing edge.
    await finger.drag([3, 420], [140, 425]);
    await finger.up();
    await page.waitForTimeout(400);
    await expect(menu).toHaveCount(0);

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
    const first = (await sheet.rows.first().boundingBox())!;
    const list = sheet.root.getByRole('tabpanel').first();

    // Upwards: the list scrolls, the sheet stays.
    await finger.drag([first.x + 100, first.y + 200], [first.x + 100, first.y + 20]);
    await finger.up();
    await page.waitForTimeout(600);
    await expect(sheet.root).toBeVisible();
    expect(await list.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    // Downwards while scrolled: the list comes back to its top, the sheet still stays.
    await finger.drag([first.x + 100, first.y + 20], [first.x + 100, first.y + 320]);
    await finger.up();
    await page.waitForTimeout(600);
    await expect(sheet.root).toBeVisible();
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);

    // From the top of the list, down: the sheet follows the finger and goes.
    await finger.drag([first.x + 100, first.y + first.height / 2], [first.x + 100, first.y + 300]);
    await finger.up();
    await expect(sheet.root).toHaveCount(0);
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
  expect(await form.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
  await expect(form.getByText(ar.consentFormMessage!, { exact: true })).toBeVisible();
  // The row is mirrored: the first button (declining) stands on the right.
  const accept = (await form.getByRole('button', { name: ar.consentFormAccept, exact: true }).boundingBox())!;
  const decline = (await form.getByRole('button', { name: ar.consentFormDecline, exact: true }).boundingBox())!;
  expect(accept.x).toBeLessThan(decline.x);
  await form.getByRole('button', { name: ar.consentFormAccept, exact: true }).click();
  await expect(form).toHaveCount(0);
});
