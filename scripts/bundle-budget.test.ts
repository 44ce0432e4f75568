// The bundle budget: what a returning user's browser fetches before Connect is
// usable (JS and CSS, gzip), counted from a production build's manifest, and the
// full-screen pictures, and that those scripts stay one byte a character. Sizes are
// deterministic, so this is a size check, not a timing; `npm run bench:bundle` shows
// the same set as a browser fetches it. One production build serves every check.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesBeforeConnect, sizeOf } from '../bench/lib/bundle.mjs';

/**
 * Gzip bytes of JS + CSS before Connect is usable (goal 100 KB), kept just above what is
 * reached: 101.17 KB with the browser's tunnel engine counted (the simulated engine), the
 * connected line's chip, the success message waiting for the disconnected look, speeds in
 * the language's number format, home's pictures drawn inline, the start-up asks sent ahead
 * of the splash and the tunnel's one state value; the dialogs' close cross is drawn inline
 * (no icon runtime), the fonts bring faces only for the scripts the app is written in, the
 * string table is one object (no export per text), and the splash animation comes as
 * markup and CSS keyframes made by the build (no player, no JSON fetched). Not in it: the
 * backend client and the connect sequence (they come after home has settled), the
 * questions' title and buttons, the language list, the daemon's protocol and the overlay
 * entry class; a silent build carries no log calls, their texts or the logger's
 * formatting, no build-setting names, no stock preload helper and no modulepreload lists,
 * and its class fields are assigned, not defined.
 */
const BUDGET_BYTES = 101_250;
const PICTURE_BUDGET_BYTES = 150_000;

let dist: string;
let files: string[];

beforeAll(() => {
  dist = join(mkdtempSync(join(tmpdir(), 'tavix-budget-')), 'dist');
  const build = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'error',
    ],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_BACKEND_URL: 'http://127.0.0.1:9',
        // Measured, never shipped: a production bundle for a backend on this machine.
        TAVIX_BUILD_FOR_LOCAL_BACKEND: '1',
      },
    },
  );
  if (build.status !== 0)
    throw new Error(`production build failed:\n${build.stdout}${build.stderr}`);
  files = filesBeforeConnect(dist).sort();
}, 120_000);

afterAll(() => {
  if (dist) rmSync(join(dist, '..'), { recursive: true, force: true });
});

/** The source modules that a chunk holds, from its source map. */
function modulesOf(file: string): string[] {
  const map = JSON.parse(readFileSync(join(dist, `${file}.map`), 'utf8')) as { sources: string[] };
  return map.sources;
}

describe('bundle budget', () => {
  it(`fetches at most ${BUDGET_BYTES / 1000} KB of gzip JS and CSS before Connect is usable`, () => {
    const sizes = files.map((file) => sizeOf(dist, file));
    const total = sizes.reduce((sum, f) => sum + f.gzip, 0);
    expect(
      total,
      `over budget: ${sizes.map((f) => `${f.file} ${f.gzip}`).join(', ')}`,
    ).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it('keeps screens, widgets and libraries that Connect does not need out of that set', () => {
    const modules = files.filter((f) => f.endsWith('.js')).flatMap(modulesOf);
    const loaded = (part: string) => modules.filter((m) => m.includes(part));
    for (const part of [
      'embla-carousel',
      // No Capacitor: the browser's engines need no plugin bridge (see the tunnel test below).
      '@capacitor/app',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/local-notifications',
      '@capacitor-firebase/',
      '@capacitor-community/',
      '@capawesome/',
      'capacitor-native-settings',
      'src/platform/native/adapters',
      // Messages and the progress box follow a tap or an event.
      'src/utils/Snackbar',
      'src/utils/MessageBar',
      'src/utils/ProgressDialog',
      'src/screens/OnboardingScreens/',
      'src/screens/LanguageSelectionScreen/',
      'src/screens/ConnectionReportScreen/ConnectionReportScreen',
      'src/widgets/BottomSheet',
      'src/widgets/SideMenu',
      'src/widgets/rateUsFlow',
      'src/platform/web/daemonTunnel',
      // The daemon's protocol comes with its client only.
      'contract/tunnel.ts',
      // The backend client and the connect sequence come once home has settled.
      'src/api/RestApi',
      'src/api/http',
      'src/screens/HomeScreen/connectSequence',
      // The questions' look, the language list and the messages' overlay entries.
      'src/widgets/dialogs/ConfirmDialog',
      'src/i18n/languageOptions',
      'src/services/overlayEntry',
    ]) {
      expect(loaded(part), part).toEqual([]);
    }
    // One string table, not seven: each table is a chunk of its own.
    const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string }
    >;
    const tables = Object.entries(manifest)
      .filter(([key, chunk]) => /locales\/\w+\.json$/.test(key) && files.includes(chunk.file))
      .map(([key]) => key.split('/').pop());
    expect(tables).toEqual(['en.json']);
    expect(modules.filter((m) => /locales\/\w+\.json$/.test(m))).toEqual([]);
  });

  it("counts the browser's tunnel engine, without Capacitor or the web sides of its plugins", () => {
    const modules = files.filter((f) => f.endsWith('.js')).flatMap(modulesOf);
    for (const part of [
      'src/platform/web/browserTunnel.ts',
      'src/platform/web/simulatedTunnel.ts',
    ]) {
      expect(
        modules.filter((m) => m.includes(part)),
        part,
      ).not.toEqual([]);
    }
    // The browser's engines implement the tunnel port themselves: no plugin bridge on the way.
    expect(modules.filter((m) => m.includes('node_modules/@capacitor/'))).toEqual([]);
    // @capacitor/core registers these on import; none of them belongs in a browser's start.
    const code = files
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dist, f), 'utf8'))
      .join('\n');
    for (const name of ['CapacitorCookies', 'CapacitorHttp', 'SystemBars']) {
      expect(code.includes(name), name).toBe(false);
    }
  });
});

