// Start-up benchmark: how long a cold page takes to show the loading view and
// the first screen, and how much JavaScript it loads before that. Runs the
// production build against `vite preview` in the system Chromium.
//
//   npm run build && node bench/startup.mjs [--runs=15] [--dist=dist]

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const arg = (name, fallback) =>
  (process.argv.find((a) => a.startsWith(`--${name}=`)) ?? `--${name}=${fallback}`).split('=')[1];
const runs = Number(arg('runs', 15));
const dist = arg('dist', 'dist');
const port = 4391;
const url = `http://127.0.0.1:${port}/`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        statSync(join(dir, name));
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium found: apt-get install chromium, or set CHROMIUM_PATH');
}

function bundleSizes() {
  const dir = join(dist, 'assets');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = files.filter((f) => html.includes(f));
  const size = (list) => list.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
  const gz = (list) => list.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f))).length, 0);
  return { entryBytes: size(entry), entryGzipBytes: gz(entry), allJsBytes: size(files) };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--outDir', dist, '--port', String(port), '--strictPort'], {
  stdio: 'ignore',
});
await new Promise((resolve) => setTimeout(resolve, 1500));

const browser = await chromium.launch({ executablePath: chromiumPath() });
const loading = [];
const firstScreen = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks = {};
      window.__marks = marks;
      new MutationObserver(() => {
        if (!marks.loading && document.querySelector('[data-testid="loading-view"]')) marks.loading = performance.now();
        if (!marks.first && document.querySelector('.route')) marks.first = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__marks?.first !== undefined, null, { timeout: 15_000 });
    const marks = await page.evaluate(() => window.__marks);
    loading.push(marks.loading ?? marks.first);
    firstScreen.push(marks.first);
    await context.close();
  }
} finally {
  await browser.close();
  server.kill();
  await once(server, 'exit');
}

const result = {
  runs,
  loadingViewMs: { median: percentile(loading, 50), p90: percentile(loading, 90) },
  firstScreenMs: { median: percentile(firstScreen, 50), p90: percentile(firstScreen, 90) },
  ...bundleSizes(),
};
console.log(JSON.stringify(result, null, 2));
