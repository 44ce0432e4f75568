// Builds the local backend: plugins, the store, the development PKI and the routes.

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { createServer, type ServerResponse } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { openStore } from './db';
import { clientErrorAnswer, publicMessage, statusText } from './errors';
import { FaultBoard } from './faults';
import { createDevelopmentPki } from './pki';
import { routes } from './routes';

export interface ServerOptions {
  /** Folder of the SQLite file, or ':memory:'. */
  dataDir: string;
  /** The API signature the review service requires: 50 letters and digits. */
  signature: string;
  /** Enables fault control and the listings under /__dev and GET /events. */
  devMode: boolean;
  /** Origins allowed to call from a browser (exact texts or patterns). */
  allowedOrigins: (string | RegExp)[];
  logger: boolean;
  /** Where the log goes when `logger` is on (standard output otherwise). */
  logStream?: { write(line: string): void };
}

export const BODY_LIMIT = 64 * 1024;

/** "http://localhost:*" allows any port of that origin; other entries are matched exactly. */
export function parseOrigins(list: string): (string | RegExp)[] {
  return list
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!entry.endsWith(':*')) return entry;
      const base = entry.slice(0, -2).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      return new RegExp(`^${base}(:\\d{1,5})?$`);
    });
}

/** A request URL for the log: the query's values masked (a client may put a signature there). */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const masked = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=***`;
    })
    .join('&');
  return `${url.slice(0, at)}?${masked}`;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (!/^[A-Za-z0-9]{50}$/.test(options.signature)) {
    throw new Error('The API signature must be 50 letters and digits');
  }

  // What the request log writes of a request: never the query's values.
  const serializers = {
    req: (request: { method: string; url: string; hostname?: string; ip?: string }) => ({
      method: request.method,
      url: loggedUrl(request.url),
      host: request.hostname,
      remoteAddress: request.ip,
    }),
  };
  const app: FastifyInstance = Fastify({
    logger: options.logger
      ? { serializers, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    // Node would refuse a request without Host, or with an Expect it does not know, with an
    // empty body; the hooks below refuse them in the JSON error shape instead.
    serverFactory: (handler) => {
      const server = createServer({ requireHostHeader: false }, handler);
      server.on('checkExpectation', (_request, response: ServerResponse) => {
        const body = JSON.stringify({ error: statusText(417) });
        response.writeHead(417, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        });
        response.end(body);
      });
      return server;
    },
    bodyLimit: BODY_LIMIT,
    // A URL that does not decode, a server id past its length: answered before any route.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply).code(status).send({ error: statusText(status) });
    },
    // Requests Node's parser refuses (headers too large, not HTTP) never reach Fastify.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      app.log.debug({ code: error.code }, 'Refused a request the HTTP parser could not read');
      let refused = false;
      const refuse = () => {
        if (refused) return;
        refused = true;
        if (socket.writable) socket.end(clientErrorAnswer(error.code));
        else socket.destroy();
      };
      // A valid request before the unreadable one (pipelined) is answered first.
      const answering = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
      if (answering && !answering.writableFinished) {
        answering.once('finish', refuse);
        answering.once('close', refuse);
      } else refuse();
    },
    // Strict bodies: no silent removal of unknown keys, no "5" for 5.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        discriminator: true,
        allowUnionTypes: true,
      },
    },
  });

  const store = openStore(options.dataDir);
  const pki = store.loadPki() ?? store.savePki(createDevelopmentPki());
  const faults = new FaultBoard();
  app.addHook('preClose', (done) => {
    faults.close();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    store.close();
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: publicMessage(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host === undefined) {
      return reply.code(400).send({ error: statusText(400) });
    }
    // OPTIONS is no method of any route: only a browser's preflight (which names the method it
    // asks for) goes on to the CORS answer.
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] === undefined
    ) {
      return reply.code(404).send({ error: statusText(404) });
    }
  });

  void app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: ['signature', 'userid', 'content-type', 'accept'],
    exposedHeaders: ['retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining'],
    maxAge: 600,
  });
  void app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 2, files: 0, parts: 2 },
  });
  void app.register(routes, {
    store,
    pki,
    faults,
    signature: options.signature,
    devMode: options.devMode,
  });
  return app;
}
