// Renders the Android launcher icons from the app's own icon drawing
// (assets-src/newUiImages/images/new_app_icon.svg) into android/app/src/main/res/mipmap-*/.
//
// - ic_launcher.png: the whole drawing (its rounded tile), for launchers without adaptive icons.
// - ic_launcher_round.png: the tile's colours to the edge, cut to a circle, with the shield.
// - ic_launcher_background.png / ic_launcher_foreground.png: the two layers of the adaptive
//   icon (mipmap-anydpi-v26/ic_launcher*.xml). The shield sits inside the 66 dp circle that every
//   launcher mask keeps visible.
//
// The splash drawable (drawable/splash.xml) reuses the foreground layer on the page colour.
// Output depends only on the source (no system fonts, no clock), so a second run writes the same
// bytes.
//
// Usage: node scripts/android-icons.mjs [--check]
//   --check  render in memory and fail when a committed icon differs from the drawing.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'assets-src/newUiImages/images/new_app_icon.svg');
const resDir = join(root, 'android/app/src/main/res');

/** Pixels per dp of each launcher density. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LEGACY_DP = 48;
const ADAPTIVE_DP = 108;

// The shield in the drawing's own units: its centre after the group's transform, and the radius
// of the circle around it (the top corners are the farthest points).
const SHIELD_CENTRE = { x: 256, y: 258 };
const SHIELD_RADIUS = 185;

/** Splits the drawing into its gradients and its shield group. */
function iconParts(svg) {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  // The shield is the last top-level group: from its opening tag to the last </g>.
  const start = svg.search(/<g transform="[^"]+">/);
  const end = svg.lastIndexOf('</g>');
  if (!defs || start < 0 || end < start)
    throw new Error('new_app_icon.svg: expected <defs> and a transformed shield group');
  for (const id of ['tile', 'glow'])
    if (!defs.includes(`id="${id}"`))
      throw new Error(`new_app_icon.svg: gradient "${id}" is missing from <defs>`);
  return { defs, shield: svg.slice(start, end + '</g>'.length) };
}

/**
 * A square view of the drawing centred on the shield, in which the shield's circle has the given
 * radius out of the half-width (both in dp).
 */
function viewAround(shieldDp, halfDp) {
  const half = (halfDp / shieldDp) * SHIELD_RADIUS;
  const x = SHIELD_CENTRE.x - half;
  const y = SHIELD_CENTRE.y - half;
  return { box: `${x} ${y} ${2 * half} ${2 * half}`, x, y, size: 2 * half };
}

function layerSvg({ defs, shield }, layer) {
  const open = (view) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="${view.box}">${defs}`;
  const fill = (view) =>
    `<rect x="${view.x}" y="${view.y}" width="${view.size}" height="${view.size}" fill="url(#tile)"/>` +
    `<rect x="${view.x}" y="${view.y}" width="${view.size}" height="${view.size}" fill="url(#glow)"/>`;
  // Adaptive layers: 108 dp canvas, the shield's circle 30 dp of the 33 dp safe radius.
  const adaptive = viewAround(30, ADAPTIVE_DP / 2);
  if (layer === 'background') return `${open(adaptive)}${fill(adaptive)}</svg>`;
  if (layer === 'foreground') return `${open(adaptive)}${shield}</svg>`;
  // Round legacy icon: 48 dp circle, the shield's circle 19 dp of its 24 dp radius.
  const round = viewAround(19, LEGACY_DP / 2);
  const c = SHIELD_CENTRE;
  return (
    `${open(round)}<clipPath id="round"><circle cx="${c.x}" cy="${c.y}" r="${round.size / 2}"/></clipPath>` +
    `<g clip-path="url(#round)">${fill(round)}${shield}</g></svg>`
  );
}

function render(svg, px) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: px },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  });
  return resvg.render().asPng();
}

/** Every icon file under res/ with its bytes. */
async function renderIcons() {
  const drawing = await readFile(source, 'utf8');
  const parts = iconParts(drawing);
  const svgs = {
    ic_launcher: [drawing, LEGACY_DP],
    ic_launcher_round: [layerSvg(parts, 'round'), LEGACY_DP],
    ic_launcher_background: [layerSvg(parts, 'background'), ADAPTIVE_DP],
    ic_launcher_foreground: [layerSvg(parts, 'foreground'), ADAPTIVE_DP],
  };
  const files = [];
  for (const [density, scale] of Object.entries(DENSITIES))
    for (const [name, [svg, dp]] of Object.entries(svgs))
      files.push({ path: `mipmap-${density}/${name}.png`, bytes: render(svg, dp * scale) });
  return files;
}

async function main() {
  const check = process.argv.includes('--check');
  let stale = 0;
  let checked = 0;
  for (const { path, bytes } of await renderIcons()) {
    const target = join(resDir, path);
    if (check) {
      const current = await readFile(target).catch(() => null);
      const same = current !== null && Buffer.compare(current, bytes) === 0;
      if (!same) {
        stale += 1;
        console.error(`STALE res/${path}`);
      }
      checked += 1;
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    console.log(`wrote res/${path}  ${bytes.length} B`);
  }
  if (stale > 0) {
    console.error(`${stale} launcher icon(s) differ from the drawing: run npm run android:icons`);
    process.exitCode = 1;
  } else if (check) {
    console.log(`android:icons: all ${checked} launcher icons match the drawing`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
