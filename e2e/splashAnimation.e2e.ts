// The splash animation frame by frame: its animations paused at set times and its box
// compared with reference pictures, and the box once the animation has run out on its own.
//
// The references (e2e/fixtures/splash/frame-<ms>.png) were captured once from the earlier
// run-time player, which built SVG nodes and Web Animations from the same JSON file, by
// running this file against that build with TAVIX_SPLASH_CAPTURE=1 (390 × 844 viewport,
// device scale 1, the system Chromium). They stay as they are: the markup made at build time
// has to draw what that player drew.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { resetFaults, setFault } from './backend';
import { seedReturningUser } from './seed';

const FIXTURES = new URL('./fixtures/splash/', import.meta.url);
const capture = process.env.TAVIX_SPLASH_CAPTURE === '1';

/**
 * Times into the 2 s animation (30 frames a second): its first frame (nothing drawn yet), the
 * mark scaling in, the mark's overshoot (frame 16), the first ring spreading and the key-hole
 * popping in, the key-hole's overshoot (frame 30), the rings fading and the last frame.
 */
const TIMES_MS = [0, 250, 533, 800, 1000, 1400, 2000];

/**
 * Per-pixel tolerance for anti-aliasing: each channel of a pixel must lie within the range the
 * reference takes in that pixel's 3 × 3 neighbourhood, widened by this much (of 255). On flat
 * colour that is ±8; across an edge any blend of its two sides passes, so an edge drawn up to a
 * pixel away (a scaled box is rasterised at a slightly different offset than a scaled SVG
 * group) matches, while a part drawn two pixels off, at a different size or opacity does not.
 */
const TOLERANCE = 8;

test.afterEach(async () => {
  await resetFaults();
});

/** Opens the splash and keeps it: no stored list, and the backend's is empty. */
async function openSplash(page: Page): Promise<void> {
  await setFault({ endpoint: 'servers', body: '[]' });
  await seedReturningUser(page);
  await page.goto('/');
  await expect.poll(() => page.evaluate(splashAnimationCount)).toBeGreaterThan(0);
}

function splashAnimationCount(): number {
  const box = document.querySelector('.splash-animation');
  return document.getAnimations().filter((animation) => {
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return box !== null && target instanceof Element && box.contains(target);
  }).length;
}

/** Pauses every animation in the splash's box at `ms` and waits until that frame is painted. */
async function holdAt(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (time) => {
    const box = document.querySelector('.splash-animation')!;
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (!(target instanceof Element) || !box.contains(target)) continue;
      animation.pause();
      animation.currentTime = time;
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, ms);
}

interface Difference {
  size: [number, number];
  /** Pixels outside their neighbourhood's range ± the tolerance. */
  off: number;
  /** How far the worst pixel lies outside its neighbourhood's range. */
  worst: number;
}

/** Compares two PNGs pixel by pixel, decoded by the browser (its canvas reads them unchanged). */
function difference(page: Page, actual: Buffer, expected: Buffer): Promise<Difference> {
  return page.evaluate(
    async ({ pictures, tolerance }) => {
      const [a, b] = (await Promise.all(
        pictures.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        }),
      )) as [ImageData, ImageData];
      const size: [number, number] = [a.width, a.height];
      if (a.width !== b.width || a.height !== b.height) return { size, off: Infinity, worst: 255 };
      const { width, height } = a;
      let off = 0;
      let worst = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          let outside = 0;
          for (let c = 0; c < 4; c++) {
            let low = 255;
            let high = 0;
            for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++)
              for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
                const value = b.data[(ny * width + nx) * 4 + c]!;
                low = Math.min(low, value);
                high = Math.max(high, value);
              }
            const value = a.data[(y * width + x) * 4 + c]!;
            outside = Math.max(outside, low - value, value - high);
          }
          if (outside > tolerance) off++;
          worst = Math.max(worst, outside);
        }
      return { size, off, worst };
    },
    { pictures: [actual.toString('base64'), expected.toString('base64')], tolerance: TOLERANCE },
  );
}

async function expectLooksLike(page: Page, actual: Buffer, name: string): Promise<void> {
  const d = await difference(page, actual, readFileSync(new URL(name, FIXTURES)));
  const summary = `${name} (${d.size.join(' × ')}): ${d.off} pixels beyond ±${TOLERANCE} of their reference neighbourhood, the worst by ${d.worst}`;
  if (d.off > 0)
    await test.info().attach(`drawn-${name}`, { body: actual, contentType: 'image/png' });
  expect.soft(d.off, summary).toBe(0);
}

const reference = (ms: number) => `frame-${String(ms).padStart(4, '0')}.png`;

test.describe('splash animation', () => {
  test.skip(capture, 'capturing references');

  test('draws what the reference frames show at each paused time', async ({ page }) => {
    await openSplash(page);
    const box = page.locator('.splash-animation');
    for (const ms of TIMES_MS) {
      await holdAt(page, ms);
      await expectLooksLike(page, await box.screenshot(), reference(ms));
    }
  });

  test('runs out once on its own and holds its last frame', async ({ page }) => {
    await openSplash(page);
    const states = () =>
      page.evaluate(() => {
        const box = document.querySelector('.splash-animation')!;
        return document
          .getAnimations()
          .filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return target instanceof Element && box.contains(target);
          })
          .map((animation) => ({
            state: animation.playState,
            iterations: animation.effect?.getTiming().iterations,
            fill: animation.effect?.getTiming().fill,
          }));
      });
    await expect
      .poll(async () => new Set((await states()).map((s) => s.state)), { timeout: 5000 })
      .toEqual(new Set(['finished']));
    for (const s of await states()) expect(s).toMatchObject({ iterations: 1, fill: 'forwards' });
    await expectLooksLike(
      page,
      await page.locator('.splash-animation').screenshot(),
      reference(2000),
    );
  });

  test('under reduced motion shows its last frame at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openSplash(page);
    await expectLooksLike(
      page,
      await page.locator('.splash-animation').screenshot(),
      reference(2000),
    );
  });
});

test('capture the reference frames', async ({ page }) => {
  test.skip(!capture, 'set TAVIX_SPLASH_CAPTURE=1 to capture the references');
  mkdirSync(FIXTURES, { recursive: true });
  await openSplash(page);
  const box = page.locator('.splash-animation');
  for (const ms of TIMES_MS) {
    await holdAt(page, ms);
    writeFileSync(new URL(reference(ms), FIXTURES), await box.screenshot());
  }
});
