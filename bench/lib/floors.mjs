// Floors made from the app itself: its DOM copied from a real render of the
// production build (no app code), with the app's own stylesheets, fonts and
// images, written next to the app's files so that they load from the same
// origin exactly as the app's do.
//
// - home.html: the home screen's DOM at rest, sliding in (the app's CSS) over
//   the bare page.
// - minimal.html: a minimal React page doing only the prescribed start sequence
//   (see bench/floor/minimal/main.jsx) on the copied loading view, splash, home
//   and consent form.
// - prescribed.html: the same start with the further steps the start prescribes,
//   chosen per load (see bench/floor/prescribed/main.jsx); it reads the returning
//   profile the app's first run stored.
// - built.html: the minimal page with the same copies built by React from element
//   trees made here, in node (see bench/floor/built/main.jsx), and checked against
//   the copies (`checkBuiltFloor`).

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { decodePng } from './png.mjs';
import { markedStart, seedScript } from './stack.mjs';

/**
 * Installed before the app's scripts: keeps the loading view's markup when it first
 * appears and, when the home route (or the consent form) first appears, the frame
 * as it was then without it: the splash as the user last saw it.
 */
function captureScript() {
  const kept = {};
  window.__capture = kept;
  const root = () => document.getElementById('root');
  new MutationObserver(() => {
    const r = root();
    if (!r) return;
    if (!kept.loading) {
      const loading = r.querySelector('[data-testid="loading-view"]');
      if (loading) kept.loading = r.innerHTML;
    }
    const home = r.querySelector('[data-route="home"]');
    const consent = document.querySelector('.consent-form-backdrop');
    const splash = r.querySelector('[data-route="splash"]');
    if (!kept.splashRoot && (home || consent) && splash) {
      const copy = r.cloneNode(true);
      copy.querySelector('[data-route="home"]')?.remove();
      // As it was drawn before home came: on top, not yet covered.
      const route = copy.querySelector('[data-route="splash"]');
      for (const name of ['inert', 'aria-hidden', 'data-covered']) route.removeAttribute(name);
      route.style.removeProperty('--covered-after');
      kept.splashRoot = copy.innerHTML;
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Renders a returning start and a first start, and keeps the DOM the floors are made of. */
export async function captureApp(browser, appUrl, seed) {
  const open = async (withSeed) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    if (withSeed) await page.addInitScript(seedScript, seed);
    await page.addInitScript(captureScript);
    await page.goto(appUrl);
    return { context, page };
  };
  const returning = await open(true);
  const first = await open(false);
  try {
    await returning.page
      .locator('[data-route="home"]')
      .getByRole('button', { name: 'Connect', exact: true })
      .waitFor({ timeout: 20_000 });
    // At rest: the slide is over, the pictures and the fonts are in.
    await returning.page.waitForTimeout(1500);
    const home = await returning.page.evaluate(() => ({
      ...window.__capture,
      restRoot: document.getElementById('root').innerHTML,
      home: document.querySelector('[data-route="home"]').outerHTML,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.href),
    }));
    await first.page.getByRole('button', { name: 'Consent', exact: true }).waitFor();
    await first.page.waitForTimeout(500);
    const consent = await first.page.evaluate(() => ({
      ...window.__capture,
      consent: document.querySelector('.consent-form-backdrop').outerHTML,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.href),
    }));
    for (const [what, value] of Object.entries({
      loading: home.loading,
      splash: home.splashRoot,
      'first-start splash': consent.splashRoot,
    }))
      if (!value) throw new Error(`the capture of ${appUrl} saw no ${what}`);
    return { home, consent };
  } finally {
    await returning.context.close();
    await first.context.close();
  }
}

/** The app's own index.html without its scripts, with `sheets` linked and `extra` in the head. */
function appHead(dist, sheets, extra) {
  let html = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  const links = [...new Set(sheets.map((href) => new URL(href).pathname))]
    .filter((path) => !html.includes(`href="${path}"`))
    .map((path) => `<link rel="stylesheet" crossorigin href="${path}">`)
    .join('');
  html = html.replace('</head>', `${links}${extra}</head>`);
  return html;
}

function jsonScript(id, value) {
  // `<` escaped: the markup inside must not end the script element.
  return `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;
}

/** The module script of a built floor page. */
function moduleScript(floorDist, name) {
  const built = readFileSync(join(floorDist, 'index.html'), 'utf8');
  const script = built.match(/<script type="module"[^>]*><\/script>/)?.[0];
  if (!script) throw new Error(`the ${name} floor build has no module script`);
  return script;
}

/** A value the app's first run stored (`seed`: its storage entries), decoded; null if none. */
function stored(seed, key) {
  const entry = seed.find(([k]) => k === key);
  return entry === undefined ? null : JSON.parse(entry[1]);
}

/**
 * Writes the floors of one checkout into its `dist` (under /__floor/), from its capture,
 * the built minimal floor (`minimalDist`) and the built prescribed-steps floor
 * (`prescribedDist`, its files under /__floor/p/); returns their paths.
 */
export function writeFloors({
  dist,
  capture,
  minimalDist,
  prescribedDist,
  builtDist,
  probeUrl,
  backendUrl,
  seed,
}) {
  const { home, consent } = capture;
  const homeHtml = appHead(dist, home.sheets, '').replace(
    /<div id="root">[\s\S]*?<\/div>\s*(?=<\/body>|<script)/,
    `<div id="root">${home.restRoot}</div>`,
  );
  if (!homeHtml.includes('data-route="home"'))
    throw new Error('the home floor does not hold the home DOM');
  cpSync(minimalDist, join(dist, '__floor'), { recursive: true });
  cpSync(prescribedDist, join(dist, '__floor/p'), { recursive: true });
  const script = moduleScript(minimalDist, 'minimal');
  // The page's first script: with `entry`, the probes go out before anything else runs.
  const entry = `<script>
if (location.search.includes('entry')) {
  const n = Number(new URLSearchParams(location.search).get('probes') || 1);
  window.__floorProbes = Array.from({ length: n }, () =>
    fetch(${JSON.stringify(probeUrl)}, { method: 'HEAD', cache: 'no-store' }).then((r) => r.status === 204));
}
</script>`;
  const data = {
    probeUrl,
    loading: home.loading,
    splashRoot: home.splashRoot,
    home: home.home,
    firstSplashRoot: consent.splashRoot,
    consent: consent.consent,
  };
  const minimalHtml = appHead(dist, [...home.sheets, ...consent.sheets], '')
    .replace('<head>', `<head>${entry}`)
    .replace('</body>', `${jsonScript('floor-data', data)}${script}</body>`);
  // The minimal page's head and data, and what the steps need: the steps' floors differ
  // from it by their script alone.
  const prescribedData = {
    ...data,
    eventsUrl: `${backendUrl}/events`,
    serversUrl: `${backendUrl}/api/Servers`,
    // The version the first run stored: a returning start of the same build resets nothing.
    version: stored(seed, 'tavix.APP_VERSION'),
  };
  const prescribedHtml = appHead(dist, [...home.sheets, ...consent.sheets], '')
    .replace('<head>', `<head>${entry}`)
    .replace(
      '</body>',
      `${jsonScript('floor-data', prescribedData)}${moduleScript(prescribedDist, 'prescribed')}</body>`,
    );
  cpSync(builtDist, join(dist, '__floor/b'), { recursive: true });
  const builtHtml = appHead(dist, home.sheets, '')
    .replace('<head>', `<head>${entry}`)
    .replace(
      '</body>',
      `${jsonScript('floor-data', builtData(data))}${moduleScript(builtDist, 'built')}</body>`,
    );
  writeFileSync(join(dist, '__floor/built.html'), builtHtml);
  writeFileSync(join(dist, '__floor/home.html'), homeHtml);
  writeFileSync(join(dist, '__floor/minimal.html'), minimalHtml);
  writeFileSync(join(dist, '__floor/prescribed.html'), prescribedHtml);
  return {
    home: '/__floor/home.html',
    minimal: '/__floor/minimal.html',
    prescribed: '/__floor/prescribed.html',
    built: '/__floor/built.html',
  };
}

// --- The copied DOM as React element trees -------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

/** HTML attributes React spells otherwise. */
const HTML_PROPS = {
  class: 'className',
  for: 'htmlFor',
  tabindex: 'tabIndex',
  readonly: 'readOnly',
  maxlength: 'maxLength',
  minlength: 'minLength',
  colspan: 'colSpan',
  rowspan: 'rowSpan',
  crossorigin: 'crossOrigin',
  srcset: 'srcSet',
  fetchpriority: 'fetchPriority',
  referrerpolicy: 'referrerPolicy',
  autocomplete: 'autoComplete',
  autofocus: 'autoFocus',
  inputmode: 'inputMode',
  enterkeyhint: 'enterKeyHint',
  spellcheck: 'spellCheck',
  contenteditable: 'contentEditable',
  accesskey: 'accessKey',
  datetime: 'dateTime',
  usemap: 'useMap',
  novalidate: 'noValidate',
  formnovalidate: 'formNoValidate',
  playsinline: 'playsInline',
  allowfullscreen: 'allowFullScreen',
  itemscope: 'itemScope',
  'http-equiv': 'httpEquiv',
  charset: 'charSet',
};

/** An input's copied value and check state: what it starts with, not held by React. */
const INPUT_PROPS = { value: 'defaultValue', checked: 'defaultChecked' };

/** Attributes React sets as booleans: present means true. */
const BOOLEAN = new Set([
  'allowFullScreen',
  'async',
  'autoFocus',
  'autoPlay',
  'controls',
  'default',
  'defer',
  'disabled',
  'formNoValidate',
  'hidden',
  'inert',
  'itemScope',
  'loop',
  'multiple',
  'muted',
  'noValidate',
  'open',
  'playsInline',
  'readOnly',
  'required',
  'reversed',
  'selected',
  'defaultChecked',
]);

const camel = (name) => name.replace(/[-:]([a-z])/g, (_, c) => c.toUpperCase());

/** A style attribute as React's style object: property names camel-cased, custom ones kept. */
function styleObject(text) {
  const style = {};
  // Declarations split at semicolons outside brackets and quotes.
  for (const part of text.match(/(?:[^;("']|\([^)]*\)|"[^"]*"|'[^']*')+/g) ?? []) {
    const colon = part.indexOf(':');
    if (colon < 0) {
      if (part.trim() !== '') throw new Error(`a style without a value: "${part}"`);
      continue;
    }
    const name = part.slice(0, colon).trim();
    const value = part.slice(colon + 1).trim();
    if (/!important$/.test(value)) throw new Error(`React cannot set "${part.trim()}"`);
    const key = name.startsWith('--')
      ? name
      : name.replace(/^-(webkit|moz|ms)-/, (_, v) => `${v[0].toUpperCase()}${v.slice(1)}-`);
    style[key.startsWith('--') ? key : camel(key)] = value;
  }
  return style;
}

function propsOf(element) {
  const svg = element.namespaceURI === SVG;
  const props = {};
  for (const { name, value } of element.attributes) {
    if (name === 'style') {
      props.style = styleObject(value);
      continue;
    }
    let prop;
    if (name.startsWith('data-') || name.startsWith('aria-')) prop = name;
    else if (name === 'class') prop = 'className';
    else if (svg) prop = name === 'xmlns:xlink' ? 'xmlnsXlink' : camel(name);
    else prop = (element.localName === 'input' && INPUT_PROPS[name]) || HTML_PROPS[name] || name;
    props[prop] =
      BOOLEAN.has(prop) && !svg && (value === '' || value.toLowerCase() === name) ? true : value;
  }
  return Object.keys(props).length === 0 ? null : props;
}

function treeOf(node) {
  if (node.nodeType === 3) return node.data === '' ? [] : [node.data];
  if (node.nodeType !== 1) return []; // comments: React draws none
  const children = [...node.childNodes].flatMap(treeOf);
  // SVG element names keep their case (`linearGradient`).
  const tag = node.namespaceURI === SVG ? node.tagName : node.tagName.toLowerCase();
  return [[tag, propsOf(node), ...children]];
}

/** A copied HTML fragment as a list of element trees: `[tag, props, ...children]` or text. */
export function elementTree(html) {
  return [...JSDOM.fragment(html).childNodes].flatMap(treeOf);
}

/** The child indices from a list of trees down to the first element whose class has `name`. */
export function pathTo(nodes, name) {
  for (const [i, node] of nodes.entries()) {
    if (typeof node === 'string') continue;
    const [, props, ...children] = node;
    if (
      String(props?.className ?? '')
        .split(/\s+/)
        .includes(name)
    )
      return [i];
    const below = pathTo(children, name);
    if (below !== null) return [i, ...below];
  }
  return null;
}

function builtData(data) {
  const splash = elementTree(data.splashRoot);
  const navigator = pathTo(splash, 'navigator');
  if (navigator === null) throw new Error('the copied splash has no navigator box');
  return {
    probeUrl: data.probeUrl,
    loading: elementTree(data.loading),
    splash,
    navigator,
    home: elementTree(data.home),
  };
}

/**
 * Markup in a form two serialisations of one DOM share: attributes sorted, style
 * declarations one by one, class names and white space collapsed, comments dropped.
 */
export function normalisedHtml(html) {
  const out = [];
  const walk = (node) => {
    if (node.nodeType === 3) {
      const text = node.data.replace(/\s+/g, ' ');
      if (text !== '') out.push(text.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
      return;
    }
    if (node.nodeType !== 1) return;
    const attrs = [...node.attributes]
      .map(({ name, value }) => {
        let v = value;
        if (name === 'style')
          v = value
            .split(';')
            .map((d) => d.trim().replace(/\s*:\s*/, ': '))
            .filter(Boolean)
            .join('; ');
        else if (name === 'class') v = value.trim().split(/\s+/).join(' ');
        return `${name}="${v.replace(/"/g, '&quot;')}"`;
      })
      .sort();
    const tag = node.tagName.toLowerCase();
    out.push(`<${[tag, ...attrs].join(' ')}>`);
    node.childNodes.forEach(walk);
    out.push(`</${tag}>`);
  };
  JSDOM.fragment(html).childNodes.forEach(walk);
  return out.join('');
}

