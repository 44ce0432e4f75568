// Renders the app's own drawings from assets-src/ into public/assets/.
//
// Every output is listed in ASSETS below: an SVG file (or a module that builds the SVG) rendered
// to a PNG at a fixed pixel width, an icon SVG copied with comments and layout whitespace
// stripped, or a module that builds the splash animation's Lottie JSON. The output depends only
// on the sources: no system fonts are loaded and nothing time- or random-based is used, so a
// second run writes the same bytes.
//
// Usage: node scripts/render-assets.mjs [--check]
//   --check  render in memory and fail when a committed output differs from its sources.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets-src');
const outDir = join(root, 'public');

/**
 * One entry per output. src: path under assets-src/; out: path under public/; width: PNG width in
 * pixels (the height follows the source's aspect ratio); kind: 'png', 'svg' (copy) or 'lottie'.
 * Sources sit at the same relative path as their output, under assets-src/ instead of
 * public/assets/.
 */
const png = (name, width, src = `${name}.svg`, colors = 0) => ({
  src,
  out: `assets/${name}.png`,
  width,
  colors,
  kind: 'png',
});
const icon = (name) => ({ src: `${name}.svg`, out: `assets/${name}.svg`, kind: 'svg' });

const ASSETS = [
  // Full-screen pictures, cover-scaled by the app: 2x of a 390 x 844 screen, in a palette of 256
  // colours (soft gradients: 3x and full colour cost 5 times the bytes and 24 MB decoded for
  // nothing one can see behind the content).
  png('newUiImages/images/app_background', 780, 'newUiImages/images/app_background.svg', 256),
  png('newUiImages/images/earth_view', 780, 'newUiImages/images/earth_view.svg.mjs', 256),
  // Onboarding pictures, shown at 55% of the pager width.
  png('newUiImages/images/play_game_onboard', 900),
  png('newUiImages/images/streaming_onboard', 900),
  png('newUiImages/images/secure_onboard', 900),
  png('newUiImages/images/best_server_onboard', 900),
  // Marks and small pictures, at 3x or more of their size on screen.
  png('newUiImages/images/new_app_icon', 512),
  png('newUiImages/images/no_internet_blue', 360),
  png('newUiImages/images/lightning', 144),
  png('newUiImages/images/back-button', 144),
  png('newUiImages/images/tick-button', 144),
  png('newUiImages/images/review_star', 144),
  png('newUiImages/images/timer_icon', 96),
  png('newUiImages/images/ip_address_icon', 96),
  // White silhouettes: the app tints these with a CSS mask.
  png('newUiImages/images/diamond_premium_icon', 96),
  png('images/crown-outline', 96),
  png('images/arrow-down', 96),
  png('images/arrow-up', 96),
  // Icons shipped as SVG, loaded through <img> or a CSS mask.
  // The connected globe's light, cross-faded over earth_view (same frame).
  icon('newUiImages/images/globe_glow'),
  icon('newUiImages/icons/drawer-icon'),
  icon('newUiImages/icons/done'),
  icon('newUiImages/icons/cancel'),
  icon('newUiImages/icons/power_icon'),
  // Splash animation.
  {
    src: 'newUiImages/animations/tavix_splash.lottie.mjs',
    out: 'assets/newUiImages/animations/tavix_splash.json',
    kind: 'lottie',
  },
];

/** Reads an SVG source: a plain .svg file, or a module whose default export is the SVG text. */
async function loadSvg(src) {
  const file = join(srcDir, src);
  if (src.endsWith('.mjs')) {
    const mod = await import(pathToFileURL(file).href);
    if (typeof mod.default !== 'string') throw new Error(`${src}: default export is not SVG text`);
    return mod.default;
  }
  return readFile(file, 'utf8');
}

/** `colors` > 0: a palette PNG of at most that many colours (alpha kept), else full RGBA. */
function renderPng(svg, width, colors = 0) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  const size = `${image.width}x${image.height}`;
  if (colors === 0) return { bytes: image.asPng(), size };
  const { pixels } = image;
  const rgba = pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength);
  const bytes = Buffer.from(UPNG.encode([rgba], image.width, image.height, colors));
  return { bytes, size: `${size}, ${colors} colours` };
}

