// Start-up: navigation start → the button a user wants is clickable, for a
// first start (the consent form's "Consent") and a returning user (home's
// "Connect"), with the CPU slowed 4× (a mid-range phone) and not, with the
// backend on loopback and 150 ms away. Beside them, in the same run, loaded in
// turns under the same conditions, the floors:
// - platform floors: a static page holding one button, a minimal React 19 page
//   rendering one button, and that page with the button sliding in as home does;
// - home DOM: the app's own home screen copied from a real render, no scripts,
//   with its stylesheets, fonts and images, sliding in over 300 ms;
// - prescribed sequence: a minimal React page doing only what the start
//   sequence asks for (loading view → splash → HEAD probe → home slides in, or
//   the consent form on a first start), on the app's copied DOM; also with the
//   probe sent from the page's first script, and with the two probes of the
//   sequence (the check, then the stale-tunnel check) made in turn;
// - DOM built by React: that page with the same copies created by react-dom from
//   element trees, checked against the copies before timing, and what it costs
//   against the page that parses them;
// - prescribed steps: that page with the returning profile stored and the steps
//   the minimal floor leaves out (start-up order, string table, stored reads,
//   consent update, stale-tunnel probe, splash animation, usage events, the
//   engine, the server chosen before home is drawn, the rest of home's
//   first-frame step), one at a time and added up, and what each
//   costs as the paired difference of same-run loads. The goals stay measured
//   against the floors above; these stand beside them.
// Then the renderer's memory (PSS) after start, for the app and its home DOM.
//
//   npm run bench:startup [-- --runs=9] [--cpu=4,1] [--away=150] [--memory-runs=5]
//                           [--app=<checkout>] [--base=<other checkout>]
//
// --app measures another checkout instead of this one (the harness stays this
// one's); --base adds a second checkout, loaded in the same turns. Each checkout
// is set beside floors copied from its own render.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { withAway } from './lib/away.mjs';
import { captureApp, checkBuiltFloor, writeFloors } from './lib/floors.mjs';
import {
  arg,
  fmt,
  launchBrowser,
  report,
  ROOT,
  round,
  runBench,
  startBackend,
  startStatic,
  summary,
  tempDir,
  viteBuild,
} from './lib/harness.mjs';
import { memoryMb, rendererWatch } from './lib/memory.mjs';
import {
  checkPerformed,
  pairedCost,
  prescribedFloors,
  prescribedQuery,
} from './lib/prescribed.mjs';
import { buildCheckouts, firstRunStorage, markedStart, startFloorServer } from './lib/stack.mjs';
import { ratioRows } from './lib/ratios.mjs';
import { chromiumCommandOf, unobservedStart, writeSeedPage } from './lib/unobserved.mjs';

const runs = Number(arg('runs', 9));
const memoryRuns = Number(arg('memory-runs', 5));
const cpus = String(arg('cpu', '4,1')).split(',').map(Number);
const awayMs = Number(arg('away', 150));
const appRoot = resolve(arg('app', ROOT));
const baseRoot = arg('base', null);
if (!Number.isInteger(runs) || runs < 7) throw new Error('--runs must be 7 or more');
if (!Number.isInteger(memoryRuns) || memoryRuns < 3) throw new Error('--memory-runs must be 3+');
if (!cpus.every((c) => c >= 1)) throw new Error('--cpu must list slowdowns of 1 or more');
if (!Number.isInteger(awayMs) || awayMs <= 0) throw new Error('--away must be a positive number');
for (const dir of [appRoot, baseRoot].filter(Boolean))
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`${dir} is no checkout of the app`);

const checkouts = [
  ...(baseRoot ? [{ label: 'base', root: resolve(baseRoot) }] : []),
  { label: baseRoot ? 'this' : '', root: appRoot },
];