/** The first place two normalised markups part, with some context, for the failure. */
function firstDifference(a, b) {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  const from = Math.max(0, i - 80);
  return `copied …${a.slice(from, i + 120)}…\nbuilt  …${b.slice(from, i + 120)}…`;
}

const TILE = 16;

/**
 * How far two screenshots are apart: the mean absolute RGB difference (0–255) over the
 * whole picture, and over its worst 16 × 16 tile (a small thing drawn elsewhere barely
 * moves the mean). Pictures of different sizes are infinitely apart.
 */
export function pixelDistance(a, b) {
  if (a.width !== b.width || a.height !== b.height) return { mean: Infinity, worstTile: Infinity };
  const columns = Math.ceil(a.width / TILE);
  const tiles = new Float64Array(columns * Math.ceil(a.height / TILE));
  const counts = new Float64Array(tiles.length);
  let total = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const d =
        (Math.abs(a.data[i] - b.data[i]) +
          Math.abs(a.data[i + 1] - b.data[i + 1]) +
          Math.abs(a.data[i + 2] - b.data[i + 2])) /
        3;
      const t = Math.floor(y / TILE) * columns + Math.floor(x / TILE);
      tiles[t] += d;
      counts[t]++;
      total += d;
    }
  let worstTile = 0;
  for (let t = 0; t < tiles.length; t++) worstTile = Math.max(worstTile, tiles[t] / counts[t]);
  return { mean: total / (a.width * a.height), worstTile };
}

