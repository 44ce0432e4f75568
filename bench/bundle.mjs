// Bundle: everything a returning user's browser fetches from navigation start
// until Connect is clickable, per file and, for JavaScript, per package. JS and
// CSS are counted gzip-compressed (level 9), the way they would travel; the
// budget of `npm test` (bench/budget.mjs) counts the same set from the build
// manifest, and this run checks that both sets agree. Beside it, the floor: the
// minimal React 19 page, measured the same way.
//
//   npm run bench:bundle [-- --runs=7]

import { join } from 'node:path';
import { arg, launchBrowser, newPhonePage, report, runBench } from './lib/harness.mjs';
import {
  filesAlongside,
  filesBeforeConnect,
  gzipBytes,
  packagesOf,
  sizeOf,
} from './lib/bundle.mjs';
import {
  firstRunStorage,
  markerScript,
  seedScript,
  startStack,
  waitForClickable,
} from './lib/stack.mjs';
import { readFileSync } from 'node:fs';

const runs = Number(arg('runs', 7));
// Number() turns non-numeric text into NaN, which isInteger rejects along with fractions, so a bad
// value stops here before the stack or a browser is started.
if (!Number.isInteger(runs) || runs < 7) throw new Error('--runs must be 7 or more');

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

/**
 * Loads the page in a context of its own, so no cache or storage carries over between loads, and
 * returns the responses seen until the button with the given text is clickable. The context is
 * closed even when the load fails.
 */
async function fetchedUntilClickable(browser, url, text, seed) {
  const { context, page } = await newPhonePage(browser);
  try {
    const fetched = [];
    let done = false;
    // Attached before goto, so the document and its first requests are recorded too.
    page.on('response', (response) => {
      if (!done)
        fetched.push({
          url: response.url(),
          type: response.request().resourceType(),
          status: response.status(),
        });
    });
    // Init scripts only take effect on later navigations, so both must be added before goto. The
    // floor page passes null and gets no stored state.
    if (seed) await page.addInitScript(seedScript, seed);
    await page.addInitScript(markerScript, text);
    const clickable = waitForClickable(page);
    await page.goto(url);
    await clickable;
    // Freezes the list: responses that still arrive while the context closes are not added to the
    // returned array.
    done = true;
    return fetched;
  } finally {
    await context.close();
  }
}

/**
 * Keeps responses from the given origin and turns each URL into a path relative to the build
 * folder: /assets/a%20b.js?v=1 becomes "assets/a b.js". The root page and .html files are dropped;
 * repeated requests stay as separate entries.
 */
