// Builds the app against the local backend and runs both: `npm start` for
// people, and the browser tests' web server. One Ctrl-C stops everything.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import process from 'node:process';
import { probePort, waitForUrl } from './net.mjs';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
    return [key, value];
  }),
);

const host = args.get('host') ?? '127.0.0.1';
const appPort = Number(args.get('app-port') ?? 5173);
const backendPort = Number(args.get('backend-port') ?? 8787);
const dataDir = args.get('data-dir') ?? process.env.TAVIX_DATA_DIR ?? '.data';
const backendUrl = `http://${host}:${backendPort}`;
const appUrl = `http://${host}:${appPort}`;
const extraEnv = Object.fromEntries(
  [...args].filter(([key]) => key.startsWith('VITE_')).map(([key, value]) => [key, value]),
);

const children = new Set();
let stopping = false;

function run(command, commandArgs, env, { keep = false } = {}) {
  const child = spawn(command, commandArgs, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (keep && !stopping) {
      console.error(
        `${command} ${commandArgs.join(' ')} stopped (${signal ?? code}); shutting down.`,
      );
      stop(1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
  if (children.size === 0) process.exit(code);
  else
    Promise.all([...children].map((child) => once(child, 'exit'))).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Ports are what keep two stacks apart: check both before the build touches the
// per-port build folder another stack on the same port may be serving.
for (const [name, port] of [
  ['app', appPort],
  ['backend', backendPort],
]) {
  try {
    await probePort(port, host);
  } catch (error) {
    console.error(
      `The ${name} port ${host}:${port} is taken (${error.code ?? error.message}); ` +
        `pick another with --${name}-port=<port>.`,
    );
    process.exit(1);
  }
}

// --engine=daemon: the app drives the Linux engine daemon (`sudo npm run engine`) instead
// of the simulated engine; the daemon's token reaches the pages through a small relay.
const engineEnv = {};
if (args.get('engine') === 'daemon') {
  const { startTokenRelay } = await import('./engine-token-relay.mjs');
  const relay = await startTokenRelay({
    host,
    port: Number(args.get('engine-token-port') ?? 0),
    tokenFile:
      args.get('engine-token-file') ?? process.env.TAVIX_ENGINE_TOKEN_FILE ?? '.engine/token',
    origins: [appUrl, `http://localhost:${appPort}`],
  });
  Object.assign(engineEnv, {
    VITE_TUNNEL_ENGINE: 'daemon',
    VITE_ENGINE_URL: `ws://127.0.0.1:${args.get('engine-port') ?? 8790}/`,
    VITE_ENGINE_TOKEN_URL: relay.url,
  });
}

const viteBin = 'node_modules/vite/bin/vite.js';
// One build folder per app port, so two stacks (people, tests) never share one.
const outDir = `.stack/${appPort}`;
// Vite allows one preview (and one build) per project and mode at a time, keyed on
// the project folder rather than the port. Each stack here has its own port and
// build folder, checked above, so that lock only stops a second stack; skip it.
const viteLock = '--bypass-lock';

const build = run(
  process.execPath,
  [
    viteBin,
    'build',
    '--mode',
    'development',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    viteLock,
  ],
  {
    VITE_BACKEND_URL: backendUrl,
    ...engineEnv,
    ...extraEnv,
  },
);
const [buildCode] = await once(build, 'exit');
if (buildCode !== 0) {
  console.error('The app did not build.');
  process.exit(buildCode ?? 1);
}

run(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts'],
  {
    TAVIX_HOST: host,
    TAVIX_PORT: String(backendPort),
    TAVIX_DATA_DIR: dataDir,
    TAVIX_CORS_ORIGINS: `${appUrl},http://localhost:${appPort}`,
  },
  { keep: true },
);
await waitForUrl(`${backendUrl}/generate_204`, 20_000, { intervalMs: 150 });

run(
  process.execPath,
  [
    viteBin,
    'preview',
    '--outDir',
    outDir,
    '--host',
    host,
    '--port',
    String(appPort),
    '--strictPort',
    '--logLevel',
    'warn',
    viteLock,
  ],
  {},
  { keep: true },
);
await waitForUrl(appUrl, 20_000, { intervalMs: 150 });

console.log('');
console.log(`  Tavix VPN is running: open ${appUrl}`);
console.log(`  Local backend: ${backendUrl}  (Ctrl-C stops both)`);
if (engineEnv.VITE_ENGINE_URL) {
  console.log(
    `  Engine daemon: ${engineEnv.VITE_ENGINE_URL}  (start it with: sudo npm run engine)`,
  );
}
console.log('');
