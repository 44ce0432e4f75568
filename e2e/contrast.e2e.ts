// The connected status line is read over the lit globe: its contrast is
// measured on the pixels Chromium paints, the line's text against what is
// drawn behind it, at the common phone sizes and in both text directions.

import { expect, test, type Page } from '@playwright/test';
import { homeTexts, stringTable } from './locales';
import { HomeScreen, openHome } from './pages/home';
import { ReportScreen } from './pages/report';

/** WCAG's threshold for text of this size. */
const MINIMUM_CONTRAST = 4.5;

const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

/**
 * The contrast of the text in `withText` against `without` (the same clip with
 * the text made transparent), over the glyphs' solid cores: the pixels whose
 * colour changes by at least 80 % of the most any pixel changes. The value is
 * the low 2nd percentile, so that one stray edge pixel does not decide it.
 */
async function textContrast(page: Page, withText: Buffer, without: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, i: number) =>
        0.2126 * channel(data[i]!) +
        0.7152 * channel(data[i + 1]!) +
        0.0722 * channel(data[i + 2]!);
      const [text, back] = [await pixels(a), await pixels(b)];
      const changes: Array<{ change: number; ratio: number }> = [];
      for (let i = 0; i < text.length; i += 4) {
        const change =
          Math.abs(text[i]! - back[i]!) +
          Math.abs(text[i + 1]! - back[i + 1]!) +
          Math.abs(text[i + 2]! - back[i + 2]!);
        const [lt, lb] = [luminance(text, i), luminance(back, i)];
        changes.push({ change, ratio: (Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05) });
      }
      const most = Math.max(...changes.map((pixel) => pixel.change));
      const cores = changes
        .filter((pixel) => pixel.change >= most * 0.8)
        .map((pixel) => pixel.ratio)
        .sort((x, y) => x - y);
      return cores[Math.floor(cores.length * 0.02)] ?? 0;
    },
    [withText.toString('base64'), without.toString('base64')] as const,
  );
}

for (const phone of PHONES) {
  for (const code of ['en', 'ar']) {
    test.describe(`${phone.width}×${phone.height}, ${code}`, () => {
      test.use({ viewport: phone });

      test('the connected line stands out from the lit globe', async ({ page }) => {
        const texts = homeTexts(code);
        const home: HomeScreen = await openHome(page, { language: code }, texts);
        await home.connect();
        const report = new ReportScreen(page, code);
        await expect(report.backButton).toBeVisible();
        await report.back();
        await expect(report.root).toHaveCount(0);
        const line = home.status(texts.connected);
        await expect(line).toBeVisible();
        // The glow's fade and the screen's slide have ended.
        await page.waitForTimeout(800);
        await expect(page.locator('[data-route="home"] .home-globe-glow')).toBeVisible();

        const clip = (await line.boundingBox())!;
        const withText = await page.screenshot({ clip, animations: 'disabled' });
        const hidden = await page.addStyleTag({
          content: '.home-status-text { color: transparent !important; }',
        });
        const without = await page.screenshot({ clip, animations: 'disabled' });
        await hidden.evaluate((node: Element) => node.remove());
        expect(withText.equals(without)).toBe(false);

        const contrast = await textContrast(page, withText, without);
        test.info().annotations.push({ type: 'contrast', description: contrast.toFixed(2) });
        expect(
          contrast,
          `"${stringTable(code).vpnStageConnected}" at ${phone.width}×${phone.height}`,
        ).toBeGreaterThanOrEqual(MINIMUM_CONTRAST);
      });
    });
  }
}
