// What every benchmark needs: free ports, a production build pointed at a
// local backend, that backend, a static file server, the system Chromium,
// statistics and the table + JSON report. Everything started here is stopped
// by `stopAll()`, which the runner calls also when a run fails.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium.mjs';
import { probePort, waitForUrl } from '../../scripts/net.mjs';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST = '127.0.0.1';

const cleanups = [];

/** Registers `fn` to run at `stopAll()`, last registered first. */
export function onStop(fn) {
  cleanups.push(fn);
}

export async function stopAll() {
  while (cleanups.length > 0) {
    const fn = cleanups.pop();
    try {
      await fn();
    } catch (error) {
      console.error('cleanup failed:', error);
    }
  }
}

/**
 * Runs a benchmark: any failure is printed and ends the process with status 1,
 * after everything it started has been stopped.
 */
export async function runBench(name, body) {
  let stopping = false;
  const interrupt = async (signal) => {
    if (stopping) return;
    stopping = true;
    console.error(`bench:${name}: ${signal}, stopping`);
    await stopAll();
    process.exit(130);
  };
  process.on('SIGINT', () => void interrupt('SIGINT'));
  process.on('SIGTERM', () => void interrupt('SIGTERM'));
  try {
    await body();
    await stopAll();
  } catch (error) {
    console.error(
      `\nbench:${name} FAILED: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
    );
    await stopAll();
    process.exit(1);
  }
}

export function arg(name, fallback) {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit === undefined ? fallback : hit.slice(name.length + 3);
}

export function flag(name) {
  return process.argv.includes(`--${name}`);
}

/** A port nothing listens on right now (the OS picks it). */
export function freePort() {
  return probePort(0, HOST);
}

export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onStop(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function spawnChecked(command, args, options, what) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  child.output = () => output;
  child.what = what;
  return child;
}

/** A child that must keep running: stopped at `stopAll()`, loud when it dies early. */
function keep(child) {
  let stopped = false;
  child.on('exit', (code, signal) => {
    if (!stopped)
      console.error(`${child.what} exited early (${signal ?? code}):\n${child.output()}`);
  });
  onStop(async () => {
    stopped = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await once(child, 'exit');
    clearTimeout(timer);
  });
  return child;
}

/** Production build of the app (or of `root`) into `outDir`, with the given VITE_* settings. */
export async function viteBuild({ outDir, env = {}, root = ROOT, config, base }) {
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--manifest',
    '--logLevel',
    'warn',
  ];
  if (config) args.push('--config', config);
  if (base) args.push('--base', base);
  if (root !== ROOT) args.push(root);
  const child = spawnChecked(
    process.execPath,
    args,
    // Measured against the local backend, never shipped: the release check stands aside.
    { cwd: ROOT, env: { ...process.env, TAVIX_BUILD_FOR_LOCAL_BACKEND: '1', ...env } },
    'vite build',
  );
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`vite build of ${root} failed (${code}):\n${child.output()}`);
  return outDir;
}

function waitFor(url, timeoutMs, child) {
  return waitForUrl(url, timeoutMs, {
    alive: () => {
      if (child && child.exitCode !== null)
        throw new Error(`${child.what} exited (${child.exitCode}):\n${child.output()}`);
    },
  });
}

/** The local backend on `port`, with an empty data folder, allowing `origins`. */
export async function startBackend({ port, origins }) {
  const dataDir = tempDir('tavix-bench-data-');
  const child = keep(
    spawnChecked(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          TAVIX_HOST: HOST,
          TAVIX_PORT: String(port),
          TAVIX_DATA_DIR: dataDir,
          TAVIX_CORS_ORIGINS: origins.join(','),
        },
      },
      'local backend',
    ),
  );
  const url = `http://${HOST}:${port}`;
  await waitFor(`${url}/generate_204`, 30_000, child);
  return url;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

/**
 * Serves `dir` on `port` the way the Android WebView reads packaged files:
 * as they are, uncompressed; unknown paths get index.html (one-page app).
 */
export async function startStatic({ dir, port }) {
  const root = resolve(dir);
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      file = existsSync(index) ? index : join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  server.listen(port, HOST);
  await once(server, 'listening');
  onStop(() => new Promise((r) => server.close(() => r())));
  return `http://${HOST}:${port}`;
}

export async function launchBrowser() {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  onStop(() => browser.close());
  return browser;
}

/**
 * A phone-sized page; with `cpuSlowdown` > 1 the CPU is slowed through the DevTools protocol.
 * With `touch`, taps instead of a mouse: no pointer stays over the page, so no hover checks
 * follow each layout (a phone has none). With `notifications: false` the permission is
 * left as a fresh install has it: not granted.
 */
export async function newPhonePage(
  browser,
  { cpuSlowdown = 1, touch = false, notifications = true } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: touch,
  });
  if (notifications) await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

export function summary(values) {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return {
    median: round(median),
    min: round(sorted[0]),
    max: round(sorted.at(-1)),
    runs: sorted.length,
  };
}

export function round(value, digits = 1) {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function fmt(s, unit = 'ms') {
  if (s === undefined || s === null) return '—';
  if (typeof s === 'number') return `${s} ${unit}`;
  return `${s.median} ${unit} (${s.min}–${s.max})`;
}

/** Prints a fixed-width table, then the JSON result (if any) on its own lines. */
export function report(title, header, rows, json) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
  if (json === null || json === undefined) return;
  console.log('\nJSON');
  console.log(JSON.stringify(json, null, 2));
}
