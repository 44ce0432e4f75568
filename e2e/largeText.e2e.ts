// The browser's text size set to 200 % (a default font size of 32 px in the
// profile, as a reader with low vision sets it): the texts grow, and neither
// the main button's label nor any stage of the status line is cut off.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test as base,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { animationsEnded } from './animations';
import { homeTexts, LANGUAGES, stageName, stringTable } from './locales';
import { openHome } from './pages/home';
import { ReportScreen } from './pages/report';
import { APP_URL } from './ports';
import { FIRST_STAGE_DELAY_MS, STAGES, walkStages } from './stages';

/** A browser profile whose default font size is 32 px: 200 % of the usual 16. */
const test = base.extend<{ largeText: BrowserContext; largePage: Page }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  largeText: async ({}, use) => {
    const profile = mkdtempSync(join(tmpdir(), 'tavix-large-text-'));
    try {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(
        join(profile, 'Default', 'Preferences'),
        JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
      );
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        baseURL: APP_URL,
        viewport: { width: 390, height: 844 },
        args: [...CHROMIUM_ARGS],
      });
      try {
        await use(context);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
  largePage: async ({ largeText }, use) => {
    await use(largeText.pages()[0] ?? (await largeText.newPage()));
  },
});

interface Clip {
  text: string;
  /** Pixels of the text beyond its own box, across and down. */
  overflowX: number;
  overflowY: number;
  /** Pixels of the text's box beyond `within`'s box, on any side. */
  outside: number;
}

/** How far the element's text is cut off: inside its own box, and inside `within`. */
async function clipOf(element: Locator, within: Locator): Promise<Clip> {
  const outer = await within.evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect);
  return element.evaluate((node, box) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const text = range.getBoundingClientRect();
    return {
      text: node.textContent?.trim() ?? '',
      overflowX: node.scrollWidth - node.clientWidth,
      overflowY: node.scrollHeight - node.clientHeight,
      outside: Math.max(
        0,
        box.left - text.left,
        text.right - box.right,
        box.top - text.top,
        text.bottom - box.bottom,
      ),
    };
  }, outer);
}

function cuts(clip: Clip): string[] {
  const found: string[] = [];
  if (clip.overflowX > 0) found.push(`${clip.overflowX} px cut across`);
  if (clip.overflowY > 0) found.push(`${clip.overflowY} px cut down`);
  if (clip.outside > 0.5) found.push(`${clip.outside.toFixed(1)} px outside its place`);
  return found.length === 0 ? [] : [`"${clip.text}": ${found.join(', ')}`];
}

type StageWindow = typeof globalThis & { __stages: Clip[] };

