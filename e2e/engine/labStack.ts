// Everything a real-tunnel browser test stands on, started the way a person
// starts it: `npm run lab`, `npm run engine -- --netns=...` and
// `npm start -- --engine=daemon`, each on ports of its own, all stopped (and
// their namespaces removed) at the end.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { namespacePids } from '../../engine/lab/lab';
import { isOpenVpn } from '../../engine/tunnelFiles';
import { startProcess as start, stopProcess, type Started } from '../../scripts/processes.mjs';

// Unusual ports, away from the simulated stack (4174/8788) and from ports people pick for theirs.
// Two checkouts run their real-tunnel suites side by side with TAVIX_LAB_E2E_PORT_OFFSET.
const offset = Number(process.env.TAVIX_LAB_E2E_PORT_OFFSET ?? 0) || 0;
export const LAB_PORTS = {
  app: 14374 + offset,
  backend: 18988 + offset,
  engine: 18990 + offset,
  tokenRelay: 18991 + offset,
} as const;

/**
 * The JSON that the lab prints after "LAB " on its ready line. It is cast, not checked, so these
 * names must match what engine/lab/main.ts prints.
 */
export interface LabInfo {
  serverNs: string;
  clientNs: string;
  serverIp: string;
  locationId: string;
}

export interface LabStack {
  lab: LabInfo;
  appUrl: string;
  backendUrl: string;
  engineUrl: string;
  tokenRelayUrl: string;
  tokenFile: string;
  /** Every line the daemon printed so far (the first daemon's and every restarted one's). */
  daemonLog: string[];
  /** Kills the daemon outright (SIGKILL): openvpn and its tunnel stay, as after a crash. */
  killDaemon(): Promise<void>;
  /** Starts the daemon again on the same port, token file and run folder. */
  restartDaemon(): Promise<void>;
  token(): string;
  openvpnPids(): number[];
  tunDevices(): string[];
  /** Runs a command in one of the lab's namespaces and resolves with its output. */
  runIn(side: 'server' | 'client', command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Keeps the keys of LAB_PORTS but widens the literal types that `as const` gives them, so a caller
 * can pass other numbers.
 */
export type LabPorts = { [K in keyof typeof LAB_PORTS]: number };

export async function startLabStack(ports: LabPorts = LAB_PORTS): Promise<LabStack> {
  const work = mkdtempSync(join(tmpdir(), 'tavix-lab-e2e-'));
  const dataDir = join(work, 'data');
  const tokenFile = join(work, 'engine', 'token');
  const appUrl = `http://127.0.0.1:${ports.app}`;
  let lab: Started | undefined;
  let daemon: Started | undefined;
  let stack: Started | undefined;

  const stop = async () => {
    await stopProcess(stack, 'SIGTERM');
    await stopProcess(daemon, 'SIGTERM');
    await stopProcess(lab, 'SIGINT');
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const labStarted = await start(
      'npm run lab',
      ['--import', 'tsx', 'engine/lab/main.ts', `--data-dir=${dataDir}`],
      { ready: /^LAB (.*)$/m, timeoutMs: 60_000 },
    );
    lab = labStarted;
    const info = JSON.parse(labStarted.match[1]!) as LabInfo;
    // The lines of the daemons that ran before the current one.
    const earlierLog: string[] = [];
    const startDaemon = async () => {
      const started = await start(
        'npm run engine',
        [
          '--import',
          'tsx',
          'engine/main.ts',
          `--port=${ports.engine}`,
          `--netns=${info.clientNs}`,
          `--run-dir=${join(work, 'run')}`,
          `--token-file=${tokenFile}`,
          `--origins=${appUrl},http://localhost:${ports.app}`,
        ],
        { ready: /listening on 127\.0\.0\.1:\d+/, timeoutMs: 30_000 },
      );
      daemon = started;
    };
    await startDaemon();
    stack = await start(
      'npm start -- --engine=daemon',
      [
        'scripts/stack.mjs',
        '--engine=daemon',
        `--engine-port=${ports.engine}`,
        `--engine-token-file=${tokenFile}`,
        `--engine-token-port=${ports.tokenRelay}`,
        `--app-port=${ports.app}`,
        `--backend-port=${ports.backend}`,
        `--data-dir=${dataDir}`,
      ],
      { ready: /Tavix VPN is running/, timeoutMs: 180_000 },
    );
    const clientNs = info.clientNs;
    return {
      lab: info,
      appUrl,
      backendUrl: `http://127.0.0.1:${ports.backend}`,
      engineUrl: `ws://127.0.0.1:${ports.engine}/`,
      tokenRelayUrl: `http://127.0.0.1:${ports.tokenRelay}/engine-token`,
      tokenFile,
      get daemonLog() {
        return [...earlierLog, ...(daemon?.output ?? [])];
      },
      killDaemon: async () => {
        const killed = daemon;
        daemon = undefined;
        await stopProcess(killed, 'SIGKILL');
        earlierLog.push(...(killed?.output ?? []));
      },
      restartDaemon: startDaemon,
      token: () => readFileSync(tokenFile, 'utf8').trim(),
      openvpnPids: () => namespacePids(clientNs).filter(isOpenVpn),
      tunDevices: () => {
        const out = execFileSync('ip', ['-n', clientNs, '-o', 'link', 'show'], {
          encoding: 'utf8',
        });
        return out
          .split('\n')
          .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
          .filter((name) => name.startsWith('tvx'));
      },
      runIn: (side, command, args) =>
        new Promise((resolve, reject) => {
          const ns = side === 'server' ? info.serverNs : info.clientNs;
          const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          let err = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
          child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
          child.once('exit', (code) =>
            code === 0
              ? resolve(out)
              : reject(new Error(`${command} failed (${code}): ${err || out}`)),
          );
        }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
