// Frame by frame, a returning start: every frame the DevTools screencast
// delivers from navigation until Connect is clickable and a little after, with
// the CPU slowed 4× and 6×, in English and Arabic, for this checkout and (with
// --base) another one, loaded in turns. Each frame is judged from its pixels
// (bench/lib/frameCheck.mjs) against references taken at rest: loading view,
// splash, or splash and home side by side at the slide's shift, with home's
// content drawn. And from the clock: once home's slide has brought it at least
// 60 px onto the screen (its CSS animation's start time and ease-in-out curve,
// read from the page), a frame must show home, with its content. Contact sheets
// go to --out (default bench/results/frames), one per sequence, each frame with a
// bar under it: none for the blank page before the first paint, grey loading,
// blue splash, green home, red bad.
//
//   npm run bench:frames [-- --base=<other checkout>] [--app=<checkout>] [--cpu=4,6]
//                          [--langs=en,ar] [--runs=2] [--out=<dir>]
//
// --self-check: also runs this checkout with home's content held back for its
// first 250 ms after home is inserted (an injected style): those sequences must
// come out bad, or the check proves nothing.
//
// Exits with status 1 when a sequence has a bad frame.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setAway, clearAway } from './lib/away.mjs';
import { classifyFrame } from './lib/frameCheck.mjs';
import {
  arg,
  flag,
  launchBrowser,
  newPhonePage,
  report,
  ROOT,
  runBench,
  startBackend,
  startStatic,
} from './lib/harness.mjs';
import { contactSheet, decodePng, encodePng } from './lib/png.mjs';
import { buildCheckouts, firstRunStorage, seedScript } from './lib/stack.mjs';

const cpus = String(arg('cpu', '4,6')).split(',').map(Number);
const langs = String(arg('langs', 'en,ar')).split(',');
const runs = Number(arg('runs', 2));
const out = resolve(arg('out', join(ROOT, 'bench/results/frames')));
const appRoot = resolve(arg('app', ROOT));
const baseRoot = arg('base', null);
const selfCheck = flag('self-check');
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be 1 or more');
for (const dir of [appRoot, baseRoot].filter(Boolean))
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`${dir} is no checkout of the app`);

const checkouts = [
  ...(baseRoot ? [{ label: 'base', root: resolve(baseRoot) }] : []),
  { label: 'this', root: appRoot },
];
const PAGE = [2, 11, 27]; // #020b1b, the page colour
const CONTENT = {
  button: '[data-route="home"] .home-main',
  'stage text': '[data-route="home"] .home-status-text',
  'server row': '[data-route="home"] .home-server-card',
};
const BARS = {
  blank: [255, 255, 255],
  loading: [150, 150, 150],
  splash: [40, 90, 230],
  home: [0, 170, 60],
  bad: [230, 0, 0],
};

function withLanguage(seed, lang) {
  return seed.map(([k, v]) => [k, k === 'tavix.SELECTED_LANGUAGE' ? JSON.stringify(lang) : v]);
}

