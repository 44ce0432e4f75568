// Starting and stopping the project's own processes (the stack, the lab, the
// engine daemon) from scripts and tests: wait for the line that says a process
// is ready, fail with its output when it stops or takes too long, and stop it
// with a signal, then SIGKILL when it hangs.

import { spawn } from 'node:child_process';

/**
 * Runs `node <args>` and resolves once its output matches `ready`. With
 * `group`, the process leads its own process group, so a stop reaches
 * everything it started (the stack's Vite and backend).
 */
export function startProcess(name, args, { ready, timeoutMs, group = false, cwd } = {}) {
  const child = spawn(process.execPath, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });
  const output = [];
  return new Promise((resolve, reject) => {
    let text = '';
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      void stopProcess({ child, group }, 'SIGTERM');
      reject(new Error(`${name} did not come up within ${timeoutMs} ms:\n${text}`));
    }, timeoutMs);
    const onData = (chunk) => {
      const part = chunk.toString('utf8');
      text += part;
      output.push(...part.split('\n').filter((line) => line !== ''));
      const match = ready.exec(text);
      if (match && !done) {
        done = true;
        clearTimeout(timer);
        resolve({ child, output, match, group });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${name} stopped (${code}):\n${text}`));
    });
  });
}

function signal(started, name) {
  try {
    if (started.group) process.kill(-started.child.pid, name);
    else started.child.kill(name);
  } catch {
    // already gone
  }
}

/** Sends `name` and waits for the exit; SIGKILL after `killAfterMs`. */
export async function stopProcess(started, name, killAfterMs = 10_000) {
  const child = started?.child;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  signal(started, name);
  const timer = setTimeout(() => signal(started, 'SIGKILL'), killAfterMs);
  await exited;
  clearTimeout(timer);
}
