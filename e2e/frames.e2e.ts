// What the screen shows frame by frame while something moves: the server sheet
// sliding up over a home screen that stays put, the sheet's flags drawn with
// its first frame, the disconnected look no later than the success message,
// and the splash's drawing at rest at once for a reader who asked for less motion.

import { expect, test, type Page } from '@playwright/test';
import { resetFaults, setFault } from './backend';
import { disconnectDialog } from './pages/dialogs';
import { openHomeAtRest } from './pages/home';
import { ReportScreen } from './pages/report';
import { seedReturningUser } from './seed';

test.beforeEach(async ({ page }) => {
  await frameSampler(page);
});

test.afterEach(async () => {
  await resetFaults();
});

interface FrameWindow {
  __frames: unknown[];
  __sampleFrames: (read: () => unknown) => void;
}

/**
 * Gives the page `__sampleFrames(read)`: from then on `read` runs at every
 * animation frame, before the frame is painted, and what it returns (other
 * than null) is kept in `__frames`.
 */
async function frameSampler(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frameWindow = window as unknown as FrameWindow;
    frameWindow.__frames = [];
    frameWindow.__sampleFrames = (read) => {
      const tick = () => {
        const value = read();
        if (value !== null) frameWindow.__frames.push(value);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
  });
}

async function sampledFrames<T>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as { __frames: T[] }).__frames);
}

interface SheetFrame {
  /** Where home's server card is drawn, from the top of the viewport. */
  cardTop: number;
  /** Where the sheet's panel is drawn; null before it exists. */
  sheetTop: number | null;
  /** The flags of the rows on screen: how many, and how many are fully decoded. */
  flags: number;
  drawnFlags: number;
}

/** Starts sampling home's card and the sheet at every frame. */
async function sampleSheetFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as FrameWindow).__sampleFrames((): SheetFrame | null => {
      const card = document.querySelector('[data-route="home"] .home-server-card');
      if (card === null) return null;
      const sheet = document.querySelector('.server-sheet');
      const flags =
        sheet === null
          ? []
          : [
              ...sheet.querySelectorAll<HTMLImageElement>(
                '[role="tabpanel"]:not([hidden]) .flag img',
              ),
            ].filter((img) => img.getBoundingClientRect().top < innerHeight);
      return {
        cardTop: card.getBoundingClientRect().top,
        sheetTop: sheet === null ? null : sheet.getBoundingClientRect().top,
        flags: flags.length,
        drawnFlags: flags.filter((img) => img.complete && img.naturalWidth > 0).length,
      };
    });
  });
}

test.describe('the server sheet', () => {
  test('slides up over a home screen that does not move', async ({ page }) => {
    const home = await openHomeAtRest(page);
    await sampleSheetFrames(page);
    await home.serverCard().click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await page.waitForTimeout(600);
    const frames = await sampledFrames<SheetFrame>(page);
    const restingTop = frames[0]!.cardTop;
    const shown = frames.filter((frame) => frame.sheetTop !== null);
    expect(shown.length).toBeGreaterThan(2);
    // Home stays where it was in every frame of the opening.
    expect(frames.map((frame) => frame.cardTop)).toEqual(frames.map(() => restingTop));
    // The panel comes up from below and never goes back down on the way.
    const tops = shown.map((frame) => frame.sheetTop!);
    for (let n = 1; n < tops.length; n++) expect(tops[n]).toBeLessThanOrEqual(tops[n - 1]!);
    expect(tops[0]).toBeGreaterThan(tops[tops.length - 1]!);
  });

  test('draws its rows with their flags in its first frame', async ({ page }) => {
    // The first tap on the card once home is at rest: nothing has fetched a flag before.
    const home = await openHomeAtRest(page);
    await sampleSheetFrames(page);
    await home.serverCard().click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await page.waitForTimeout(300);
    const first = (await sampledFrames<SheetFrame>(page)).find((frame) => frame.flags > 0);
    expect(first).toBeDefined();
    expect(first!.drawnFlags).toBe(first!.flags);
  });
});

interface DisconnectFrame {
  message: boolean;
  home: string;
}

