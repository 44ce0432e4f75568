// Sizes of a production build: what a returning user fetches before Connect
// is usable, read from Vite's manifest (deterministic, no browser), each file's
// gzip size, and a split of each JavaScript chunk by package from its source map.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The dynamic imports a returning user's start awaits before Connect works:
 * the home screen, the string table of the language in use (English here) and
 * the browser's tunnel engine (made at start so that home's first stage question
 * is answered before its first frame).
 * Everything else (onboarding, language list, report, sheet, menu, dialogs,
 * the other tables) must stay out of it.
 */
export const ON_THE_WAY_TO_CONNECT = [
  'src/screens/HomeScreen/HomeScreen.tsx',
  'src/i18n/locales/en.json',
  'src/platform/web/browserTunnel.ts',
];

/**
 * What a fault path may show (the messages, the progress box, home's dialogs): fetched while
 * the splash runs, right after the next screen's code, so that it is in before the network can
 * go; nothing on the way to Connect waits for it. Reported apart, not counted in the budget.
 */
export const FETCHED_ALONGSIDE = [
  'src/utils/Utility.tsx',
  'src/utils/ProgressDialog.tsx',
  'src/widgets/DisconnectDialog.tsx',
  'src/widgets/ExitDialog.tsx',
];

/** Files (JS and CSS) that hold FETCHED_ALONGSIDE and are not already before Connect. */
export function filesAlongside(dist, manifest = readManifest(dist)) {
  const before = new Set(filesBeforeConnect(dist, manifest));
  const files = new Set();
  for (const chunk of Object.values(manifest)) {
    if (!chunk.file.endsWith('.js') || before.has(chunk.file)) continue;
    const sources = sourcesOf(dist, chunk.file);
    if (!FETCHED_ALONGSIDE.some((module) => sources.some((s) => s.endsWith(module)))) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) if (!before.has(css)) files.add(css);
  }
  return [...files];
}

export function gzipBytes(buffer) {
  return gzipSync(buffer, { level: 9 }).length;
}

export function readManifest(dist) {
  const path = join(dist, '.vite/manifest.json');
  if (!existsSync(path)) throw new Error(`${path} is missing: build with --manifest`);
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Files (JS and CSS, relative to dist) loaded before Connect is usable, by the manifest. */
export function filesBeforeConnect(dist, manifest = readManifest(dist)) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`manifest has no chunk ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entries = Object.entries(manifest)
    .filter(([, c]) => c.isEntry)
    .map(([k]) => k);
  for (const key of entries) visit(key);
  // A module with a chunk of its own is a manifest entry; one that shares a chunk with others
  // is found by the modules the chunks' source maps name.
  const found = new Set();
  for (const key of ON_THE_WAY_TO_CONNECT) {
    if (manifest[key] === undefined) continue;
    found.add(key);
    visit(key);
  }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    const sources = sourcesOf(dist, chunk.file);
    for (const module of ON_THE_WAY_TO_CONNECT) {
      if (!sources.some((s) => s.endsWith(module))) continue;
      found.add(module);
      visit(key);
    }
  }
  // A renamed or moved module would otherwise drop out of the count without a word.
  const lost = ON_THE_WAY_TO_CONNECT.filter((module) => !found.has(module));
  if (lost.length > 0) throw new Error(`no chunk holds ${lost.join(', ')} (ON_THE_WAY_TO_CONNECT)`);
  return [...files];
}

function sourcesOf(dist, file) {
  const mapPath = join(dist, `${file}.map`);
  if (!existsSync(mapPath)) throw new Error(`${mapPath} is missing: build with source maps`);
  return JSON.parse(readFileSync(mapPath, 'utf8')).sources;
}

export function sizeOf(dist, file) {
  const buffer = readFileSync(join(dist, file));
  return { file, bytes: buffer.length, gzip: gzipBytes(buffer) };
}

function packageOf(source) {
  const path = source.replace(/^(\.\.\/)+/, '').replace(/^\/?/, '');
  const at = path.lastIndexOf('node_modules/');
  if (at === -1) {
    const src = path.startsWith('src/') ? 0 : path.indexOf('/src/') + 1;
    if (src === 0 && !path.startsWith('src/')) return `app: ${path}`;
    const parts = path.slice(src).split('/');
    const depth = parts[1] === 'screens' || parts[1] === 'platform' ? 3 : 2;
    return `app: ${parts.slice(0, Math.min(depth, parts.length - 1)).join('/') || parts.join('/')}`;
  }
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = Object.fromEntries([...B64].map((c, i) => [c, i]));

/** Decodes one line of source-map mappings into [column, sourceIndex | -1] segments. */
function decodeLine(line, state) {
  const segments = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const values = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = B64_INDEX[char];
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0];
    if (values.length > 1) {
      state.source += values[1];
      segments.push([column, state.source]);
    } else segments.push([column, -1]);
  }
  return segments;
}

/**
 * Raw bytes of a JavaScript chunk per package, from its source map; the gzip
 * share of each package is its share of the raw bytes (an estimate).
 */
export function packagesOf(dist, file) {
  const mapPath = join(dist, `${file}.map`);
  const code = readFileSync(join(dist, file), 'utf8');
  const gzip = gzipBytes(Buffer.from(code));
  const totals = new Map();
  const add = (name, n) => totals.set(name, (totals.get(name) ?? 0) + n);
  if (!existsSync(mapPath)) {
    add('(no source map)', Buffer.byteLength(code));
  } else {
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    const names = map.sources.map(packageOf);
    const lines = code.split('\n');
    const mappingLines = map.mappings.split(';');
    const state = { source: 0 };
    for (const [i, text] of lines.entries()) {
      const segments = decodeLine(mappingLines[i] ?? '', state);
      let previousEnd = 0;
      let owner = '(glue)';
      for (let s = 0; s <= segments.length; s++) {
        const start = s < segments.length ? segments[s][0] : text.length;
        if (start > previousEnd) add(owner, Buffer.byteLength(text.slice(previousEnd, start)));
        if (s < segments.length) {
          owner = segments[s][1] === -1 ? '(glue)' : (names[segments[s][1]] ?? '(glue)');
          previousEnd = start;
        }
      }
      add('(glue)', 1); // the newline
    }
  }
  const raw = [...totals.values()].reduce((a, b) => a + b, 0);
  return [...totals.entries()]
    .map(([name, bytes]) => ({ name, bytes, gzip: Math.round((bytes / raw) * gzip) }))
    .sort((a, b) => b.bytes - a.bytes);
}
