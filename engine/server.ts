// The daemon's loopback WebSocket. Who may drive the tunnel is decided at the
// HTTP upgrade, before a single message is read: the page's Origin must be
// one of the app's own, and the per-start token must come with it.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Engine } from './engine';
import { socketPeerUid } from './peer';
import {
  parseRequest,
  PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  type Request,
  type EngineStage,
  type Response,
} from '../contract/tunnel';

export interface EngineServerOptions {
  engine: Engine;
  /** 0: any free port. The host is always 127.0.0.1. */
  port: number;
  /** Exact origins of the app, for example "http://127.0.0.1:5173". */
  origins: readonly string[];
  /** 32 random bytes as 64 hex digits. */
  token: string;
  /**
   * Users whose programs may connect (the person who started the daemon); null
   * skips the check, where the owner of a connection cannot be told.
   */
  allowedUids: readonly number[] | null;
  log: (line: string) => void;
}

export interface EngineServer {
  port: number;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`,
  );
}

function protocolsOf(request: IncomingMessage): string[] {
  return (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused, or null when it may go ahead. */
export function checkUpgrade(
  request: IncomingMessage,
  options: Pick<EngineServerOptions, 'origins' | 'token' | 'allowedUids'>,
  port: number,
): string | null {
  const origin = request.headers.origin;
  if (origin === undefined || !options.origins.includes(origin)) return 'origin';
  // A page reached under another name (DNS rebinding) still sends its own Host.
  const host = request.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'host';
  const protocols = protocolsOf(request);
  if (!protocols.includes(PROTOCOL)) return 'protocol';
  const token = protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (token === undefined || !sameToken(token.slice(TOKEN_PROTOCOL_PREFIX.length), options.token))
    return 'token';
  // Another user's program may forge an Origin and learn a token; it still runs as that user.
  if (options.allowedUids !== null) {
    const uid = socketPeerUid(request.socket);
    if (uid === null || !options.allowedUids.includes(uid)) return 'user';
  }
  return null;
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  if (!/^[0-9a-f]{64}$/.test(options.token))
    throw new Error('The token must be 32 random bytes in hex');
  const { engine, log } = options;
  const http: Server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
  });
  // The answer names only the protocol, never the token.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 512 * 1024,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  let port = options.port;

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refused = checkUpgrade(request, options, port);
    if (refused !== null) {
      // The token itself is never logged; the origin is the caller's own claim.
      log(
        `Refused a connection (${refused}) from origin ${JSON.stringify(request.headers.origin ?? null)}`,
      );
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws));
  });

  const clients = new Set<WebSocket>();
  const pushStage = (stage: EngineStage, message: string | undefined) => {
    const event: Response =
      message === undefined ? { type: 'stage', stage } : { type: 'stage', stage, message };
    for (const ws of clients) send(ws, event);
  };
  engine.on('stage', pushStage);

  function send(ws: WebSocket, message: Response): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  function serve(ws: WebSocket): void {
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        send(ws, { id: null, type: 'error', error: 'Messages are JSON text' });
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const parsed = parseRequest(text);
      if (!parsed.ok) {
        send(ws, { id: parsed.id, type: 'error', error: parsed.error });
        return;
      }
      answer(parsed.request).then(
        (result) => send(ws, { id: parsed.request.id, type: 'result', result }),
        (error: unknown) =>
          send(ws, {
            id: parsed.request.id,
            type: 'error',
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    });
  }

  async function answer(request: Request): Promise<string | null> {
    switch (request.type) {
      case 'initialize':
        return null;
      case 'connect':
        // The configuration and the credentials are never logged.
        await engine.connect(request);
        return null;
      case 'disconnect':
        await engine.disconnect();
        return null;
      case 'stage':
        return engine.stageText;
      case 'status':
        return engine.status();
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (http.address() as AddressInfo).port;

  return {
    port,
    close: async () => {
      engine.off('stage', pushStage);
      for (const ws of clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
