// Start-up, this checkout against another one (a worktree of an older commit,
// say), page by page: both are built and served side by side against one
// backend, and each run loads one and then the other (in turns, which goes
// first), CPU slowed 4×. On a shared machine two separate bench:startup runs
// differ by more than most changes do; paired loads share every noisy moment,
// so the median of the per-run differences shows what the change did.
//
//   npm run bench:ab -- --base=/path/to/other/checkout [--first] [--runs=21]
//
// --first: an empty profile up to the consent form; otherwise a returning user
// up to Connect. The other checkout needs its own node_modules.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  arg,
  fmt,
  freePort,
  launchBrowser,
  report,
  runBench,
  startBackend,
  startStatic,
  summary,
  tempDir,
  viteBuild,
} from './lib/harness.mjs';
import { firstRunStorage, markedStart } from './lib/stack.mjs';

const base = arg('base', null);
const runs = Number(arg('runs', 21));
const first = process.argv.includes('--first');
if (base === null || !existsSync(join(base, 'package.json')))
  throw new Error('--base must name another checkout of the app');
if (!Number.isInteger(runs) || runs < 7) throw new Error('--runs must be 7 or more');

await runBench('ab', async () => {
  const [basePort, thisPort, backendPort] = [await freePort(), await freePort(), await freePort()];
  const urls = { base: `http://127.0.0.1:${basePort}`, this: `http://127.0.0.1:${thisPort}` };
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const env = { VITE_BACKEND_URL: backendUrl };
  const dists = {
    base: join(tempDir('tavix-ab-base-'), 'app'),
    this: join(tempDir('tavix-ab-'), 'app'),
  };
  await viteBuild({ outDir: dists.this, env });
  await viteBuild({ outDir: dists.base, env, root: base, config: join(base, 'vite.config.ts') });
  await startBackend({ port: backendPort, origins: [urls.base, urls.this] });
  await startStatic({ dir: dists.base, port: basePort });
  await startStatic({ dir: dists.this, port: thisPort });
  const browser = await launchBrowser();
  const seed = first ? null : await firstRunStorage(browser, urls.this);
  const target = first ? 'Consent' : 'Connect';

  const marks = { base: [], this: [] };
  for (let run = 0; run < runs; run++) {
    for (const side of run % 2 === 0 ? ['base', 'this'] : ['this', 'base']) {
      marks[side].push(
        await markedStart(browser, urls[side], { text: target, seed, cpuSlowdown: 4 }),
      );
    }
  }

  const keys = [
    'loadingView',
    'route:splash',
    ...(first ? [] : ['route:home']),
    'firstHit',
    'clickable',
  ];
  const stats = (side, key) => summary(marks[side].map((m) => m[key]));
  const paired = (key) => summary(marks.this.map((m, i) => m[key] - marks.base[i][key]));
  const rows = keys.map((key) => [
    key,
    fmt(stats('base', key)),
    fmt(stats('this', key)),
    fmt(paired(key)),
  ]);
  report(
    `Start-up A/B, ${first ? 'first start → consent form' : 'returning user → Connect'}, 4× CPU, ${runs} paired loads (median, min–max)`,
    ['mark', `base (${base})`, 'this checkout', 'paired difference this − base'],
    rows,
    {
      runs,
      figure: first ? 'first start' : 'returning user',
      base,
      marks: Object.fromEntries(
        keys.map((key) => [
          key,
          { base: stats('base', key), this: stats('this', key), difference: paired(key) },
        ]),
      ),
      cpuSlowdown: 4,
    },
  );
});