function localFiles(fetched, base) {
  return fetched
    .filter((f) => f.url.startsWith(base))
    .map((f) => ({ ...f, file: decodeURIComponent(new URL(f.url).pathname.replace(/^\//, '')) }))
    .filter((f) => f.file !== '' && !f.file.endsWith('.html'));
}

await runBench('bundle', async () => {
  const stack = await startStack();
  const browser = await launchBrowser();
  const returning = await firstRunStorage(browser, stack.appUrl);

  const sets = [];
  const floorSets = [];
  for (let run = 0; run < runs; run++) {
    sets.push(
      localFiles(
        await fetchedUntilClickable(browser, stack.appUrl, 'Connect', returning),
        stack.appUrl,
      ),
    );
    // The base is the origin rather than the whole URL, so the file names stay relative to the
    // server root and can be joined to floorDist below.
    floorSets.push(
      localFiles(
        await fetchedUntilClickable(browser, stack.floorUrls.react, 'Connect', null),
        new URL(stack.floorUrls.react).origin,
      ),
    );
  }

  const alongside = new Set(filesAlongside(stack.dist));
  // One total per run, giving the min–max column. Sizes come from the built files on disk, not
  // from the response bodies.
  const sizeSets = sets.map((set) =>
    set
      .filter((f) => /\.(js|css)$/.test(f.file) && !alongside.has(f.file))
      .reduce((sum, f) => sum + gzipBytes(readFileSync(join(stack.dist, f.file))), 0),
  );
  const floorSizes = floorSets.map((set) =>
    set
      .filter((f) => /\.(js|css)$/.test(f.file))
      .reduce((sum, f) => sum + gzipBytes(readFileSync(join(stack.floorDist, f.file))), 0),
  );
  // Every run fetches the same code; only late extras (images, fonts) may differ.
  const union = new Map();
  // Keyed by file name, so a file fetched in several runs counts once; the entry from the latest
  // run wins.
  for (const set of sets) for (const f of set) union.set(f.file, f);
  const files = [...union.values()];

  const code = files
    .filter((f) => /\.(js|css)$/.test(f.file) && !alongside.has(f.file))
    .map((f) => ({ ...sizeOf(stack.dist, f.file), type: f.type }));
  const early = files
    .filter((f) => alongside.has(f.file))
    .map((f) => ({ ...sizeOf(stack.dist, f.file), type: f.type }));
  const other = files
    .filter((f) => !/\.(js|css)$/.test(f.file))
    .map((f) => ({ ...sizeOf(stack.dist, f.file), type: f.type }));
  const byManifest = filesBeforeConnect(stack.dist).sort();
  const observed = code.map((f) => f.file).sort();
  // Compared in both directions: with a.js and b.js fetched but a.js and c.js in the manifest,
  // missing is b.js and extra is c.js.
  const missing = observed.filter((f) => !byManifest.includes(f));
  const extra = byManifest.filter((f) => !observed.includes(f));

  const packages = new Map();
  // A package can be spread over several chunks, so its shares are added up: 3000 and 2000 gzip
  // bytes in two chunks give one entry of 5000.
  for (const chunk of code.filter((f) => f.file.endsWith('.js'))) {
    for (const p of packagesOf(stack.dist, chunk.file)) {
      const entry = packages.get(p.name) ?? { name: p.name, bytes: 0, gzip: 0 };
      entry.bytes += p.bytes;
      entry.gzip += p.gzip;
      packages.set(p.name, entry);
    }
  }
  const css = code.filter((f) => f.file.endsWith('.css')).reduce((s, f) => s + f.gzip, 0);
  const byPackage = [...packages.values()].sort((a, b) => b.gzip - a.gzip);

  // Summed over the union of all runs, while min and max below come from the single runs.
  const total = code.reduce((s, f) => s + f.gzip, 0);
  const min = Math.min(...sizeSets);
  const max = Math.max(...sizeSets);
  // The sorts here reorder code and other in place, so the lists passed to report below are
  // largest first as well.
  const rows = [
    [
      'JS + CSS gzip before Connect is usable',
      kb(total),
      `${kb(min)}–${kb(max)}`,
      kb(Math.min(...floorSizes)),
      'floor: minimal React 19 page',
    ],
    ...code
      .sort((a, b) => b.gzip - a.gzip)
      .map((f) => [`  chunk ${f.file}`, kb(f.gzip), `raw ${kb(f.bytes)}`, '', '']),
    ...byPackage.map((p) => [
      `  package ${p.name}`,
      `≈ ${kb(p.gzip)}`,
      `raw ${kb(p.bytes)}`,
      '',
      '',
    ]),
    ['  CSS (all files)', kb(css), '', '', ''],
    [
      'fetched alongside, not awaited (fault-path messages and dialogs)',
      kb(early.reduce((s, f) => s + f.gzip, 0)),
      '',
      '',
      '',
    ],
    ...early.map((f) => [`  chunk ${f.file}`, kb(f.gzip), `raw ${kb(f.bytes)}`, '', '']),
    ...other
      .sort((a, b) => b.bytes - a.bytes)
      .map((f) => [`  also fetched: ${f.file} (${f.type})`, kb(f.bytes), 'as served', '', '']),
  ];
  report(
    `Bundle: what a returning user fetches before Connect is clickable (${runs} loads)`,
    ['item', 'gzip', 'min–max / raw', 'floor', ''],
    rows,
    {
      runs,
      jsCssGzipBytes: { median: total, min, max },
      floorJsCssGzipBytes: { min: Math.min(...floorSizes), max: Math.max(...floorSizes) },
      chunks: code,
      fetchedAlongside: early,
      packages: byPackage,
      otherFiles: other,
      manifestAgrees: missing.length === 0 && extra.length === 0,
      missingFromManifest: missing,
      notFetchedButInManifest: extra,
    },
  );
  // Checked only after report, so the figures are still output when the two sets disagree and the
  // run fails.
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(
      `the budget's manifest set and the fetched set differ: fetched but not counted ${JSON.stringify(missing)}, counted but not fetched ${JSON.stringify(extra)}; update ON_THE_WAY_TO_CONNECT in bench/lib/bundle.mjs`,
    );
  }
});
