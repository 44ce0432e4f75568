/*
 * Checks the settings rules at two levels. The table tests call readConfig directly with small
 * environment objects and look at the error or the resulting server options. The entry point tests
 * spawn server/main.ts as a real process through startBackend, then judge it by its output and
 * exit code. Spawned children are collected in a shared list that is emptied after each test, so a
 * failed expectation leaves no process behind.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, DEV_SIGNATURE, readConfig } from './config';

/**
 * Exactly 50 letters and digits, the shape buildServer insists on, so the spawned backend gets
 * past that check too.
 */
const OWN_SIGNATURE = 'OwnProductionSignature0123456789abcdefghijklmnopqr';

describe('readConfig', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['production without a signature', { NODE_ENV: 'production' }, /TAVIX_SIGNATURE must be set/],
    [
      'production with an empty signature',
      { NODE_ENV: 'production', TAVIX_SIGNATURE: '' },
      /TAVIX_SIGNATURE must be set/,
    ],
    [
      'production with the development signature',
      { NODE_ENV: 'production', TAVIX_SIGNATURE: DEV_SIGNATURE },
      /TAVIX_SIGNATURE is the public development signature/,
    ],
    ['a port that is not a number', { TAVIX_PORT: 'http' }, /invalid TAVIX_PORT "http"/],
    ['a port out of range', { TAVIX_PORT: '65536' }, /invalid TAVIX_PORT/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  it.each<[string, Record<string, string>, { signature: string; devMode: boolean }]>([
    ['development without a signature', {}, { signature: DEV_SIGNATURE, devMode: true }],
    [
      'development with its own signature',
      { TAVIX_SIGNATURE: OWN_SIGNATURE },
      { signature: OWN_SIGNATURE, devMode: true },
    ],
    [
      'production with its own signature',
      { NODE_ENV: 'production', TAVIX_SIGNATURE: OWN_SIGNATURE },
      { signature: OWN_SIGNATURE, devMode: false },
    ],
  ])('accepts %s', (_label, env, expected) => {
    // toMatchObject compares just the listed keys, so the data folder, origins and logger may
    // change without breaking these cases.
    expect(readConfig(env).server).toMatchObject(expected);
  });
});

const started: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its children, so none is visited again after a
  // later test.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Runs the real entry point with the given settings until it prints a line or exits. */
async function startBackend(env: Record<string, string>) {
  // Port '0' is a non-empty string, so readConfig keeps it as 0 instead of falling back to 8787,
  // and the system picks a free port. The caller's env is spread last and wins over both the
  // inherited variables and these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TAVIX_PORT: '0', TAVIX_DATA_DIR: ':memory:', TAVIX_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for at once, because an exit that came before the listener would be missed. Tests
  // await this same promise again for the exit code.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const listening = new Promise<void>((resolve) => {
    // Runs after the collecting listener registered above, so stdout already holds this chunk;
    // testing the whole text also finds a message split over two chunks.
    child.stdout.on('data', () => {
      if (stdout.includes('listening on')) resolve();
    });
  });
  const first = await Promise.race([exited.then(() => 'exited'), listening.then(() => 'up')]);
  return { child, exited, first, output: () => ({ stdout, stderr }) };
}

describe('the entry point', () => {
  it('does not start in production without its own signature, and says which setting', async () => {
    const run = await startBackend({ NODE_ENV: 'production', TAVIX_SIGNATURE: '' });
    expect(run.first).toBe('exited');
    const [code] = await run.exited;
    expect(code).toBe(1);
    expect(run.output().stderr).toMatch(/^Tavix local backend: TAVIX_SIGNATURE must be set/m);
    expect(run.output().stdout).not.toMatch(/listening/);
  });

  it('starts in production with its own signature and stops on SIGTERM', async () => {
    const run = await startBackend({ NODE_ENV: 'production', TAVIX_SIGNATURE: OWN_SIGNATURE });
    try {
      expect(run.first).toBe('up');
      expect(run.output().stdout).toMatch(/dev mode: off/);
    } finally {
      // Sent even when an expectation above fails. The exit code of 0 below shows an orderly stop:
      // a process ended by the signal itself would report null.
      run.child.kill('SIGTERM');
    }
    const [code] = await run.exited;
    expect(code).toBe(0);
  });
});