/**
 * The same to the eye: a mean below what frames.mjs counts as the same picture at rest,
 * and no tile as far apart as the splash's background is from the bare page (6–8).
 */
export function samePicture({ mean, worstTile }) {
  return mean < 2 && worstTile < 6;
}

/**
 * Fails unless the React-built floor of checkout `c` draws the copied DOM: #root's markup
 * at the loading view, the splash and home equal to the copies (normalised), and its
 * screen at rest the HTML floor's. Returns what it compared.
 */
export async function checkBuiltFloor(browser, c, capture) {
  const { home } = capture;
  const withHome = JSDOM.fragment(home.splashRoot);
  const navigator = withHome.querySelector('.navigator');
  if (navigator === null) throw new Error('the copied splash has no navigator box');
  navigator.insertAdjacentHTML('beforeend', home.home);
  const expected = {
    loading: home.loading,
    splash: home.splashRoot,
    home: [...withHome.childNodes].map((n) => n.outerHTML ?? n.textContent).join(''),
  };
  const shots = {};
  const atRest = (name) => async (page) => {
    await page.waitForTimeout(2500);
    shots[name] = decodePng(await page.screenshot());
    return name === 'built' ? { kept: await page.evaluate(() => window.__floorBuilt) } : {};
  };
  const open = (url, name) =>
    markedStart(browser, url, { text: 'Connect', cpuSlowdown: 1, atClickable: atRest(name) });
  const { kept } = await open(`${c.url}${c.floors.built}?check`, 'built');
  await open(`${c.url}${c.floors.minimal}`, 'html');
  for (const step of ['loading', 'splash', 'home']) {
    if (typeof kept?.[step] !== 'string')
      throw new Error(`the React-built floor kept no markup of its ${step} step`);
    const [a, b] = [expected[step], kept[step]].map(normalisedHtml);
    if (a !== b)
      throw new Error(
        `the React-built floor's ${step} DOM is not the copied one:\n${firstDifference(a, b)}`,
      );
  }
  const distance = pixelDistance(shots.html, shots.built);
  const shown = `mean |Δ| ${distance.mean.toFixed(2)}, worst tile ${distance.worstTile.toFixed(2)} of 255`;
  if (!samePicture(distance))
    throw new Error(`the React-built floor at rest differs from the HTML floor: ${shown}`);
  return { markup: 'same', pixels: shown };
}
