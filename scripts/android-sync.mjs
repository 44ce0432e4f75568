// Builds the production web app into dist/ and copies it, with the plugin list, into the Android
// project (`cap sync android`).
//
// The Capacitor CLI needs Node 22. When this Node is older, the CLI installed in node_modules runs
// under a Node 22 that npx fetches from the npm registry (the `node` package) and caches.
// Fails, with a line that says why, when Node 22 cannot be fetched, when the build or the sync
// fails, or when the CLI warns (mismatched Capacitor versions, a plugin it cannot read).
//
// Usage: node scripts/android-sync.mjs [--skip-build]

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const NODE_SPEC = 'node@22';
const NEEDED_MAJOR = 22;

class SyncError extends Error {}

/** Runs a command; resolves with its exit code and what it printed, echoing it as it comes. */
function run(command, args, { echo = true } = {}) {
  return new Promise((resolve) => {
    // What goes to the store is a release: the build's refusal of development settings
    // is never switched off here.
    const env = { ...process.env };
    delete env.TAVIX_BUILD_FOR_LOCAL_BACKEND;
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (echo) sink.write(chunk);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('error', (err) => resolve({ code: -1, output: `${output}${err.message}\n` }));
    child.on('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** How to start a program under Node 22: this Node when it is new enough, else a fetched one. */
async function node22() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= NEEDED_MAJOR) return (args) => [process.execPath, args];
  console.log(
    `Node ${process.versions.node} is older than ${NEEDED_MAJOR}: fetching ${NODE_SPEC} with npx`,
  );
  const probe = await run(npx, ['-y', '-p', NODE_SPEC, '-c', 'node --version'], { echo: false });
  const version = /^v(\d+)\.\d+\.\d+\s*$/m.exec(probe.output);
  if (probe.code !== 0 || !version) {
    const why = npmErrorSummary(probe.output) || `npx exited with ${probe.code}`;
    throw new SyncError(
      `cannot fetch ${NODE_SPEC} for the Capacitor CLI from the npm registry (${why}); the Android project was not synced`,
    );
  }
  if (Number(version[1]) < NEEDED_MAJOR)
    throw new SyncError(
      `npx gave Node ${version[0].trim()}, the Capacitor CLI needs ${NEEDED_MAJOR}`,
    );
  console.log(`using Node ${version[0].trim()} for the Capacitor CLI`);
  // -c runs one shell command line: quote each argument.
  const quote = (arg) => `'${arg.replaceAll("'", "'\\''")}'`;
  return (args) => [npx, ['-y', '-p', NODE_SPEC, '-c', ['node', ...args].map(quote).join(' ')]];
}

/** The gist of an npm failure: its error code and the first line that gives a reason. */
function npmErrorSummary(output) {
  const lines = output.split('\n').map((line) => line.replace(/^npm error\s*/, '').trim());
  const code = lines.find((line) => /^code \S+$/.test(line));
  const reason = lines.find((line) => /FetchError|reason:|\b404\b|ENOTFOUND|ETIMEDOUT/.test(line));
  return [code, reason].filter(Boolean).join(': ') || lines.filter(Boolean).slice(-2).join(' | ');
}

/** The CLI's warnings: lines it starts with "[warn]". */
function cliWarnings(output) {
  return output
    .split('\n')
    .map((line) => stripVTControlCharacters(line).trim())
    .filter((line) => line.startsWith('[warn]'));
}

async function main() {
  if (!existsSync(cli))
    throw new SyncError('node_modules/@capacitor/cli is missing: run npm ci first');

  if (!process.argv.includes('--skip-build')) {
    console.log('Building the production web app into dist/');
    const vite = join(root, 'node_modules/vite/bin/vite.js');
    const build = await run(process.execPath, [
      vite,
      'build',
      '--mode',
      'production',
      '--logLevel',
      'warn',
    ]);
    if (build.code !== 0) {
      throw new SyncError(
        /Release build refused/.test(build.output)
          ? 'the release build refused its settings (above); the Android project was not synced'
          : `the web build failed (exit ${build.code})`,
      );
    }
  }
  if (!existsSync(join(root, 'dist/index.html')))
    throw new SyncError('dist/index.html is missing: the web app has not been built');

  const [command, args] = (await node22())([cli, 'sync', 'android']);
  const sync = await run(command, args);
  if (sync.code !== 0) throw new SyncError(`cap sync android failed (exit ${sync.code})`);
  const warnings = cliWarnings(sync.output);
  if (warnings.length > 0)
    throw new SyncError(`cap sync android warned:\n  ${warnings.join('\n  ')}`);
  console.log('android:sync: the Android project is up to date');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`android:sync: ${err instanceof SyncError ? err.message : (err?.stack ?? err)}`);
    process.exitCode = 1;
  });
}