/** Measures the status line against the home column each time its text changes. */
async function recordStages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as StageWindow;
    win.__stages = [];
    new MutationObserver(() => {
      const node = document.querySelector('[data-route="home"] .home-status-text');
      const column = node?.closest('.home-column');
      if (!node || !column) return;
      const text = node.textContent?.trim() ?? '';
      if (win.__stages[win.__stages.length - 1]?.text === text) return;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      const outer = column.getBoundingClientRect();
      win.__stages.push({
        text,
        overflowX: node.scrollWidth - node.clientWidth,
        overflowY: node.scrollHeight - node.clientHeight,
        outside: Math.max(0, outer.left - box.left, box.right - outer.right),
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function recordedStages(page: Page): Promise<Clip[]> {
  return page.evaluate(() => (window as unknown as StageWindow).__stages);
}

async function fontSize(locator: Locator): Promise<number> {
  return locator.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
}

for (const code of LANGUAGES) {
  test(`${code} at 200 % text: every stage and the main button's label are shown whole`, async ({
    largePage: page,
  }) => {
    const t = stringTable(code);
    // A tunnel that walks through every stage, the first one a little after start-up.
    await walkStages(page);
    await recordStages(page);
    const home = await openHome(page, { language: code }, homeTexts(code));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const column = page.locator('.home-column');
    const statusText = home.root.locator('.home-status-text');
    // The texts really follow the setting: the status line is twice its drawn 5 % of W.
    const width = await column.evaluate((node) => node.clientWidth);
    expect(await fontSize(statusText)).toBeCloseTo(width * 0.05 * 2, 0);

    const found: string[] = [];
    const label = home.connectButton.locator('.home-main-label');
    // The button and its label are measured in two steps: not while the page still slides in.
    await animationsEnded(page);
    found.push(...cuts(await clipOf(label, home.connectButton)));

    // Each stage is on screen for a moment only: measured as it appears.
    const expected = STAGES.map(([, key]) => stageName(t, key));
    await expect
      .poll(
        async () => {
          const seen = (await recordedStages(page)).map((clip) => clip.text);
          return expected.filter((stage) => !seen.includes(stage));
        },
        { timeout: FIRST_STAGE_DELAY_MS + STAGES.length * 1000, message: 'stages never shown' },
      )
      .toEqual([]);
    for (const clip of await recordedStages(page)) {
      if (expected.includes(clip.text)) found.push(...cuts(clip));
    }
    expect(found).toEqual([]);
  });
}

test('en at 200 % text: home connected and the report keep their texts whole', async ({
  largePage: page,
}, info) => {
  const home = await openHome(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath('home-200.png') });

  await home.connect();
  const report = new ReportScreen(page);
  await expect(report.timeCard).toHaveText(/\d{2}:\d{2}:\d{2}$/);
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath('report-200.png') });
  const reportTexts = report.root.locator('.report-label, .report-value');
  await expect(reportTexts).toHaveCount(6);
  const reportCuts: string[] = [];
  for (const element of await reportTexts.all()) {
    reportCuts.push(...cuts(await clipOf(element, report.root)));
  }
  expect(reportCuts).toEqual([]);
  await report.back();
  await expect(home.disconnectButton).toBeVisible();
  await animationsEnded(page);
  await page.screenshot({ path: info.outputPath('home-connected-200.png') });

  const column = page.locator('.home-column');
  const found = [
    ...cuts(await clipOf(home.disconnectButton.locator('.home-main-label'), home.disconnectButton)),
    ...cuts(await clipOf(home.root.locator('.home-status-text'), column)),
    ...cuts(await clipOf(home.duration, column)),
  ];
  expect(found).toEqual([]);
});

/**
 * The words of `element`'s text that are drawn in more than one piece (a word
 * broken across lines), and how many of its lines are hidden (clamped away).
 */
async function brokenText(element: Locator): Promise<{ broken: string[]; hiddenLines: number }> {
  return element.evaluate((node) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    const line = parseFloat(getComputedStyle(node).lineHeight);
    return { broken, hiddenLines: Math.round((node.scrollHeight - node.clientHeight) / line) };
  });
}

for (const code of LANGUAGES) {
  test(`${code} at 200 % text: the disconnect dialog's buttons and the message card keep their words whole`, async ({
    largePage: page,
  }) => {
    const t = stringTable(code);
    const texts = homeTexts(code);
    const home = await openHome(page, { language: code }, texts);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await home.connect();
    const report = new ReportScreen(page, code);
    await expect(report.backButton).toBeVisible();
    await report.back();
    await expect(report.root).toHaveCount(0);
    await home.disconnectButton.click();

    const dialog = page.getByRole('alertdialog', { name: t.disconnectDialogTitle, exact: true });
    const buttons = dialog.getByRole('button').filter({ hasText: /\S/ });
    await expect(dialog.getByRole('button', { name: t.disconnect, exact: true })).toBeVisible();
    await animationsEnded(page);
    for (const button of await buttons.all()) {
      const shown = await brokenText(button);
      expect(shown.broken, `"${await button.textContent()}"`).toEqual([]);
      // The label follows the text size: twice the dialog's 15 px.
      expect(await fontSize(button)).toBeGreaterThanOrEqual(30);
    }
    await dialog.getByRole('button', { name: t.disconnect, exact: true }).click();

    const card = page.locator('.snackbar-message');
    await expect(card).toHaveText(t.disconnectedSuccessfully!);
    await animationsEnded(page);
    expect(await fontSize(card)).toBeGreaterThanOrEqual(30);
    expect(await brokenText(card)).toEqual({ broken: [], hiddenLines: 0 });
  });
}
