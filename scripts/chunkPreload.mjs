// What a lazily loaded chunk brings before its code runs: its style sheets,
// awaited, and its imported chunks, asked for at once (modulepreload) instead of
// one after the other. The build's stock helper does the same with CSP nonces,
// a preload fallback, an error event and failed links kept for replacement,
// none of which this app uses; it was 0.6 KB gzip of the start-up code. The
// build serves this module in its place (`vite.config.ts`), as plain JavaScript.

/**
 * The helper over the build's `base`: `preload(load, deps)` loads each of `deps` (paths
 * relative to the base) once, then returns `load()`. A style sheet that fails to load
 * fails the import and is tried again by the next import that needs it.
 *
 * @param {string} base
 * @param {Document} doc
 * @param {string} moduleUrl where the deps are resolved from (the chunk's own URL)
 */
export function createPreload(base, doc, moduleUrl) {
  /** Applied style sheets and requested chunks, by URL. */
  const present = new Set();
  /** @type {Map<string, Promise<void>>} style sheets on their way */
  const loading = new Map();
  let scanned = false;

  /** @param {string} dep */
  const bring = (dep) => {
    if (!scanned) {
      // What the page itself links (its entry's style sheet) is never asked twice.
      scanned = true;
      for (const link of doc.querySelectorAll('link[rel=stylesheet],link[rel=modulepreload]')) {
        present.add(/** @type {HTMLLinkElement} */ (link).href);
      }
    }
    const href = new URL(base + dep, moduleUrl).href;
    if (present.has(href)) return undefined;
    const pending = loading.get(href);
    if (pending !== undefined) return pending;
    const link = doc.createElement('link');
    link.crossOrigin = '';
    link.href = href;
    if (!new URL(href).pathname.endsWith('.css')) {
      link.rel = 'modulepreload';
      present.add(href);
      doc.head.appendChild(link);
      return undefined;
    }
    link.rel = 'stylesheet';
    const loaded = new Promise((resolve, reject) => {
      link.addEventListener('load', () => {
        loading.delete(href);
        present.add(href);
        resolve(undefined);
      });
      link.addEventListener('error', () => {
        loading.delete(href);
        link.remove();
        reject(new Error(`Unable to preload CSS for ${href}`));
      });
    });
    loading.set(href, loaded);
    doc.head.appendChild(link);
    return loaded;
  };

  /**
   * @template T
   * @param {() => Promise<T>} load
   * @param {readonly string[] | undefined} deps
   * @returns {Promise<T>}
   */
  return (load, deps) => (deps?.length ? Promise.all(deps.map(bring)).then(load) : load());
}