test('the screen is disconnected no later than the success message shows', async ({ page }) => {
  const home = await openHomeAtRest(page);
  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.heading).toBeVisible();
  await report.back();
  await expect(home.status('Connected')).toBeVisible();
  await expect.poll(async () => home.speeds.first().textContent()).not.toBe('0.0 Mbps');
  await expect(home.duration).not.toHaveText('00:00:00');

  await home.disconnectButton.click();
  const dialog = disconnectDialog(page);
  await expect(dialog.root).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as FrameWindow).__sampleFrames((): DisconnectFrame => {
      const column = document.querySelector<HTMLElement>('[data-route="home"] .home-column');
      const message = [...document.querySelectorAll('[role="status"]')].some((node) =>
        (node.textContent ?? '').includes('Disconnected from the server successfully'),
      );
      return { message, home: column?.innerText ?? '' };
    });
  });
  await dialog.button('Disconnect').click();
  await expect(home.status('Not Connected')).toBeVisible();
  await page.waitForTimeout(1500);
  const frames = await sampledFrames<DisconnectFrame>(page);
  const withMessage = frames.filter((frame) => frame.message);
  expect(withMessage.length).toBeGreaterThan(0);
  for (const frame of withMessage) {
    expect(frame.home).toContain('Not Connected');
    expect(frame.home).not.toContain('Disconnecting');
    expect(frame.home).toContain('00:00:00');
    expect(frame.home.match(/\d+\.\d Mbps/g)).toEqual(['0.0 Mbps', '0.0 Mbps']);
  }
});

test('under reduced motion the splash shows its drawing at rest at once', async ({ page }) => {
  // An empty list keeps the splash on screen.
  await setFault({ endpoint: 'servers', body: '[]' });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedReturningUser(page);
  await page.addInitScript(() => {
    const seen: string[][] = [];
    (window as unknown as { __splash: string[][] }).__splash = seen;
    const tick = () => {
      const box = document.querySelector('.splash-animation');
      if (box?.querySelector('svg') && seen.length === 0) {
        seen.push(
          document
            .getAnimations()
            .filter((animation) => {
              const target = (animation.effect as KeyframeEffect | null)?.target;
              return target instanceof Element && box.contains(target);
            })
            .map((animation) => animation.playState),
        );
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/');
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __splash: string[][] }).__splash.length),
    )
    .toBe(1);
  const [states] = await page.evaluate(
    () => (window as unknown as { __splash: string[][] }).__splash,
  );
  expect(states!.length).toBeGreaterThan(0);
  expect(new Set(states)).toEqual(new Set(['finished']));
});

interface StartFrame {
  /** The route whose page covers some of the viewport, with what it draws. */
  readonly routes: ReadonlyArray<{ name: string; content: boolean; placeholder: boolean }>;
}

/** What each start-up page must draw in every frame in which any of it is on screen. */
const DRAWN = {
  splash: { content: '.splash-column', placeholder: null },
  home: { content: '.home-main', placeholder: '.home-loading' },
} as const;

test.describe('a returning start, frame by frame', () => {
  for (const slowdown of [4, 6]) {
    for (const language of ['en', 'ar']) {
      test(`at ${slowdown}× CPU in ${language}, the splash and home show their content in every frame they are seen`, async ({
        page,
      }) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        await seedReturningUser(page, { language });
        await page.addInitScript((drawn: typeof DRAWN) => {
          const sampler = window as unknown as FrameWindow;
          sampler.__sampleFrames(() => {
            const routes = [...document.querySelectorAll<HTMLElement>('[data-route]')]
              .filter((element) => {
                const box = element.getBoundingClientRect();
                return box.width > 0 && box.height > 0 && box.right > 0 && box.left < innerWidth;
              })
              .flatMap((element) => {
                const name = element.dataset.route ?? '';
                const rule = (
                  drawn as Record<string, { content: string; placeholder: string | null }>
                )[name];
                if (rule === undefined) return [];
                return [
                  {
                    name,
                    content: element.querySelector(rule.content) !== null,
                    placeholder:
                      rule.placeholder !== null && element.querySelector(rule.placeholder) !== null,
                  },
                ];
              });
            return routes.length === 0 ? null : { routes };
          });
        }, DRAWN);
        await page.goto('/');
        const home = page.locator('[data-route="home"]');
        await expect(home.locator('.home-main')).toBeEnabled();
        // Past the entry slide.
        await page.waitForTimeout(600);
        const frames = await sampledFrames<StartFrame>(page);
        const seen = (name: string) =>
          frames.flatMap((frame) => frame.routes.filter((r) => r.name === name));
        expect(seen('splash').length).toBeGreaterThan(0);
        expect(seen('home').length).toBeGreaterThan(0);
        for (const name of ['splash', 'home']) {
          expect(
            seen(name).filter((route) => !route.content || route.placeholder),
            name,
          ).toEqual([]);
        }
      });
    }
  }
});
