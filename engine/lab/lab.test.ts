// The lab command: two side by side, each with its own namespaces and its own
// location in the backend's catalogue, each leaving nothing behind on Ctrl-C.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/db';
import { labUnavailableReason, namespacePids } from './lab';

const reason = labUnavailableReason();

interface RunningLab {
  child: ChildProcess;
  info: { serverNs: string; clientNs: string; serverIp: string; locationId: string };
}

const namespaces = () =>
  execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name !== '');

function startLabCommand(dataDir: string): Promise<RunningLab> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'engine/lab/main.ts', `--data-dir=${dataDir}`],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Known at once, so that a test failing before the lab is up still stops it.
  spawned.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`lab did not come up:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^LAB (.*)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, info: JSON.parse(match[1]!) as RunningLab['info'] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`lab stopped (${code}):\n${output}`)));
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavix-lab-data-'));
const spawned: ChildProcess[] = [];

afterAll(() => {
  // SIGINT runs a lab's own cleanup; the next lab removes one that did not get that far.
  for (const child of spawned) if (child.exitCode === null) child.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(reason !== null)(`npm run lab${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('runs two labs side by side and cleans each up on Ctrl-C', async () => {
    const [a, b] = await Promise.all([startLabCommand(dataDir), startLabCommand(dataDir)]);
    expect(a.info.serverNs).not.toBe(b.info.serverNs);
    expect(namespaces()).toEqual(
      expect.arrayContaining([a.info.serverNs, a.info.clientNs, b.info.serverNs, b.info.clientNs]),
    );

    // Both locations are in the backend's catalogue, each pointing at its own server.
    const store = openStore(dataDir);
    const servers = () => store.listServers().filter((s) => s.id.startsWith('srv-lab-'));
    expect(
      servers()
        .map((s) => [s.id, s.ipAddress])
        .sort(),
    ).toEqual(
      [
        [a.info.locationId, a.info.serverIp],
        [b.info.locationId, b.info.serverIp],
      ].sort(),
    );
    expect(store.listServers()[0]?.id).toMatch(/^srv-lab-/);

    const exited = new Promise((resolve) => a.child.once('exit', resolve));
    a.child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(namespaces()).not.toContain(a.info.serverNs);
    expect(namespaces()).not.toContain(a.info.clientNs);
    expect(servers().map((s) => s.id)).toEqual([b.info.locationId]);
    // The other lab is untouched and its server still runs.
    expect(namespacePids(b.info.serverNs).length).toBeGreaterThan(0);

    const exitedB = new Promise((resolve) => b.child.once('exit', resolve));
    b.child.kill('SIGINT');
    expect(await exitedB).toBe(0);
    expect(servers()).toEqual([]);
    store.close();
  });

  it('removes what a lab killed outright left behind, at the next start', async () => {
    const first = await startLabCommand(dataDir);
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    // Its openvpn server lives on in the namespace (a kill -9 allows no cleanup)...
    expect(namespaces()).toContain(first.info.serverNs);
    const second = await startLabCommand(dataDir);
    // ...until the next lab sees its owner is gone.
    expect(namespaces()).not.toContain(first.info.serverNs);
    expect(namespaces()).not.toContain(first.info.clientNs);
    const store = openStore(dataDir);
    expect(store.listServers().map((s) => s.id)).not.toContain(first.info.locationId);
    store.close();
    const exitedSecond = new Promise((resolve) => second.child.once('exit', resolve));
    second.child.kill('SIGINT');
    await exitedSecond;
  });
});
