// The browser keeps a script's source for as long as the page may still compile
// its functions, at one byte a character when every character is at most U+00FF
// and at two otherwise: a single character above that in the entry script (some
// 290 KB) costs that much memory again for the whole run. The build writes
// characters as they are, so the check is on what it wrote.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesBeforeConnect } from '../bench/lib/bundle.mjs';

let dist: string;
let scripts: string[];

beforeAll(() => {
  dist = join(mkdtempSync(join(tmpdir(), 'tavix-one-byte-')), 'dist');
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
      // Vite allows one build of a project at a time unless told: the budget check builds
      // alongside, into a folder of its own.
      '--bypass-lock',
    ],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_BACKEND_URL: 'http://127.0.0.1:9',
        // Checked, never shipped: a production bundle for a backend on this machine.
        TAVIX_BUILD_FOR_LOCAL_BACKEND: '1',
      },
    },
  );
  if (build.status !== 0)
    throw new Error(`production build failed:\n${build.stdout}${build.stderr}`);
  // A string table is the language's own text, and small: it is left out.
  scripts = filesBeforeConnect(dist).filter(
    (file) => file.endsWith('.js') && !/\/(ar|da|de|en|es|fr|nl)-[\w-]+\.js$/.test(file),
  );
}, 120_000);

afterAll(() => {
  if (dist) rmSync(join(dist, '..'), { recursive: true, force: true });
});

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
    expect(scripts.some((file) => /\/index-[\w-]+\.js$/.test(file))).toBe(true);
    expect(scripts.some((file) => /\/home-[\w-]+\.js$/.test(file))).toBe(true);
  });

  it('hold no character above U+00FF', () => {
    const wide = scripts.flatMap((file) =>
      wideCharacters(readFileSync(join(dist, file), 'utf8')).map((where) => `${file}: ${where}`),
    );
    expect(wide).toEqual([]);
  });
});
