// What the home screen's status line showed in each painted frame. A
// MutationObserver would also see a text that React wrote and replaced before
// the browser drew anything; a requestAnimationFrame callback reads the line as
// the frame about to be painted holds it, which is what a person sees.

import type { Page } from '@playwright/test';

export interface PaintedStatus {
  /** Wall-clock time of the frame (Date.now()), comparable with the test's own times. */
  readonly at: number;
  readonly text: string;
}

/** Starts the record at every page load that follows; call before `goto` or `reload`. */
export async function watchPaintedStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ at: number; text: string }> = [];
    (window as unknown as { __paintedStatus: typeof seen }).__paintedStatus = seen;
    const frame = () => {
      const line = document.querySelector('[data-route="home"] .home-status-text');
      const text = line?.textContent?.trim() ?? '';
      if (text !== '' && seen[seen.length - 1]?.text !== text) seen.push({ at: Date.now(), text });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The status texts painted since this page was loaded, each with the time it first showed. */
export async function paintedStatus(page: Page): Promise<PaintedStatus[]> {
  return page.evaluate(
    () => (window as unknown as { __paintedStatus: PaintedStatus[] }).__paintedStatus,
  );
}
