// Status path: what one status report costs while connected, on the report
// screen and on the home screen, read from a DevTools trace with the CPU
// slowed 4×. For each report (a fire of the engine client's 1-second poll):
//
//   task  = main-thread time from the poll's timer task up to the frame that
//           shows its result (the timer task and any task it queued);
//   frame = the main-thread rendering task of that frame (style, layout,
//           paint, commit).
//
// Also the storage writes per report (every Storage.setItem of the page).
// Floors, in the same run: the same DOM, copied without scripts, with an empty
// 1-second timer, and with a 1-second timer that writes the shown texts
// directly (three on home, one on the report).
//
//   npm run bench:status [-- --reports=9]

import {
  arg,
  launchBrowser,
  newPhonePage,
  report,
  round,
  runBench,
  summary,
} from './lib/harness.mjs';
import { firstRunStorage, seedScript, startStack } from './lib/stack.mjs';

const reports = Number(arg('reports', 9));
if (!Number.isInteger(reports) || reports < 7) throw new Error('--reports must be 7 or more');
const SLOWDOWN = 4;

function countWrites() {
  const original = Storage.prototype.setItem;
  window.__benchWrites = 0;
  Storage.prototype.setItem = function (...args) {
    window.__benchWrites++;
    return original.apply(this, args);
  };
}

async function trace(cdp, page, ms) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
      ],
    },
  });
  const writesBefore = await page.evaluate(() => window.__benchWrites ?? 0);
  await page.waitForTimeout(ms);
  const writesAfter = await page.evaluate(() => window.__benchWrites ?? 0);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { events, writes: writesAfter - writesBefore };
}

const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
]);

/** Per fire of the 1-second timer: the task(s) it caused and the frame that followed. */
function analyse(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('trace has no renderer main thread');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const fires = onMain.filter((e) => e.name === 'TimerFire');
  // The poll is the timer that fires about once a second, most often.
  const byId = new Map();
  for (const f of fires) {
    const id = f.args?.data?.timerId;
    if (!byId.has(id)) byId.set(id, []);
    byId.get(id).push(f.ts);
  }
  let pollFires = [];
  for (const times of byId.values()) {
    times.sort((a, b) => a - b);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const periodic = gaps.length > 0 && median > 900_000 && median < 1_100_000;
    if (periodic && times.length > pollFires.length) pollFires = times;
  }

  if (pollFires.length < 3)
    throw new Error(`no 1-second timer found in the trace (${fires.length} timer fires)`);
  const rendering = onMain.filter((e) => RENDERING.has(e.name));
  const taskOf = (ts) => tasks.find((t) => t.ts <= ts && ts <= t.ts + t.dur);
  const samples = [];
  for (const fire of pollFires) {
    const first = taskOf(fire);
    if (!first) continue;
    // A frame more than half a second later is not this report's (nothing changed on screen).
    const render = rendering.find((r) => r.ts > first.ts + first.dur && r.ts < first.ts + 500_000);
    const frameTask = render ? taskOf(render.ts) : undefined;
    if (!frameTask) {
      samples.push({ taskMs: first.dur / 1000, frameMs: null });
      continue;
    }
    // Tasks between the timer task and the frame belong to the report (promises, queued work).
    const work = tasks.filter((t) => t.ts >= first.ts && t.ts < frameTask.ts && t.dur > 0);
    const taskMs = work.reduce((sum, t) => sum + t.dur, 0) / 1000;
    // What the frame laid out: objects marked for layout, of all the objects in that layout.
    const layouts = onMain.filter(
      (e) =>
        e.name === 'Layout' &&
        e.ts >= frameTask.ts &&
        e.ts <= frameTask.ts + frameTask.dur &&
        e.args?.beginData,
    );
    const laidOut = layouts.reduce((sum, e) => sum + e.args.beginData.dirtyObjects, 0);
    const inLayout = layouts.reduce((sum, e) => sum + e.args.beginData.totalObjects, 0);
    samples.push({ taskMs, frameMs: frameTask.dur / 1000, laidOut, inLayout });
  }
  return samples;
}

function cloneWithoutScripts() {
  const copy = document.documentElement.cloneNode(true);
  for (const s of copy.querySelectorAll('script')) s.remove();
  return `<!doctype html>${copy.outerHTML}`;
}

async function measureFloor(browser, appUrl, html, selectors) {
  const { context, page, cdp } = await newPhonePage(browser, { cpuSlowdown: SLOWDOWN });
  try {
    await page.route(`${appUrl}/__bench/floor.html`, (route) =>
      route.fulfill({ body: html, contentType: 'text/html' }),
    );
    await page.goto(`${appUrl}/__bench/floor.html`);
    await page.waitForTimeout(500);
    await page.evaluate((sel) => {
      let n = 0;
      const nodes = sel.map((s) => document.querySelector(s));
      if (nodes.some((node) => node === null))
        throw new Error(`floor page lacks ${sel.join(', ')}`);
      setInterval(() => {
        n++;
        for (const node of nodes) node.textContent = `00:00:${String(n % 60).padStart(2, '0')}`;
      }, 1000);
    }, selectors);
    const { events } = await trace(cdp, page, (reports + 1.5) * 1000);
    return analyse(events);
  } finally {
    await context.close();
  }
}

