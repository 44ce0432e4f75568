// Starts the engine daemon: `sudo npm run engine [-- --port=8790 --netns=NAME ...]`.
// It listens on 127.0.0.1 only and writes its per-start token to a file only
// the invoking user can read; `npm start -- --engine=daemon` hands it to the app.

import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  NamespaceResolverDns,
  ResolvectlDns,
  resolvedRuns,
  restoreSavedResolver,
  savedResolverPath,
  type DnsApplier,
} from './dns';
import { Engine } from './engine';
import { KillSwitch, nftRunner } from './killSwitch';
import { DEFAULT_LOG_LINES_PER_SECOND, limitLog } from './logLimit';
import { startEngineServer } from './server';
import { takeDownLeftover } from './tunnelFiles';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key = '', ...value] = arg.replace(/^--/, '').split('=');
    return [key, value.length > 0 ? value.join('=') : 'true'] as const;
  }),
);

// Bounded: a failing server or a flood of refused upgrades cannot fill the disk.
const { log } = limitLog((line) => console.log(`${new Date().toISOString()} ${line}`), {
  perSecond: DEFAULT_LOG_LINES_PER_SECOND,
});

function fail(message: string): never {
  console.error(`Tavix engine: ${message}`);
  process.exit(1);
}

const port = Number(args.get('port') ?? process.env.TAVIX_ENGINE_PORT ?? 8790);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port "${args.get('port')}"`);
const origins = (
  args.get('origins') ??
  process.env.TAVIX_ENGINE_ORIGINS ??
  'http://127.0.0.1:5173,http://localhost:5173'
)
  .split(',')
  .map((origin) => origin.trim().replace(/\/+$/, ''))
  .filter((origin) => origin !== '');
const tokenFile = resolve(
  args.get('token-file') ?? process.env.TAVIX_ENGINE_TOKEN_FILE ?? '.engine/token',
);
const netns = args.get('netns') ?? null;
if (netns !== null && !/^[A-Za-z0-9_.-]{1,64}$/.test(netns))
  fail(`invalid namespace name "${netns}"`);
const runDir = resolve(args.get('run-dir') ?? `/run/tavix-engine-${port}`);
const openvpn = args.get('openvpn') ?? 'openvpn';
const privileged = process.getuid?.() === 0;

if (!privileged) {
  log(
    'Not running as root: connects will report "denied". Start the daemon with "sudo npm run engine".',
  );
}

mkdirSync(runDir, { recursive: true, mode: 0o700 });
chmodSync(runDir, 0o700);
// A daemon that crashed may have left its openvpn running: never two tunnels.
for (const entry of readdirSync(runDir)) {
  if (entry.startsWith('tunnel-')) await takeDownLeftover(join(runDir, entry), log);
}
// Only once that tunnel is gone: what it changed is put back, and its rules
// (which kept the crash from leaking) lifted.
if (restoreSavedResolver(savedResolverPath(runDir)))
  log('Put back the resolver file a previous run had changed');
const killSwitch = privileged ? new KillSwitch(nftRunner(netns), log) : null;
try {
  await killSwitch?.liftLeftover();
} catch (error) {
  fail(
    `the rules a previous run left could not be lifted (nft delete table inet tavix): ${String(error)}`,
  );
}

let dns: DnsApplier | null = null;
if (netns !== null) {
  dns = new NamespaceResolverDns(netns, runDir, log);
  log(`Tunnels run in network namespace ${netns}; pushed DNS goes into its resolver file`);
} else if (await resolvedRuns()) dns = new ResolvectlDns(undefined, log);
else log('systemd-resolved does not run here: DNS stays as it was while a tunnel is up');

const engine = new Engine({ runDir, openvpn, netns, dns, log, privileged, killSwitch });
engine.on('stage', (stage, message) =>
  log(`stage ${stage}${message ? `: ${message}` : ''}`, stage === 'error' || stage === 'denied'),
);

const token = randomBytes(32).toString('hex');
// Only programs of the person who started the daemon (through sudo: SUDO_UID) may connect.
const invokingUid = Number(process.env.SUDO_UID);
const allowedUids = [
  Number.isInteger(invokingUid) && invokingUid > 0 ? invokingUid : (process.getuid?.() ?? 0),
];
let server: Awaited<ReturnType<typeof startEngineServer>>;
try {
  server = await startEngineServer({ engine, port, origins, token, log, allowedUids });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

// Readable by the person who started the daemon (through sudo) and nobody else.
mkdirSync(dirname(tokenFile), { recursive: true, mode: 0o700 });
rmSync(tokenFile, { force: true });
writeFileSync(tokenFile, `${token}\n`, { mode: 0o600, flag: 'wx' });
const uid = Number(process.env.SUDO_UID);
const gid = Number(process.env.SUDO_GID);
if (privileged && Number.isInteger(uid) && uid > 0 && Number.isInteger(gid)) {
  chownSync(tokenFile, uid, gid);
  chownSync(dirname(tokenFile), uid, gid);
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  log('Stopping: taking the tunnel down');
  await engine.shutdown().catch((error: unknown) => log(`Shutdown: ${String(error)}`));
  await server.close();
  rmSync(tokenFile, { force: true });
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => void stop());

// Announced only once the signals are handled: whoever waits for this line may stop us at once.
log(
  `Tavix engine listening on 127.0.0.1:${server.port} for ${origins.join(', ')} (token in ${tokenFile})`,
);
