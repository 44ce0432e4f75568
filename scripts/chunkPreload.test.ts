// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreload } from './chunkPreload.mjs';

const PAGE = 'https://localhost/index.html';

// A new preload counts the links already in the document as present, so one left by an earlier
// test would keep its file from being asked for.
afterEach(() => {
  document.head.replaceChildren();
});

/**
 * Paths come in document order, which is the order they were asked for, so the tests compare whole
 * arrays.
 */
const links = (rel: string) =>
  [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel=${rel}]`)].map(
    (link) => new URL(link.href).pathname,
  );

/** Settles the style sheet link of `path` as the browser would. */
function settle(path: string, outcome: 'load' | 'error'): void {
  const link = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].find(
    (l) => new URL(l.href).pathname === path,
  );
  // Failing here tells a sheet that was never linked from an import that merely hangs.
  if (link === undefined) throw new Error(`no style sheet link for ${path}`);
  link.dispatchEvent(new Event(outcome));
}

/**
 * A timer runs after the pending promise callbacks, so a `load` that did not wait for its sheets
 * would have been called by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('chunk preload', () => {
  it('runs the import only once its style sheets are in, and asks for its chunks at once', async () => {
    const preload = createPreload('/', document, PAGE);
    const load = vi.fn(() => Promise.resolve('module'));
    const result = preload(load, ['assets/home.js', 'assets/index.js', 'assets/home.css']);
    await flush();
    // The chunks are linked while the style sheet is still pending, so they do not wait for it.
    expect(links('modulepreload')).toEqual(['/assets/home.js', '/assets/index.js']);
    expect(links('stylesheet')).toEqual(['/assets/home.css']);
    expect(load).not.toHaveBeenCalled();
    settle('/assets/home.css', 'load');
    await expect(result).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('imports at once when there is nothing to bring', async () => {
    const preload = createPreload('/', document, PAGE);
    await expect(preload(() => Promise.resolve(1), [])).resolves.toBe(1);
    await expect(preload(() => Promise.resolve(2), undefined)).resolves.toBe(2);
    expect(document.head.children).toHaveLength(0);
  });

  it('never links twice what the page or an earlier import already linked', async () => {
    // The page's link must be in place before the first import with deps, since the document is
    // scanned just once, at that moment.
    const own = document.createElement('link');
    own.rel = 'stylesheet';
    own.href = 'https://localhost/assets/index.css';
    document.head.appendChild(own);
    const preload = createPreload('/', document, PAGE);
    const first = preload(() => Promise.resolve('a'), ['assets/index.css', 'assets/dialog.css']);
    // A second import asking for the same sheet while it loads waits for the same link.
    const second = preload(() => Promise.resolve('b'), ['assets/dialog.css', 'assets/x.js']);
    // One event settles both imports, because the second was handed the promise of the first one's
    // link.
    settle('/assets/dialog.css', 'load');
    await expect(Promise.all([first, second])).resolves.toEqual(['a', 'b']);
    // No event is sent for this import: it resolves only because both files are already marked as
    // present.
    await preload(() => Promise.resolve('c'), ['assets/dialog.css', 'assets/x.js']);
    expect(links('stylesheet')).toEqual(['/assets/index.css', '/assets/dialog.css']);
    expect(links('modulepreload')).toEqual(['/assets/x.js']);
  });

  it('fails the import when a style sheet fails, and tries that sheet again next time', async () => {
    const preload = createPreload('/', document, PAGE);
    const load = vi.fn(() => Promise.resolve('messages'));
    const failed = preload(load, ['assets/messages.css']);
    // The link is added during the `preload` call itself, so its event can be sent without
    // waiting.
    settle('/assets/messages.css', 'error');
    await expect(failed).rejects.toThrow(
      'Unable to preload CSS for https://localhost/assets/messages.css',
    );
    expect(load).not.toHaveBeenCalled();
    expect(links('stylesheet')).toEqual([]);
    // The failed link was removed and its pending promise dropped, so the same sheet gets a fresh
    // link and `load` runs for the first time.
    const retried = preload(load, ['assets/messages.css']);
    expect(links('stylesheet')).toEqual(['/assets/messages.css']);
    settle('/assets/messages.css', 'load');
    await expect(retried).resolves.toBe('messages');
  });

  it('resolves the deps under the build base', async () => {
    // The base is put before the dep as plain text, so `/app/` needs its closing slash to give
    // `/app/assets/a.js`.
    const preload = createPreload('/app/', document, PAGE);
    void preload(() => Promise.resolve(null), ['assets/a.js']);
    await flush();
    expect(links('modulepreload')).toEqual(['/app/assets/a.js']);
  });
});