function stats(samples) {
  const framed = samples.filter((s) => s.frameMs !== null);
  return {
    layout:
      framed.length === 0
        ? null
        : {
            objects: summary(framed.map((s) => s.laidOut)).median,
            of: summary(framed.map((s) => s.inLayout)).median,
          },
    task: summary(samples.map((s) => s.taskMs)),
    frame: samples.some((s) => s.frameMs !== null)
      ? summary(samples.filter((s) => s.frameMs !== null).map((s) => s.frameMs))
      : null,
  };
}

const HOME_TEXTS = [
  '.home-duration .home-live-text',
  '.home-speed-card:nth-child(1) .home-live-text',
  '.home-speed-card:nth-child(2) .home-live-text',
];
const REPORT_TEXTS = ['[data-testid="report-time"] .report-value'];

await runBench('status', async () => {
  const stack = await startStack({ floors: false });
  const browser = await launchBrowser();
  const returning = await firstRunStorage(browser, stack.appUrl);

  const { context, page, cdp } = await newPhonePage(browser, {
    cpuSlowdown: SLOWDOWN,
    touch: true,
  });
  const results = {};
  try {
    await page.addInitScript(seedScript, returning);
    await page.addInitScript(countWrites);
    await page.goto(stack.appUrl);
    const home = page.locator('[data-route="home"]');
    await home.getByRole('button', { name: 'Connect', exact: true }).tap({ timeout: 30_000 });
    const reportRoute = page.locator('[data-route="report"]');
    await reportRoute.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2500);
    const onReport = await trace(cdp, page, (reports + 1.5) * 1000);
    const reportHtml = await page.evaluate(cloneWithoutScripts);
    // Back to home: close whatever stands above it (the rating prompt, the report).
    for (let i = 0; i < 5; i++) {
      const top = await page.evaluate(() =>
        [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route'),
      );
      if (top === 'home') break;
      await page.keyboard.press('Escape');
      await page.waitForTimeout(1500);
    }
    await home
      .getByRole('button', { name: 'Disconnect', exact: true })
      .waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    const onHome = await trace(cdp, page, (reports + 1.5) * 1000);
    const homeHtml = await page.evaluate(cloneWithoutScripts);
    const reportSamples = analyse(onReport.events);
    const homeSamples = analyse(onHome.events);
    results.home = {
      ...stats(homeSamples),
      writesPerReport: round(onHome.writes / homeSamples.length, 2),
      reports: homeSamples.length,
    };
    results.report = {
      ...stats(reportSamples),
      writesPerReport: round(onReport.writes / reportSamples.length, 2),
      reports: reportSamples.length,
    };
    results.floorEmptyTimer = stats(await measureFloor(browser, stack.appUrl, homeHtml, []));
    results.floorHomeWrites = stats(
      await measureFloor(browser, stack.appUrl, homeHtml, HOME_TEXTS),
    );
    results.floorReportWrites = stats(
      await measureFloor(browser, stack.appUrl, reportHtml, REPORT_TEXTS),
    );
  } finally {
    await context.close();
  }

  const f = (s) => (s === null ? 'no frame' : `${s.median} ms (${s.min}–${s.max})`);
  const l = (s) => (s.layout === null ? '—' : `${s.layout.objects} of ${s.layout.of} objects`);
  report(
    `Status path, one report while connected, CPU 4× slower (median over ${reports}+ reports, min–max)`,
    ['screen', 'task', 'frame', 'laid out / report', 'storage writes / report'],
    [
      [
        'home',
        f(results.home.task),
        f(results.home.frame),
        l(results.home),
        results.home.writesPerReport,
      ],
      [
        'report',
        f(results.report.task),
        f(results.report.frame),
        l(results.report),
        results.report.writesPerReport,
      ],
      [
        'floor: empty 1-s timer (home DOM)',
        f(results.floorEmptyTimer.task),
        f(results.floorEmptyTimer.frame),
        l(results.floorEmptyTimer),
        0,
      ],
      [
        'floor: home DOM, 3 direct text writes',
        f(results.floorHomeWrites.task),
        f(results.floorHomeWrites.frame),
        l(results.floorHomeWrites),
        0,
      ],
      [
        'floor: report DOM, 1 direct text write',
        f(results.floorReportWrites.task),
        f(results.floorReportWrites.frame),
        l(results.floorReportWrites),
        0,
      ],
    ],
    { cpuSlowdown: SLOWDOWN, ...results },
  );
});
