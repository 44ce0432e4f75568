// Where a returning start spends its main-thread time, from a DevTools trace
// of the production build with the CPU slowed 4×: per phase (navigation → the
// loading view → the splash route → the home route → Connect clickable), the
// wall time, how much of it the main thread was busy, and that busy time by
// kind (script, style, layout, font look-ups, SVG image documents, paint, …).
// For the last phase also when the 300 ms slide ran on the compositor. A
// profiling aid, not a benchmark figure: tracing itself slows the page.
//
//   npm run bench:profile-startup [-- --runs=3] [--save=/tmp/startup-trace.json]

import { writeFileSync } from 'node:fs';
import { arg, launchBrowser, newPhonePage, runBench } from './lib/harness.mjs';
import {
  firstRunStorage,
  markerScript,
  seedScript,
  startStack,
  waitForClickable,
} from './lib/stack.mjs';

const runs = Number(arg('runs', 3));
// `--runs=` becomes 0 and `--runs=abc` becomes NaN; both stop here, before a build or browser is
// started.
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be 1 or more');
const save = arg('save', null);

/** Trace event name → kind; nested events without a kind of their own count for their parent's. */
const KIND = {
  EvaluateScript: 'script',
  FunctionCall: 'script',
  'v8.evaluateModule': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  MajorGC: 'gc',
  MinorGC: 'gc',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'parse',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  'FontCache::GetFontPlatformData': 'font look-up',
  'IsolatedSVGDocumentHost::IsolatedSVGDocumentHost': 'SVG image document',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  'Decode Image': 'image decode',
  HitTest: 'hit test',
  'ResourceFetcher::requestResource': 'network',
  ResourceSendRequest: 'network',
  ResourceReceiveResponse: 'network',
  ResourceFinish: 'network',
  'DocumentLoader::CommitNavigation': 'navigation',
};

/**
 * The report matches events by name. When a category is dropped, its events' time goes to the
 * enclosing event's kind, or leaves the busy figure if nothing encloses them.
 */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'blink.animations',
  'loading',
  'v8',
  'blink',
  'fonts',
];

// This await runs the whole benchmark before the module goes on, so the constants it uses must
// stand above it; `print` can follow because function declarations are hoisted.
await runBench('profile-startup', async () => {
  const stack = await startStack({ floors: false });
  const browser = await launchBrowser();
  // One real first run supplies the storage; each measured run gets it in a new context, so
  // onboarding stays out of the figures.
  const returning = await firstRunStorage(browser, stack.appUrl);
  for (let run = 0; run < runs; run++) {
    const { context, page, cdp } = await newPhonePage(browser, { cpuSlowdown: 4 });
    try {
      await page.addInitScript(seedScript, returning);
      await page.addInitScript(markerScript, 'Connect');
      const events = [];
      // Trace data comes in batches, so the listener is attached before tracing starts.
      cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: CATEGORIES },
      });
      const clickable = waitForClickable(page);
      await page.goto(stack.appUrl);
      await clickable;
      const marks = await page.evaluate(() => window.__bench.marks);
      // The listener must be in place before `Tracing.end`. The last batches arrive between that
      // call and the completion event, so `events` is whole only after `done`.
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      // Each run gets its own file: `--save=/tmp/t.json` writes `/tmp/t-0.json`, then
      // `/tmp/t-1.json`.
      if (save)
        writeFileSync(
          save.replace(/(\.json)?$/, `-${run}.json`),
          JSON.stringify({ traceEvents: events, marks }),
        );
      print(run, events, marks);
    } finally {
      await context.close();
    }
  }
});

function print(run, events, marks) {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  // The thread name is not unique to one renderer process, so the navigation's process id picks
  // the right one.
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav?.pid,
  );
  if (!nav || !main)
    throw new Error('the trace has no navigation start or no renderer main thread');
  // Trace times are in microseconds, while the marks are milliseconds from the page's navigation
  // start. Taking that event as zero puts both on one scale.
  const t0 = nav.ts;
  const ms = (ts) => (ts - t0) / 1000;
  // At equal start times the longer event comes first, so an enclosing event is on the stack
  // before those nested in it.
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const phases = [
    ['navigation → loading view', 0, marks.loadingView],
    ['loading view → splash', marks.loadingView, marks['route:splash']],
    ['splash → home route', marks['route:splash'], marks['route:home']],
    ['home route → clickable', marks['route:home'], marks.clickable],
  ];
  console.log(`\nrun ${run + 1}: clickable at ${marks.clickable.toFixed(0)} ms`);
  for (const [name, from, to] of phases) {
    const a = t0 + from * 1000;
    const b = t0 + to * 1000;
    const self = new Map();
    const stack = [];
    let busy = 0;
    for (const e of onMain) {
      if (e.ts + e.dur < a || e.ts > b) continue;
      while (stack.length > 0 && stack.at(-1).end <= e.ts) stack.pop();
      // Only the part inside the phase counts: an event running from 90 to 130 ms gives 10 ms to a
      // phase ending at 100 and 30 ms to the next.
      const part = Math.max(0, Math.min(e.ts + e.dur, b) - Math.max(e.ts, a));
      const parent = stack.at(-1);
      const kind = KIND[e.name] ?? parent?.kind ?? 'other';
      // Nested time is moved from the parent's kind to the event's own, and only outermost events
      // add to `busy`, so the kinds sum to it. A 10 ms FunctionCall holding a 2 ms Layout gives
      // busy 10, script 8, layout 2.
      if (parent) self.set(parent.kind, (self.get(parent.kind) ?? 0) - part);
      else busy += part;
      self.set(kind, (self.get(kind) ?? 0) + part);
      stack.push({ end: e.ts + e.dur, kind });
    }
    // Kinds under 1 ms are left out, so the printed ones can sum to less than the busy time.
    const kinds = [...self]
      .filter(([, v]) => v >= 1000)
      .sort((x, y) => y[1] - x[1])
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
      .join(', ');
    console.log(
      `  ${name.padEnd(26)} ${(to - from).toFixed(0).padStart(5)} ms, main thread busy ${(busy / 1000).toFixed(0).padStart(4)} ms: ${kinds}`,
    );
  }
  const slide = events.find(
    (e) => e.name === 'Animation' && e.ph === 'b' && e.args?.data?.displayName === 'slide-in-right',
  );
  // Begin and end events are paired by their local id; the undefined check keeps two events
  // without an id from matching.
  const slideEnd =
    slide &&
    events.find(
      (e) =>
        e.name === 'Animation' &&
        e.ph === 'e' &&
        e.id2?.local === slide.id2?.local &&
        e.id2?.local !== undefined,
    );
  if (slide && slideEnd)
    console.log(
      `  slide: created ${ms(slide.ts).toFixed(0)} ms (${(ms(slide.ts) - marks['route:home']).toFixed(0)} after the home route), finished ${ms(slideEnd.ts).toFixed(0)} ms`,
    );
}
