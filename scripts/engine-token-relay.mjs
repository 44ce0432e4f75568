// Hands the engine daemon's current token to the app's own pages. The daemon
// writes a new token at every start into a file only the person who started it
// can read (0600); this small loopback server, run by `npm start --
// --engine=daemon` as that person, reads the file at each request, so a page
// finds the new token after the daemon restarts. It answers only that person's
// programs, and only the app's own origins get an answer a browser lets them
// read; other web pages are refused.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { socketPeerUid } from './loopbackPeer.mjs';

/**
 * @param {{ host: string, port: number, tokenFile: string, origins: string[] }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function startTokenRelay({ host, port, tokenFile, origins }) {
  let actualPort = port;
  const server = createServer(async (request, response) => {
    const origin = request.headers.origin;
    const hostOk =
      request.headers.host === `${host}:${actualPort}` ||
      request.headers.host === `localhost:${actualPort}`;
    // Only the person's own programs (their browser); another user's could forge an Origin.
    const sameUser = socketPeerUid(request.socket) === process.getuid();
    if (
      !sameUser ||
      request.method !== 'GET' ||
      request.url !== '/engine-token' ||
      !hostOk ||
      typeof origin !== 'string' ||
      !origins.includes(origin)
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    const headers = {
      'Access-Control-Allow-Origin': origin,
      'Cache-Control': 'no-store',
      Vary: 'Origin',
      'Content-Type': 'text/plain; charset=utf-8',
    };
    try {
      const token = (await readFile(tokenFile, 'utf8')).trim();
      response.writeHead(200, headers).end(token);
    } catch {
      // No file: the daemon is not running (it removes the file when it stops).
      response.writeHead(404, headers).end('');
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}/engine-token`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
