// What a finger needs of every screen: each tappable thing at least 48 x 48 px of
// its own (not covered, not cut off by the screen's edge) and a visible pressed
// state while it is held; and a finger that drags, for the gesture tests.

import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

export const TARGET = 48;

export interface Tappable {
  /** What the reader calls it (its accessible name, else its classes). */
  name: string;
  index: number;
}

export interface HitProblem extends Tappable {
  /** The points of the 48 x 48 square around its centre that reach something else. */
  missed: string[];
}

/** Everything on screen a finger can act on: not disabled, not hidden, not behind a modal. */
export const TAPPABLE =
  'button, [role="button"], [role="tab"], [role="radio"], a[href], textarea, input';

/**
 * For every tappable element: the 48 x 48 px square centred on its box must
 * be its own at every corner, edge midpoint and the centre (what the browser
 * hit-tests there is the element or something inside it).
 */
export async function hitProblems(page: Page): Promise<HitProblem[]> {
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
          [-1, -1],
          [0, -1],
          [1, -1],
          [-1, 0],
          [0, 0],
          [1, 0],
          [-1, 1],
          [0, 1],
          [1, 1],
        ] as const) {
          const x = cx + dx * half;
          const y = cy + dy * half;
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !element.contains(hit)) {
            missed.push(
              `(${x.toFixed(1)}, ${y.toFixed(1)}) → ${hit === null ? 'nothing' : describe(hit)}`,
            );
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
export async function installReachable(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as ReachableWindow).__reachable = (element: Element) => {
      if (!(element instanceof HTMLElement)) return false;
      if (element.closest('[inert]') !== null) return false;
      if ((element as HTMLButtonElement).disabled === true) return false;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        return false;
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

export async function expectHitAreas(page: Page, screen: string): Promise<void> {
  // Nothing may still be sliding in: boxes are read where they come to rest.
  await page.waitForTimeout(400);
  expect(await hitProblems(page), `hit areas on ${screen}`).toEqual([]);
}

/** A finger on a touch screen, through the browser's own touch input. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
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
      await this.moveTo(
        from[0] + ((to[0] - from[0]) * i) / steps,
        from[1] + ((to[1] - from[1]) * i) / steps,
      );
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

/**
 * Holds a finger on every reachable tappable element (textareas aside: they
 * show their focus instead) and checks the screen under it changes; the touch
 * is then cancelled, so nothing is tapped.
 */
export async function expectPressedStates(page: Page, screen: string): Promise<void> {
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

export async function accessibleName(element: Locator): Promise<string> {
  return element.evaluate(
    (node) => node.getAttribute('aria-label') ?? (node.textContent ?? '').trim().slice(0, 30),
  );
}

export async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectHitAreas(page, screen);
  await expectPressedStates(page, screen);
}
