// Some texts are on screen for a fraction of a second (the engine's stages, the
// report's "Connecting"). This log keeps every text that appeared, in order,
// with the screen (route) it appeared on, so a test can say what the user saw.

import { expect, type Page } from '@playwright/test';

export interface SeenText {
  readonly route: string;
  readonly text: string;
}

/** Starts the log before the app's first script; call before `goto`. */
export async function watchTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ route: string; text: string }> = [];
    (window as unknown as { __seenTexts: typeof seen }).__seenTexts = seen;
    const record = (node: Node): void => {
      if (node.nodeType !== Node.TEXT_NODE) {
        node.childNodes.forEach(record);
        return;
      }
      const text = node.nodeValue?.trim() ?? '';
      if (text === '') return;
      const route = node.parentElement?.closest('[data-route]')?.getAttribute('data-route') ?? '';
      const last = seen[seen.length - 1];
      if (last?.text !== text || last.route !== route) seen.push({ route, text });
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'characterData') record(mutation.target);
        else mutation.addedNodes.forEach(record);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts seen so far on one screen, in order. */
export async function seenTexts(page: Page, route: string): Promise<string[]> {
  const seen = await page.evaluate(
    () => (window as unknown as { __seenTexts: SeenText[] }).__seenTexts,
  );
  return seen.filter((entry) => entry.route === route).map((entry) => entry.text);
}

/** `expected` appeared on `route` in this order (other texts may come between). */
export async function expectSeenInOrder(
  page: Page,
  route: string,
  expected: ReadonlyArray<string | RegExp>,
): Promise<void> {
  const seen = await seenTexts(page, route);
  const matches = (text: string, wanted: string | RegExp | undefined) =>
    typeof wanted === 'string' ? text === wanted : wanted !== undefined && wanted.test(text);
  let at = 0;
  for (const text of seen) if (matches(text, expected[at])) at += 1;
  expect(
    at,
    `seen on ${route}: ${JSON.stringify(seen)}; expected in order: ${expected.map(String).join(', ')}`,
  ).toBe(expected.length);
}
