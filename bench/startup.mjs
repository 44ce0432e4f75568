// Start-up: navigation start → the button a user wants is clickable, for a
// first start (the consent form's "Consent") and a returning user (home's
// "Connect"), with the CPU slowed 4× (a mid-range phone) and not. Beside them,
// in the same run and under the same conditions, the floors: a static page
// holding one button, a minimal React 19 page rendering one button, and that
// page with the button sliding in as home does after the splash.
//
//   npm run bench:startup [-- --runs=9]

import { arg, fmt, launchBrowser, report, runBench, summary } from './lib/harness.mjs';
import { firstRunStorage, markedStart, startStack } from './lib/stack.mjs';

const runs = Number(arg('runs', 9));
if (!Number.isInteger(runs) || runs < 7) throw new Error('--runs must be 7 or more');

await runBench('startup', async () => {
  const stack = await startStack();
  const browser = await launchBrowser();
  const returning = await firstRunStorage(browser, stack.appUrl);

  const variants = [];
  for (const slowdown of [4, 1]) {
    variants.push(
      {
        name: `returning user → Connect clickable`,
        slowdown,
        url: stack.appUrl,
        text: 'Connect',
        seed: returning,
      },
      {
        name: `first start → consent form clickable`,
        slowdown,
        url: stack.appUrl,
        text: 'Consent',
        seed: null,
      },
      {
        name: `floor: static page with one button`,
        slowdown,
        url: stack.floorUrls.static,
        text: 'Connect',
        seed: null,
      },
      {
        name: `floor: minimal React 19 page`,
        slowdown,
        url: stack.floorUrls.react,
        text: 'Connect',
        seed: null,
      },
      {
        name: `floor: the same, sliding in over 300 ms`,
        slowdown,
        url: stack.floorUrls.reactSlide,
        text: 'Connect',
        seed: null,
      },
    );
  }
  const samples = variants.map(() => []);

  // Round robin, so a noisy moment of the shared machine hits every variant alike.
  for (let run = 0; run < runs; run++) {
    for (const [i, v] of variants.entries()) {
      samples[i].push(
        await markedStart(browser, v.url, { text: v.text, seed: v.seed, cpuSlowdown: v.slowdown }),
      );
    }
  }

  const rows = [];
  const json = { runs, results: [] };
  for (const [i, v] of variants.entries()) {
    const keys = [...new Set(samples[i].flatMap((m) => Object.keys(m)))];
    const stats = Object.fromEntries(
      keys
        .filter((k) => samples[i].every((m) => k in m))
        .map((k) => [k, summary(samples[i].map((m) => m[k]))]),
    );
    json.results.push({ figure: v.name, cpuSlowdown: v.slowdown, marks: stats });
    rows.push([
      `${v.slowdown}×`,
      v.name,
      fmt(stats.clickable),
      fmt(stats.firstHit),
      fmt(stats.loadingView),
      fmt(stats['route:splash']),
      fmt(stats['route:home'] ?? stats['route:onboarding']),
    ]);
  }
  report(
    `Start-up, navigation start → clickable (median of ${runs}, min–max); 390×844, production build, local backend`,
    ['CPU', 'figure', 'clickable', 'first hit', 'loading view', 'splash route', 'home route'],
    rows,
    json,
  );
});
