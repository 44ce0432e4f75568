// Local ports and servers, for the stack, the benchmarks and the scripts.

import { createServer } from 'node:net';

/**
 * Listens on host:port for a moment: resolves with the port it got (port 0:
 * one the OS picks, free right now), rejects with the reason (EADDRINUSE) when
 * something listens there already.
 */
export function probePort(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => {
      const { port: bound } = probe.address();
      probe.close(() => resolve(bound));
    });
  });
}

/**
 * Resolves once `url` answers a HEAD request below 500; `alive()` may throw
 * to end the wait early (a server that exited).
 */
export async function waitForUrl(url, timeoutMs, { intervalMs = 100, alive = () => {} } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    alive();
    try {
      const response = await fetch(url, { method: 'HEAD' });
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}