describe('a release writes no log lines', () => {
  it('carries none of their texts, nor the texts its logging helpers would log', () => {
    const code = files
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dist, f), 'utf8'))
      .join('\n');
    for (const text of [
      // Logger calls on this.logger, on log, on log?., and one returned by an arrow.
      'fetchVpnData error: ',
      'Error initializing OpenVPN: ',
      'Connectivity probe failed: ',
      'Cannot listen to tunnel stages',
      // The HTTP client's request log.
      'Request: ',
      // A text runAside would log.
      'Refreshing the server list failed: ',
    ]) {
      expect(code.includes(text), text).toBe(false);
    }
    // Nor the names of the build settings.
    expect(code.match(/VITE_[A-Z_]+/g) ?? []).toEqual([]);
  });
});

describe('string tables', () => {
  it.each(['en', 'ar', 'da', 'nl', 'de', 'es', 'fr'])(
    "%s's chunk is its table once, not a second copy of each text beside it",
    (code) => {
      const key = `src/i18n/locales/${code}.json`;
      const manifest = JSON.parse(
        readFileSync(join(dist, '.vite/manifest.json'), 'utf8'),
      ) as Record<string, { file: string }>;
      const chunk = manifest[key];
      expect(chunk, key).toBeDefined();
      const chunkCode = readFileSync(join(dist, chunk!.file), 'utf8').replace(
        /\n\/\/# sourceMappingURL=.*$/s,
        '',
      );
      const table = JSON.stringify(JSON.parse(readFileSync(key, 'utf8')));
      // The module's own wrapping (export default, quotes) is a few bytes.
      expect(Buffer.byteLength(chunkCode)).toBeLessThanOrEqual(Buffer.byteLength(table) + 64);
    },
  );
});

describe('start-up fonts', () => {
  it('declares faces only for the scripts the app is written in (Latin and Arabic)', () => {
    const css = files
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(join(dist, f), 'utf8'))
      .join('\n');
    const faces = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([face]) => face);
    const subsets = new Set(
      faces.map(
        (face) => /url\([^)]*?(?:poppins|noto-sans-arabic)-([a-z-]+?)-\d{3}-/.exec(face)?.[1],
      ),
    );
    expect([...subsets].sort()).toEqual(['arabic', 'latin', 'latin-ext']);
    // Only WOFF2 sources: the WebView never takes the WOFF fallback.
    expect(faces.filter((face) => face.includes('.woff)'))).toEqual([]);
  });
});

describe('full-screen pictures', () => {
  it.each(['app_background', 'earth_view'])(
    '%s.png is at most 150 KB and sized for a phone screen (2x of 390 px)',
    (name) => {
      const png = readFileSync(`public/assets/newUiImages/images/${name}.png`);
      expect(png.length).toBeLessThanOrEqual(PICTURE_BUDGET_BYTES);
      // Width and height from the IHDR chunk.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([780, 1688]);
    },
  );
});

// The browser keeps a script's source for as long as the page may still compile
// its functions, at one byte a character when every character is at most U+00FF
// and at two otherwise: a single character above that in the entry script (some
// 290 KB) costs that much memory again for the whole run. The build writes
// characters as they are, so the check is on what it wrote.

/**
 * The scripts before Connect that must stay one byte a character: a string table is the
 * language's own text, and small, so it is left out.
 */
function oneByteScripts(): string[] {
  return files.filter(
    (file) => file.endsWith('.js') && !/\/(ar|da|de|en|es|fr|nl)-[\w-]+\.js$/.test(file),
  );
}

/** Each character above U+00FF in `text`, with a little of what surrounds it. */
function wideCharacters(text: string): string[] {
  const found: string[] = [];
  let at = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code > 0xff) {
      const name = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
      found.push(`${name} in …${text.slice(Math.max(0, at - 30), at + 10)}…`);
    }
    at += character.length;
  }
  return found;
}

describe('wideCharacters', () => {
  it.each([
    ['plain ASCII', 'const a = "b";', 0],
    ['a NUL and the last one-byte character', 'a\u0000b\u00ffc', 0],
    ['Latin-1 letters and a narrow escape', 'é ß ñ "\\u0639"', 0],
    ['an Arabic letter', 'load("ع")', 1],
    ['an arrow and an ellipsis', 'a → b …', 2],
    ['a character outside the basic plane', 'x 😀 y', 1],
  ])('%s', (_, text, count) => {
    expect(wideCharacters(text)).toHaveLength(count);
  });
});

describe('the scripts a returning start runs before Connect', () => {
  it('include the entry and home', () => {
    const scripts = oneByteScripts();
    expect(scripts.some((file) => /\/index-[\w-]+\.js$/.test(file))).toBe(true);
    expect(scripts.some((file) => /\/home-[\w-]+\.js$/.test(file))).toBe(true);
  });

  it('hold no character above U+00FF', () => {
    const wide = oneByteScripts().flatMap((file) =>
      wideCharacters(readFileSync(join(dist, file), 'utf8')).map((where) => `${file}: ${where}`),
    );
    expect(wide).toEqual([]);
  });
});
