// The files and processes around one tunnel: the watch on its private folder,
// the management socket's connection, and taking down what a crashed daemon left.

import { chmodSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';

export const SOCKET_NAME = 'management.sock';
export const STOP_WAIT_MS = 5_000;

/** A watch on the tunnel's folder; null where the system offers none (the fallback polls). */
export function watchFolder(dir: string): FSWatcher | null {
  try {
    const watcher = watch(dir, { persistent: false });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}

export function connectUnix(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * A tunnel a crashed daemon left behind: its folder still holds the management
 * socket. The new daemon asks that openvpn to exit (never two tunnels), kills
 * it by its pid file if the socket does not answer, and removes the folder.
 */
export async function takeDownLeftover(dir: string, log: (line: string) => void): Promise<void> {
  const socketPath = join(dir, SOCKET_NAME);
  let pid: number | null = null;
  try {
    const text = readFileSync(join(dir, 'openvpn.pid'), 'utf8').trim();
    if (/^\d+$/.test(text)) pid = Number(text);
  } catch {
    // no pid file: openvpn never got that far
  }
  try {
    const socket = await connectUnix(socketPath);
    socket.on('error', () => {});
    socket.write('signal SIGTERM\n');
    log(`Took down the tunnel a previous run left in ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.end();
  } catch {
    // nobody listens any more
  }
  if (pid !== null) {
    const deadline = Date.now() + STOP_WAIT_MS;
    while (isAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (isAlive(pid) && isOpenVpn(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Whether a process with this pid exists (signal 0 checks without sending anything). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A pid file may be stale and its number reused: only an openvpn is killed. */
export function isOpenVpn(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
  } catch {
    return false;
  }
}

/** Writes `text` so that only the owner (root) can read it. */
export function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
}