/** In the page: home's slide (its animation's start, on the epoch clock) and the content's boxes. */
function readHome(content) {
  const route = document.querySelector('[data-route="home"]');
  const slide = route
    ?.getAnimations()
    .find((a) => a.animationName === 'slide-in-right' || a.animationName?.startsWith('slide'));
  const boxes = Object.entries(content).map(([name, selector]) => {
    const r = document.querySelector(selector).getBoundingClientRect();
    return {
      name,
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
  });
  const timing = slide?.effect?.getComputedTiming();
  return {
    boxes,
    slideStart: slide?.startTime == null ? null : performance.timeOrigin + slide.startTime,
    slideMs: timing ? Number(timing.duration) : null,
    dir: document.documentElement.dir || getComputedStyle(route).direction,
  };
}

/** Held back: home's content is hidden for its first `ms` after the home route appears. */
function holdBackHome(ms) {
  new MutationObserver((_, observer) => {
    const home = document.querySelector('[data-route="home"] .home-column');
    if (!home) return;
    observer.disconnect();
    home.style.visibility = 'hidden';
    setTimeout(() => (home.style.visibility = ''), ms);
  }).observe(document, { subtree: true, childList: true });
}

/** CSS ease-in-out (cubic-bezier(0.42, 0, 0.58, 1)) at time fraction t. */
export function easeInOut(t) {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (u, a, b) => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

await runBench('frames', async () => {
  const { backendPort, backendUrl } = await buildCheckouts(checkouts);
  await startBackend({ port: backendPort, origins: checkouts.map((c) => c.url) });
  const browser = await launchBrowser();
  mkdirSync(out, { recursive: true });
  for (const c of checkouts) {
    await startStatic({ dir: c.dist, port: c.port });
    c.seed = await firstRunStorage(browser, c.url);
  }

  /** Splash and home at rest, and where the splash's moving parts are. */
  async function references(c, lang) {
    const seed = withLanguage(c.seed, lang);
    const { context, page } = await newPhonePage(browser, {});
    try {
      await page.addInitScript(seedScript, seed);
      // The probe held back: the splash stays, its animation played out.
      await setAway(backendUrl, 4000);
      try {
        await page.goto(c.url);
        await page.locator('[data-route="splash"]').waitFor();
        await page.waitForTimeout(3000);
        const masks = await page.evaluate(() =>
          ['.splash-animation', '.splash-progress'].map((s) => {
            const r = document.querySelector(s).getBoundingClientRect();
            // A margin for the spinner's and the animation's anti-aliased edges.
            return { x: r.x - 6, y: r.y - 6, width: r.width + 12, height: r.height + 12 };
          }),
        );
        const splash = decodePng(await page.screenshot());
        await page.locator('[data-route="home"] .home-main').waitFor({ timeout: 10_000 });
        await page.waitForTimeout(1500);
        const home = decodePng(await page.screenshot());
        const info = await page.evaluate(readHome, CONTENT);
        return {
          loading: { colour: PAGE, spinner: { x: 195 - 40, y: 422 - 40, width: 80, height: 80 } },
          splash: { image: splash, masks },
          home: { image: home, content: info.boxes },
        };
      } finally {
        await clearAway(backendUrl);
      }
    } finally {
      await context.close();
    }
  }

  async function sequence(c, lang, cpu, refs, holdMs) {
    const { context, page, cdp } = await newPhonePage(browser, { cpuSlowdown: cpu });
    try {
      await page.addInitScript(seedScript, withLanguage(c.seed, lang));
      if (holdMs) await page.addInitScript(holdBackHome, holdMs);
      const frames = [];
      cdp.on('Page.screencastFrame', (f) => {
        frames.push({ data: f.data, at: f.metadata.timestamp * 1000 });
        void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', {
        format: 'png',
        maxWidth: 390,
        maxHeight: 844,
        everyNthFrame: 1,
      });
      await page.goto(c.url);
      await page.locator('[data-route="home"] .home-main').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1200);
      const info = await page.evaluate(readHome, CONTENT);
      await cdp.send('Page.stopScreencast');
      return { frames, info };
    } finally {
      await context.close();
    }
  }

  function judge({ frames, info }, refs) {
    const width = refs.home.image.width;
    let drawn = false;
    const judged = frames.map((f) => {
      const image = decodePng(Buffer.from(f.data, 'base64'));
      // The empty page before the app's first paint; allowed only before anything is drawn.
      const white = image.data.every((v) => v >= 250);
      if (white && !drawn)
        return {
          kind: 'blank',
          seenAs: 'blank',
          shift: null,
          error: 0,
          missing: [],
          image,
          at: f.at,
          late: false,
        };
      drawn = true;
      const v = classifyFrame(image, refs);
      let late = false;
      if (info.slideStart !== null && info.slideMs) {
        const p = easeInOut((f.at - info.slideStart) / info.slideMs);
        const onScreen = width * p;
        if (onScreen >= 60 && v.kind !== 'home' && v.kind !== 'bad') late = true;
      }
      return { ...v, image, at: f.at, late, kind: late ? 'bad' : v.kind };
    });
    return judged;
  }

  const rows = [];
  const json = { sequences: [] };
  let failed = false;
  for (const lang of langs) {
    const refs = new Map();
    for (const c of checkouts) refs.set(c, await references(c, lang));
    // Do the two checkouts draw the same splash and home at rest?
    if (checkouts.length === 2) {
      const [a, b] = checkouts.map((c) => refs.get(c));
      const diff = (x, y, masks = []) => {
        let e = 0;
        let n = 0;
        for (let yy = 0; yy < x.height; yy += 2)
          for (let xx = 0; xx < x.width; xx += 2) {
            if (
              masks.some((r) => xx >= r.x && xx < r.x + r.width && yy >= r.y && yy < r.y + r.height)
            )
              continue;
            const i = (yy * x.width + xx) * 4;
            e +=
              (Math.abs(x.data[i] - y.data[i]) +
                Math.abs(x.data[i + 1] - y.data[i + 1]) +
                Math.abs(x.data[i + 2] - y.data[i + 2])) /
              3;
            n++;
          }
        return e / n;
      };
      const splashDiff = diff(a.splash.image, b.splash.image, a.splash.masks);
      const homeDiff = diff(a.home.image, b.home.image);
      rows.push([
        lang,
        'at rest',
        'base vs this',
        '',
        `splash ${splashDiff.toFixed(2)}, home ${homeDiff.toFixed(2)} (mean |Δ| of 255)`,
        splashDiff < 2 && homeDiff < 2 ? 'same' : 'DIFFERENT',
      ]);
      json.sequences.push({ lang, rest: { splashDiff, homeDiff } });
      writeFileSync(
        join(out, `${lang}-rest-base-this.png`),
        encodePng(
          contactSheet(
            [a.splash.image, b.splash.image, a.home.image, b.home.image].map((image) => ({
              image,
              bar: BARS.splash,
            })),
            { columns: 4, shrink: 2 },
          ),
        ),
      );
    }
    const plan = [];
    for (const cpu of cpus)
      for (let run = 0; run < runs; run++)
        for (const c of run % 2 === 0 ? checkouts : [...checkouts].reverse())
          plan.push({ c, cpu, run, hold: 0 });
    if (selfCheck)
      for (const cpu of cpus) plan.push({ c: checkouts.at(-1), cpu, run: 0, hold: 250 });
    for (const { c, cpu, run, hold } of plan) {
      const seq = await sequence(c, lang, cpu, refs.get(c), hold);
      if (seq.info.slideStart === null || !seq.info.slideMs)
        throw new Error(`${c.root}: home's slide was not found, so frames cannot be timed`);
      const judged = judge(seq, refs.get(c));
      const count = (k) => judged.filter((j) => j.kind === k).length;
      const bad = judged.filter((j) => j.kind === 'bad');
      const name = `${lang}-${c.label}-${cpu}x-${hold ? 'held-back' : `run${run + 1}`}`;
      writeFileSync(
        join(out, `${name}.png`),
        encodePng(
          contactSheet(
            judged.map((j) => ({ image: j.image, bar: BARS[j.kind] })),
            { columns: 12, shrink: 3 },
          ),
        ),
      );
      const expectBad = hold > 0;
      const ok = expectBad ? bad.length > 0 : bad.length === 0;
      if (!ok) failed = true;
      const t0 = judged[0]?.at ?? 0;
      rows.push([
        lang,
        `${cpu}×`,
        hold
          ? `${c.label}, content held back 250 ms (must be caught)`
          : `${c.label} run ${run + 1}`,
        `${judged.length} frames: ${count('blank')} blank, ${count('loading')} loading, ${count('splash')} splash, ${count('home')} home, ${bad.length} bad (${bad.filter((j) => j.bareEdge && !j.missing.length).length} of them only a bare page beside home)`,
        bad
          .slice(0, 4)
          .map(
            (j) =>
              `+${Math.round(j.at - t0)} ms ${j.late ? 'home not shown' : j.missing.length ? `no ${j.missing.join('/')}` : j.bareEdge ? `bare page beside home (at ${j.shift} px)` : `unlike all (${j.error.toFixed(1)})`}`,
          )
          .join('; '),
        expectBad ? (ok ? 'caught' : 'NOT CAUGHT') : ok ? 'ok' : 'BAD',
      ]);
      json.sequences.push({
        lang,
        cpu,
        checkout: c.root,
        heldBackMs: hold,
        slideStartMs: seq.info.slideStart === null ? null : Math.round(seq.info.slideStart - t0),
        slideMs: seq.info.slideMs,
        frames: judged.map((j) => ({
          at: Math.round(j.at - t0),
          kind: j.kind,
          seenAs: j.seenAs,
          shift: j.shift,
          error: Math.round(j.error * 10) / 10,
          missing: j.missing,
        })),
        sheet: join(out, `${name}.png`),
      });
    }
  }
  report(
    `Start-up frame by frame (returning user, screencast, 390×844); contact sheets in ${out}`,
    ['lang', 'CPU', 'sequence', 'frames', 'bad frames (first 4)', 'verdict'],
    rows,
    json,
  );
  if (failed) throw new Error('a sequence has bad frames, or a held-back start was not caught');
});