await runBench('startup', async () => {
  const { backendPort, backendUrl } = await buildCheckouts(checkouts);
  const probeUrl = `${backendUrl}/generate_204`;
  const minimalDist = await viteBuild({
    outDir: join(tempDir('tavix-bench-minimal-'), 'minimal'),
    root: join(ROOT, 'bench/floor/minimal'),
    config: join(ROOT, 'bench/floor/minimal/vite.config.mjs'),
    base: '/__floor/',
  });
  const prescribedDist = await viteBuild({
    outDir: join(tempDir('tavix-bench-prescribed-'), 'prescribed'),
    root: join(ROOT, 'bench/floor/prescribed'),
    config: join(ROOT, 'bench/floor/prescribed/vite.config.mjs'),
    base: '/__floor/p/',
  });
  const builtDist = await viteBuild({
    outDir: join(tempDir('tavix-bench-built-'), 'built'),
    root: join(ROOT, 'bench/floor/built'),
    config: join(ROOT, 'bench/floor/built/vite.config.mjs'),
    base: '/__floor/b/',
  });
  const plain = await startFloorServer();
  await startBackend({ port: backendPort, origins: checkouts.map((c) => c.url) });
  const browser = await launchBrowser();
  for (const c of checkouts) {
    await startStatic({ dir: c.dist, port: c.port });
    c.seed = await firstRunStorage(browser, c.url);
    const capture = await captureApp(browser, c.url, c.seed);
    c.floors = writeFloors({
      dist: c.dist,
      capture,
      minimalDist,
      prescribedDist,
      builtDist,
      probeUrl,
      backendUrl,
      seed: c.seed,
    });
    // The React-built floor stands for the copied DOM only if it draws that DOM.
    c.builtCheck = await checkBuiltFloor(browser, c, capture);
  }

  // What each checkout is measured by: [key, name, path under its origin, text, options].
  const at = (away) => (away ? `, ${awayMs} ms away` : '');
  const kinds = [];
  for (const away of [0, awayMs]) {
    kinds.push(
      [
        'returning',
        `returning user → Connect clickable${at(away)}`,
        '',
        'Connect',
        { away, returning: true },
      ],
      [
        'no-permission',
        `returning, notifications not allowed → dialog's "Yes" clickable${at(away)}`,
        '',
        'Yes',
        { away, returning: true, notifications: false },
      ],
      ['first', `first start → consent form clickable${at(away)}`, '', 'Consent', { away }],
      [
        'floor:minimal',
        `floor: prescribed sequence, one probe${at(away)}`,
        'minimal',
        'Connect',
        { away },
      ],
      [
        'floor:minimal-entry',
        `floor: the same, probe sent at entry${at(away)}`,
        'minimal?entry',
        'Connect',
        { away },
      ],
      [
        'floor:built',
        `floor: minimal, DOM built by React${at(away)}`,
        'built',
        'Connect',
        { away },
      ],
      [
        'floor:built-entry',
        `floor: minimal, DOM built by React, probe sent at entry${at(away)}`,
        'built?entry',
        'Connect',
        { away },
      ],
      [
        'floor:first-minimal',
        `floor: prescribed sequence to the consent form${at(away)}`,
        'minimal?first',
        'Consent',
        { away },
      ],
      [
        'floor:first-minimal-entry',
        `floor: to the consent form, probe sent at entry${at(away)}`,
        'minimal?first&entry',
        'Consent',
        { away },
      ],
    );
  }
  kinds.push(
    [
      'floor:minimal-two',
      `floor: prescribed sequence, its two probes in turn${at(awayMs)}`,
      'minimal?probes=2',
      'Connect',
      { away: awayMs },
    ],
    ['floor:home-dom', 'floor: the home DOM, no scripts, sliding in', 'home', 'Connect', {}],
  );
  // Read the returning profile, as the app does; the page checks that it performs each step.
  const prescribed = prescribedFloors(awayMs);
  for (const f of prescribed)
    kinds.push([
      f.key,
      f.name,
      `prescribed?${prescribedQuery(f)}`,
      'Connect',
      { away: f.away, returning: true, prescribed: f },
    ]);
  const pathOf = (c, path) => {
    if (path === '') return c.url;
    const [page, query] = path.split('?');
    return `${c.url}${c.floors[page]}${query ? `?${query}` : ''}`;
  };

  // Each kind's checkouts side by side (a group), so that a paired difference compares
  // loads made moments apart.
  const variants = [];
  const groups = [];
  for (const slowdown of cpus) {
    for (const [key, name, path, text, o] of kinds) {
      const group = [];
      for (const c of checkouts) {
        const v = {
          key,
          name,
          checkout: c,
          slowdown,
          away: o.away ?? 0,
          url: pathOf(c, path),
          text,
          seed: o.returning ? c.seed : null,
          notifications: o.notifications ?? true,
          prescribed: o.prescribed ?? null,
        };
        variants.push(v);
        group.push(v);
      }
      groups.push(group);
    }
    for (const [key, name, url] of [
      ['floor:static', 'floor: static page with one button', plain.static],
      ['floor:react', 'floor: minimal React 19 page', plain.react],
      ['floor:react-slide', 'floor: the same, sliding in over 300 ms', plain.reactSlide],
    ]) {
      const v = {
        key,
        name,
        checkout: null,
        slowdown,
        away: 0,
        url,
        text: 'Connect',
        seed: null,
        notifications: true,
      };
      variants.push(v);
      groups.push([v]);
    }
  }
  const samples = variants.map(() => []);
  // How the prescribed floors played the splash mark: "modelled" (their own 2 s CSS
  // animation) or "copied (n)" (the app's CSS already animates the copied mark).
  const splashAnimation = new Set();
  // When the first connectivity probe went out and when its answer was in (resource
  // timing), so the table shows what the start waited for.
  const probeMarks = (page) =>
    page.evaluate((url) => {
      const probe = performance.getEntriesByType('resource').find((e) => e.name === url);
      return probe ? { probeSent: probe.startTime, probeAnswered: probe.responseEnd } : {};
    }, probeUrl);
  // The steps a prescribed floor noted as done; those that run aside (an answer still to
  // come) are given until a few seconds after Connect to note theirs.
  const performedSteps = async (page, floor) => {
    await page
      .waitForFunction(
        (n) => Object.keys(window.__floorSteps ?? {}).length >= n,
        floor.steps.length,
        {
          timeout: 5000,
        },
      )
      .catch(() => undefined);
    const performed = await page.evaluate(() => window.__floorSteps);
    checkPerformed(floor, performed);
    return performed;
  };
  const load = (v, atClickable) =>
    withAway(backendUrl, v.away, () =>
      markedStart(browser, v.url, {
        text: v.text,
        seed: v.seed,
        cpuSlowdown: v.slowdown,
        notifications: v.notifications,
        beforeNavigation: v.beforeNavigation,
        atClickable: async (page, context) => {
          const marks = {
            ...(await probeMarks(page)),
            ...(atClickable ? await atClickable(page, context) : {}),
          };
          if (v.prescribed) {
            const { animation } = await performedSteps(page, v.prescribed);
            if (animation) splashAnimation.add(animation);
          }
          return marks;
        },
      }),
    );

  // Round robin, so a noisy moment of the shared machine hits every variant alike; within a
  // group the checkouts take turns at going first.
  for (let run = 0; run < runs; run++) {
    for (const group of groups)
      for (const v of run % 2 === 0 ? group : [...group].reverse())
        samples[variants.indexOf(v)].push(await load(v));
  }

  const rows = [];
  const json = { runs, awayMs, checkouts: checkouts.map((c) => c.root), results: [] };
  for (const [i, v] of variants.entries()) {
    const keys = [...new Set(samples[i].flatMap((m) => Object.keys(m)))];
    v.stats = Object.fromEntries(
      keys
        .filter((k) => samples[i].every((m) => k in m))
        .map((k) => [k, summary(samples[i].map((m) => m[k]))]),
    );
    json.results.push({
      checkout: v.checkout?.root ?? null,
      key: v.key,
      figure: v.name,
      cpuSlowdown: v.slowdown,
      awayMs: v.away,
      marks: v.stats,
    });
    rows.push([
      `${v.slowdown}×`,
      v.checkout?.label ?? '',
      v.name,
      fmt(v.stats.clickable),
      fmt(v.stats.firstHit),
      fmt(v.stats.loadingView),
      fmt(v.stats['route:splash']),
      fmt(v.stats['route:home'] ?? v.stats['route:onboarding']),
      v.stats.probeSent ? `${v.stats.probeSent.median} → ${v.stats.probeAnswered.median} ms` : '—',
    ]);
  }
  const find = (c, slowdown, key, away = 0) =>
    variants.find(
      (v) =>
        v.slowdown === slowdown &&
        v.key === key &&
        v.away === away &&
        (v.checkout === c || v.checkout === null),
    )?.stats.clickable.median;
  const ratios = checkouts.flatMap((c) =>
    cpus.flatMap((slowdown) =>
      ratioRows((key, away) => find(c, slowdown, key, away), awayMs).map((r) => [
        `${slowdown}×`,
        c.label,
        ...r,
      ]),
    ),
  );
  json.ratios = ratios.map(([cpu, checkout, figure, app, floor, floorMs, ratio, goal]) => ({
    cpu,
    checkout,
    figure,
    app,
    floor,
    floorMs,
    ratio,
    goal,
  }));

  // What each prescribed step costs: per-run differences against the same page with no
  // step added, and against the row it adds to (the floor one step shorter; for the
  // page with no step, the minimal floor; for the early probes, the same steps without).
  const costRows = [];
  json.prescribed = { splashAnimation: [...splashAnimation], steps: [] };
  for (const slowdown of cpus)
    for (const c of checkouts)
      for (const f of prescribed) {
        const of = (key) =>
          variants.find(
            (v) =>
              v.slowdown === slowdown && v.checkout === c && v.key === key && v.away === f.away,
          );
        const samplesOf = (key) => samples[variants.indexOf(of(key))];
        const v = of(f.key);
        const base = f.base ? pairedCost(samplesOf(f.key), samplesOf(f.base)) : null;
        const previous = f.previous ? pairedCost(samplesOf(f.key), samplesOf(f.previous)) : null;
        costRows.push([
          `${slowdown}×`,
          c.label,
          f.name,
          fmt(v.stats.clickable),
          fmt(base),
          previous ? `${fmt(previous)} vs ${of(f.previous).name.replace(/^floor: /, '')}` : '—',
        ]);
        json.prescribed.steps.push({
          cpuSlowdown: slowdown,
          checkout: c.root,
          key: f.key,
          figure: f.name,
          steps: f.steps,
          probesAtEntry: f.entry,
          portsAnswerLater: f.later ?? false,
          awayMs: f.away,
          clickable: v.stats.clickable,
          minusNoStep: base,
          minusRowItAddsTo: previous && { key: f.previous, diff: previous },
        });
      }

  // What building the copied DOM with React costs: per-run differences against the
  // floor that parses the same DOM as HTML, same distance, same probes.
  const builtRows = [];
  json.builtByReact = [];
  for (const slowdown of cpus)
    for (const c of checkouts)
      for (const away of [0, awayMs])
        for (const [built, html] of [
          ['floor:built', 'floor:minimal'],
          ['floor:built-entry', 'floor:minimal-entry'],
        ]) {
          const of = (key) =>
            variants.find(
              (v) =>
                v.slowdown === slowdown && v.checkout === c && v.key === key && v.away === away,
            );
          const [b, h] = [of(built), of(html)];
          const diff = pairedCost(samples[variants.indexOf(b)], samples[variants.indexOf(h)]);
          builtRows.push([
            `${slowdown}×`,
            c.label,
            b.name,
            fmt(b.stats.clickable),
            fmt(h.stats.clickable),
            fmt(diff),
          ]);
          json.builtByReact.push({
            cpuSlowdown: slowdown,
            checkout: c.root,
            key: built,
            awayMs: away,
            clickable: b.stats.clickable,
            htmlFloor: { key: html, clickable: h.stats.clickable },
            minusHtmlFloor: diff,
            check: c.builtCheck,
          });
        }

  // With two checkouts: per kind, the median of the per-run differences this − base.
  const paired = groups
    .filter((g) => g.length === 2)
    .map(([b, t]) => {
      const [bs, ts] = [b, t].map((v) => samples[variants.indexOf(v)]);
      const diff = summary(ts.map((m, r) => m.clickable - bs[r].clickable));
      return { cpu: t.slowdown, key: t.key, figure: t.name, diff };
    });
  json.paired = paired;

  // Memory: PSS of the page's renderer 2 s after Connect is clickable (its start settled),
  // the app against its home DOM, in turns, at the first CPU setting.
  const memory = [];
  for (const c of checkouts)
    memory.push(
      {
        checkout: c,
        name: 'returning user, 2 s after Connect clickable',
        url: c.url,
        seed: c.seed,
      },
      {
        checkout: c,
        name: 'floor: the home DOM, 2 s after it is clickable',
        url: c.url + c.floors.home,
      },
    );
  memory.push({ checkout: null, name: 'floor: minimal React 19 page', url: plain.react });
  // The same two again as a phone holds them: no DevTools domain on the page (a Chromium of
  // its own per load, the stored profile written by a seed page, see lib/unobserved.mjs).
  const command = await chromiumCommandOf(browser);
  // Also at the machine's speed: the DevTools CPU slowdown changes what the renderer holds.
  const unobservedCpus = [...new Set([cpus[0], 1])];
  for (const c of checkouts) {
    const seedPath = writeSeedPage(c.dist);
    const pairs = unobservedCpus.flatMap((cpu) => [
      {
        checkout: c,
        cpu,
        name: 'returning user, unobserved (no page domain), 2 s after Connect clickable',
        url: c.url,
        unobserved: { seedPath, to: '/', entries: c.seed, serverRequests: 1 },
      },
      {
        checkout: c,
        cpu,
        name: 'floor: the home DOM, unobserved (no page domain), 2 s after it is clickable',
        url: c.url + c.floors.home,
        unobserved: { seedPath, to: c.floors.home, entries: [], serverRequests: 0 },
      },
    ]);
    memory.splice(memory.indexOf(memory.find((m) => m.checkout === c)) + 2, 0, ...pairs);
  }
  const pss = memory.map(() => []);
  const uss = memory.map(() => []);
  const methods = new Set();
  for (let run = 0; run < memoryRuns; run++) {
    for (const [i, m] of memory.entries()) {
      if (m.unobserved) {
        const got = await unobservedStart({
          command,
          origin: m.checkout.url,
          cpuSlowdown: m.cpu,
          ...m.unobserved,
        });
        pss[i].push(got.pss);
        uss[i].push(got.uss);
        for (const method of got.methods) methods.add(method);
        continue;
      }
      // Watched from once the page exists: the renderer that held its blank document stays
      // around and, counted from before, can outspend a page's own at 1×.
      let watch = null;
      const marks = await load(
        {
          url: m.url,
          text: 'Connect',
          seed: m.seed ?? null,
          slowdown: cpus[0],
          away: 0,
          beforeNavigation: async () => {
            watch = await rendererWatch(browser);
          },
        },
        async (page) => {
          await page.waitForTimeout(2000);
          return memoryMb(await watch.after());
        },
      );
      pss[i].push(marks.pss);
      uss[i].push(marks.uss);
    }
  }
  const memRows = memory.map((m, i) => {
    const s = summary(pss[i]);
    const u = summary(uss[i]);
    m.median = s.median;
    m.uss = u.median;
    return [`${m.cpu ?? cpus[0]}×`, m.checkout?.label ?? '', m.name, fmt(s, 'MB'), fmt(u, 'MB')];
  });
  for (const [i, m] of memory.entries()) {
    if (m.url !== m.checkout?.url) continue;
    const floor = memory[i + 1];
    const r = round(m.median / floor.median, 2);
    memRows[i].push(
      `PSS ${r}× the home DOM (≤ 1.1×: ${r <= 1.1 ? 'met' : 'not met'}); USS ${round(m.uss / floor.uss, 2)}×`,
    );
  }
  json.memory = memory.map((m, i) => ({
    checkout: m.checkout?.root ?? null,
    figure: m.name,
    cpuSlowdown: m.cpu ?? cpus[0],
    ...(m.unobserved ? { unobserved: true } : {}),
    pssMb: summary(pss[i]),
    ussMb: summary(uss[i]),
  }));
  json.unobservedMethods = [...methods];

  report(
    `Start-up, navigation start → clickable (median of ${runs}, min–max); 390×844, production build, cold profile, no HTTP cache, local backend${checkouts.length > 1 ? `; base = ${checkouts[0].root}, this = ${appRoot}` : ''}`,
    [
      'CPU',
      'checkout',
      'figure',
      'clickable',
      'first hit',
      'loading view',
      'splash route',
      'home route',
      'first probe sent → answered',
    ],
    rows,
    null,
  );
  report(
    `What each prescribed step costs, clickable: median of ${runs} per-run differences (min–max), same run; the splash animation ${[...splashAnimation].join(', ') || 'not played'}`,
    ['CPU', 'checkout', 'figure', 'clickable', '− no step added', '− the row it adds to'],
    costRows,
    null,
  );
  report(
    `DOM built by React − the same DOM parsed as HTML, clickable: median of ${runs} per-run differences (min–max), same run; built DOM checked against the copies: ${checkouts.map((c) => `markup ${c.builtCheck.markup}, screen at rest ${c.builtCheck.pixels}`).join('; ')}`,
    ['CPU', 'checkout', 'figure', 'clickable', 'HTML floor', 'built − HTML'],
    builtRows,
    null,
  );
  if (paired.length > 0)
    report(
      `Paired differences, this − base, clickable (median of ${runs} per-run differences, min–max)`,
      ['CPU', 'figure', 'this − base'],
      paired.map((p) => [`${p.cpu}×`, p.figure, fmt(p.diff)]),
      null,
    );
  report(
    'Ratios of medians, app / floor, same run',
    ['CPU', 'checkout', 'figure', 'app', 'floor', 'floor median', 'ratio', 'goal'],
    ratios,
    null,
  );
  console.log(
    `\nUnobserved rows: a Chromium of their own per load; methods sent (no other): ${[...methods].join(', ')}`,
  );
  report(
    `Renderer memory (/proc/<pid>/smaps_rollup), median of ${memoryRuns} (min–max); PSS depends on what else maps the same libraries: compare ratios`,
    ['CPU', 'checkout', 'figure', 'PSS', 'USS (private)', 'ratio'],
    memRows.map((r) => (r.length === 5 ? [...r, ''] : r)),
    json,
  );
});
