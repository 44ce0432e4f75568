// The daemon as a person starts it (`engine/main.ts`), for the tests that need
// the whole process: its token file, its signals, its crash recovery.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { LineSplitter } from './management';

export interface DaemonProcess {
  child: ChildProcess;
  port: number;
  token: string;
  /** Every line it printed so far; it keeps growing while the daemon runs. */
  output: string[];
}

export interface DaemonStart {
  netns: string;
  runDir: string;
  tokenFile: string;
  origin: string;
  /** 0 (the default): a free port, read from its "listening" line. */
  port?: number;
  /** Told of the process at once, so that a test failing before it listens still stops it. */
  onSpawn?: (child: ChildProcess) => void;
}

const START_WAIT_MS = 20_000;

/** Starts the daemon and resolves once it listens and its token is written. */
export function startDaemonProcess(start: DaemonStart): Promise<DaemonProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'engine/main.ts',
      `--port=${start.port ?? 0}`,
      `--netns=${start.netns}`,
      `--run-dir=${start.runDir}`,
      `--token-file=${start.tokenFile}`,
      `--origins=${start.origin}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  start.onSpawn?.(child);
  const output: string[] = [];
  const lines = new LineSplitter();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`daemon did not start:\n${output.join('\n')}`)),
      START_WAIT_MS,
    );
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`daemon stopped (${code}) before it listened:\n${output.join('\n')}`));
    };
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      for (const line of lines.push(chunk.toString('utf8'))) {
        output.push(line);
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(line);
        if (match === null) continue;
        clearTimeout(timer);
        child.off('exit', onExit);
        const token = readFileSync(start.tokenFile, 'utf8').trim();
        resolve({ child, port: Number(match[1]), token, output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
  });
}
