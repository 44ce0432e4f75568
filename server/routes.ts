// The endpoints the app calls, its event log, and the development-only controls.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Report, Store } from './db';
import { HttpError, publicMessage, statusText } from './errors';
import { faultSchema, type FaultBoard, type FaultSpec } from './faults';
import { openVpnClientConfig, wrappedBase64, type Pki } from './pki';
import { addressKey, SlidingQuota } from './quota';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refused with 403 unless the backend runs in development mode. */
    devOnly?: boolean;
  }
}

export interface RouteContext {
  store: Store;
  pki: Pki;
  faults: FaultBoard;
  signature: string;
  devMode: boolean;
}

export const REVIEW_MAX_CHARS = 2000;
/** Accepted reviews a minute per `userid`, and per client address (several devices may share one). */
export const REVIEWS_PER_MINUTE = 10;
export const REVIEWS_PER_ADDRESS_PER_MINUTE = 30;
const EVENTS_LISTED = 200;

const SNAKE_NAME = '^[a-z][a-z0-9_]{0,39}$';
const TIME = { type: ['string', 'number'] };

const reportSchema = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'name'],
      properties: {
        type: { const: 'event' },
        name: { type: 'string', pattern: SNAKE_NAME },
        parameters: {
          type: 'object',
          maxProperties: 25,
          propertyNames: { pattern: SNAKE_NAME },
          additionalProperties: { type: ['string', 'number'] },
        },
        time: TIME,
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'message'],
      properties: {
        type: { const: 'error' },
        message: { type: 'string' },
        stack: { type: 'string' },
        reason: { type: 'string' },
        fatal: { type: 'boolean' },
        time: TIME,
      },
    },
  ],
};

const reviewQuerySchema = {
  type: 'object',
  required: ['pid', 'platform', 'version'],
  properties: {
    pid: { type: 'string', pattern: '^[0-9]{1,9}$' },
    platform: { type: 'string', pattern: '\\S' },
    version: { type: 'string', pattern: '\\S' },
  },
};

interface ReviewQuery {
  pid: string;
  platform: string;
  version: string;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').slice(0, 200);
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Reads the two text fields of the review form; anything else in the form is refused. */
async function readReviewForm(
  request: FastifyRequest,
): Promise<{ rating: number; review: string }> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form');
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'field') throw new HttpError(400, 'Files are not accepted');
      const { fieldname, value } = part;
      if (fieldname !== 'rating' && fieldname !== 'review') {
        // Named by what is allowed, never by what was sent.
        throw new HttpError(400, 'The form may hold only the text fields "rating" and "review"');
      }
      if (fields.has(fieldname)) throw new HttpError(400, `Field "${fieldname}" given twice`);
      if (part.valueTruncated) throw new HttpError(400, `Field "${fieldname}" is too long`);
      if (typeof value !== 'string') throw new HttpError(400, `Field "${fieldname}" must be text`);
      fields.set(fieldname, value);
    }
  } catch (error) {
    // The form plugin's refusals carry a status (a third part, a "__proto__" field); what its
    // parser throws on a body that is not a form (no boundary, cut short) does not.
    if (error instanceof HttpError) throw error;
    if (typeof (error as FastifyError).statusCode === 'number') {
      throw new HttpError(400, 'The form may hold only the text fields "rating" and "review"');
    }
    request.log.warn(`Malformed multipart form: ${oneLine(error)}`);
    throw new HttpError(400, 'Malformed multipart form');
  }
  const rating = fields.get('rating');
  const review = fields.get('review');
  if (rating === undefined || !/^[1-5]$/.test(rating)) {
    throw new HttpError(400, '"rating" must be an integer from 1 to 5');
  }
  if (review === undefined) throw new HttpError(400, '"review" is required');
  if ([...review].length > REVIEW_MAX_CHARS) {
    throw new HttpError(400, `"review" must be at most ${REVIEW_MAX_CHARS} characters`);
  }
  return { rating: Number(rating), review };
}