// Icons are loaded through <img>, where currentColor resolves to black: they must carry their colour.
function minifyIcon(src, svg) {
  if (/currentColor/i.test(svg))
    throw new Error(`${src}: uses currentColor; icons must be drawn white`);
  if (!/viewBox=/.test(svg) || !/\swidth=/.test(svg))
    throw new Error(`${src}: needs width and viewBox`);
  const text = svg
    .replace(/<\?xml[^>]*>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return { bytes: Buffer.from(`${text}\n`), size: 'svg' };
}

const SHAPE_TYPES = new Set(['gr', 'sh', 'el', 'fl', 'st', 'tr']);

/**
 * The build's converter (scripts/vite/vectorAnimation.ts) draws shape layers of these shapes only and
 * evaluates no expressions: reject anything else
 * here rather than ship a splash that silently renders blank.
 */
function checkLottie(src, anim) {
  const problems = [];
  const missing = ['v', 'fr', 'ip', 'op', 'w', 'h', 'nm', 'ddd', 'assets', 'layers'].filter(
    (k) => !(k in anim),
  );
  if (missing.length > 0) problems.push(`lacks ${missing.join(', ')}`);
  if ((anim.assets ?? []).length > 0) problems.push('has assets (images or precomps)');
  const checkShapes = (items, where) => {
    if (!Array.isArray(items) || items.length === 0) problems.push(`${where}: no shapes`);
    for (const item of items ?? []) {
      if (!SHAPE_TYPES.has(item.ty)) problems.push(`${where}: shape type ${item.ty}`);
      if (item.ty === 'gr') {
        checkShapes(item.it, `${where}/${item.nm}`);
        if (item.it?.at(-1)?.ty !== 'tr')
          problems.push(`${where}/${item.nm}: group must end with tr`);
      }
    }
  };
  for (const layer of anim.layers ?? []) {
    const where = `layer ${layer.nm}`;
    if (layer.ty !== 4)
      problems.push(`${where}: type ${layer.ty}, only shape layers (4) are drawn`);
    for (const key of ['o', 'r', 'p', 'a', 's'])
      if (!layer.ks?.[key]) problems.push(`${where}: ks.${key} missing`);
    checkShapes(layer.shapes, where);
  }
  if (JSON.stringify(anim).includes('"x":"')) problems.push('uses expressions');
  if (problems.length > 0) throw new Error(`${src}: ${problems.join('; ')}`);
}

async function buildLottie(src) {
  const mod = await import(pathToFileURL(join(srcDir, src)).href);
  const anim = mod.default;
  checkLottie(src, anim);
  return {
    bytes: Buffer.from(`${JSON.stringify(anim)}\n`),
    size: `${anim.w}x${anim.h}, ${anim.op - anim.ip} frames at ${anim.fr} fps`,
  };
}

async function listSources(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listSources(path)));
    else if (entry.name.endsWith('.svg')) found.push(relative(srcDir, path).split(sep).join('/'));
  }
  return found.sort();
}

async function main() {
  const check = process.argv.includes('--check');
  const listed = new Set(ASSETS.map((a) => a.src));
  const orphans = (await listSources(srcDir)).filter((src) => !listed.has(src));
  if (orphans.length > 0) throw new Error(`sources without an output: ${orphans.join(', ')}`);

  let stale = 0;
  for (const asset of ASSETS) {
    const kind = asset.kind;
    let result;
    if (kind === 'lottie') result = await buildLottie(asset.src);
    else if (kind === 'svg') result = minifyIcon(asset.src, await loadSvg(asset.src));
    else result = renderPng(await loadSvg(asset.src), asset.width, asset.colors);

    const target = join(outDir, asset.out);
    const digest = createHash('sha256').update(result.bytes).digest('hex').slice(0, 12);
    if (check) {
      const current = await readFile(target).catch(() => null);
      const same = current !== null && Buffer.compare(current, result.bytes) === 0;
      if (!same) stale += 1;
      console.log(`${same ? 'ok   ' : 'STALE'} public/${asset.out}`);
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, result.bytes);
    console.log(`wrote public/${asset.out}  ${result.size}  ${result.bytes.length} B  ${digest}`);
  }
  if (stale > 0) {
    console.error(
      `${stale} output(s) differ from their sources: run node scripts/render-assets.mjs`,
    );
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