export const routes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const { store, pki, faults } = ctx;
  const expectedSignature = Buffer.from(ctx.signature, 'utf8');

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.devOnly && !ctx.devMode) {
      return reply.code(403).send({ error: 'Available in development mode only' });
    }
  });
  app.addHook('onRequest', faults.hook());

  // The userid is the sender's own choice, so the address is counted as well; the socket's
  // address, not a forwarding header, which is just as freely chosen.
  const reviewQuota = new SlidingQuota(60_000);

  async function checkReviewSender(request: FastifyRequest, reply: FastifyReply) {
    const given = Buffer.from(headerText(request, 'signature') ?? '', 'utf8');
    const valid =
      given.length === expectedSignature.length && timingSafeEqual(given, expectedSignature);
    if (!valid) return reply.code(401).send({ error: 'Missing or invalid signature' });
    if (!headerText(request, 'userid')?.trim()) {
      return reply.code(400).send({ error: 'Missing "userid" header' });
    }
  }

  app.get('/api/Servers', { config: { fault: 'servers' } }, () => store.listServers());

  app.post<{ Params: { id: string } }>(
    '/api/Servers/:id/Connect',
    { config: { fault: 'connect' } },
    (request, reply) => {
      // The id is looked up as data only; an id holding "/" or ".." just names no server.
      const server = store.findServer(request.params.id);
      if (!server) return reply.code(404).send({ error: 'Unknown server' });
      return reply
        .type('text/plain; charset=utf-8')
        .send(wrappedBase64(openVpnClientConfig(server.ipAddress, pki)));
    },
  );

  app.post<{ Querystring: ReviewQuery }>(
    '/review/add',
    {
      schema: { querystring: reviewQuerySchema },
      onRequest: checkReviewSender,
      config: { fault: 'review' },
      // Every refusal of a review's content is a 400, whatever layer noticed it.
      errorHandler: (error: FastifyError, _request, reply) => {
        const status = error.statusCode ?? 500;
        if (status >= 500) throw error;
        void reply.code(400).send({ error: publicMessage(error, status) });
      },
    },
    async (request, reply) => {
      const userid = headerText(request, 'userid') ?? '';
      const answer = reviewQuota.take([
        { key: `userid:${userid}`, max: REVIEWS_PER_MINUTE },
        { key: `address:${addressKey(request.ip)}`, max: REVIEWS_PER_ADDRESS_PER_MINUTE },
      ]);
      void reply.header('x-ratelimit-limit', REVIEWS_PER_MINUTE);
      if ('retryAfterMs' in answer) {
        const seconds = Math.max(1, Math.ceil(answer.retryAfterMs / 1000));
        return reply
          .code(429)
          .header('retry-after', seconds)
          .header('x-ratelimit-remaining', 0)
          .send({ error: `Rate limit exceeded, retry in ${seconds} s` });
      }
      const { ticket } = answer;
      try {
        const { rating, review } = await readReviewForm(request);
        const id = store.addReview({
          pid: Number(request.query.pid),
          platform: request.query.platform,
          version: request.query.version,
          userid,
          rating,
          review,
        });
        ticket.commit();
        void reply.header('x-ratelimit-remaining', Math.max(0, ticket.remaining));
        return { status: 'ok', id };
      } finally {
        ticket.release();
      }
    },
  );

  app.get('/generate_204', { config: { fault: 'probe' } }, (_request, reply) =>
    reply.code(204).header('cache-control', 'no-store').send(),
  );

  app.post<{ Body: Report }>(
    '/events',
    {
      schema: { body: reportSchema },
      config: { fault: 'events' },
      // Reports are JSON only: any other body type (a form, plain text) is refused as a type.
      preValidation: (request, _reply, done) => {
        const type = request.headers['content-type'] ?? '';
        done(
          /^application\/json\s*(;|$)/i.test(type)
            ? undefined
            : new HttpError(415, statusText(415)),
        );
      },
    },
    (request, reply) => {
      store.addReport(request.body);
      return reply.code(204).send();
    },
  );

  app.get('/events', { config: { devOnly: true } }, () => store.latestReports(EVENTS_LISTED));

  app.get('/__dev/faults', { config: { devOnly: true } }, () => faults.list());
  app.post<{ Body: FaultSpec }>(
    '/__dev/faults',
    { schema: { body: faultSchema }, config: { devOnly: true } },
    (request) => faults.set(request.body),
  );
  app.delete('/__dev/faults', { config: { devOnly: true } }, (_request, reply) => {
    faults.reset();
    return reply.code(204).send();
  });

  app.get('/__dev/reviews', { config: { devOnly: true } }, () => store.listReviews());

  done();
};
