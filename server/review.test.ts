import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REVIEWS_PER_MINUTE } from './routes';
import {
  captureLog,
  LOG_LEVEL,
  makeServer,
  multipartBody,
  postReview,
  REVIEW_QUERY,
  SIGNATURE,
  storedReviews,
  USER_ID,
  type ReviewRequest,
} from './test-helpers';

let app: FastifyInstance;
beforeEach(() => {
  app = makeServer();
});
afterEach(async () => {
  await app.close();
});

describe('POST /review/add', () => {
  it('stores a valid review with its query keys, reviewer and time', async () => {
    const before = Date.now();
    const response = await postReview(app, {
      parts: [
        ['rating', '2'],
        ['review', 'Disconnects every few minutes on mobile data.'],
      ],
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', id: 1 });

    const [stored, ...others] = (await storedReviews(app)) as Record<string, unknown>[];
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      id: 1,
      pid: 247,
      platform: 'Google',
      version: '1.4.0',
      userid: USER_ID,
      rating: 2,
      review: 'Disconnects every few minutes on mobile data.',
    });
    const createdAt = Date.parse(String(stored!.createdAt));
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('accepts 2,000 characters counted as characters, not UTF-16 units', async () => {
    const review = '🙂'.repeat(2000);
    const response = await postReview(app, {
      parts: [
        ['rating', '1'],
        ['review', review],
      ],
    });
    expect(response.statusCode).toBe(200);
    expect((await storedReviews(app))[0]).toMatchObject({ review });
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['missing', { signature: undefined }],
    ['wrong, same length', { signature: SIGNATURE.replace(/.$/, 'Z') }],
    ['wrong case', { signature: SIGNATURE.toLowerCase() }],
    ['a prefix of it', { signature: SIGNATURE.slice(0, 49) }],
    ['longer', { signature: `${SIGNATURE}0` }],
    ['empty', { signature: '' }],
  ])('refuses a signature that is %s with 401 and stores nothing', async (_label, headers) => {
    const response = await postReview(app, { headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Missing or invalid signature' });
    expect(await storedReviews(app)).toEqual([]);
  });

  const longReview = 'x'.repeat(2001);
  it.each<[string, ReviewRequest]>([
    ['no userid header', { headers: { userid: undefined } }],
    ['a blank userid', { headers: { userid: '  ' } }],
    [
      'rating 0',
      {
        parts: [
          ['rating', '0'],
          ['review', 'bad'],
        ],
      },
    ],
    [
      'rating 6',
      {
        parts: [
          ['rating', '6'],
          ['review', 'bad'],
        ],
      },
    ],
    [
      'rating 2.5',
      {
        parts: [
          ['rating', '2.5'],
          ['review', 'bad'],
        ],
      },
    ],
    [
      'rating " 3"',
      {
        parts: [
          ['rating', ' 3'],
          ['review', 'bad'],
        ],
      },
    ],
    [
      'rating "03"',
      {
        parts: [
          ['rating', '03'],
          ['review', 'bad'],
        ],
      },
    ],
    [
      'rating "three"',
      {
        parts: [
          ['rating', 'three'],
          ['review', 'bad'],
        ],
      },
    ],
    ['no rating', { parts: [['review', 'bad']] }],
    ['no review', { parts: [['rating', '2']] }],
    [
      'a review of 2,001 characters',
      {
        parts: [
          ['rating', '2'],
          ['review', longReview],
        ],
      },
    ],
    [
      'a review beyond the field size',
      {
        parts: [
          ['rating', '2'],
          ['review', 'y'.repeat(20_000)],
        ],
      },
    ],
    [
      'rating given twice',
      {
        parts: [
          ['rating', '2'],
          ['rating', '3'],
        ],
      },
    ],
    [
      'an unknown field',
      {
        parts: [
          ['rating', '2'],
          ['comment', 'bad'],
        ],
      },
    ],
    [
      'a third field',
      {
        parts: [
          ['rating', '2'],
          ['review', 'bad'],
          ['extra', '1'],
        ],
      },
    ],
    [
      'a file',
      {
        parts: [
          ['rating', '2'],
          ['review', new Blob(['bad']), 'review.txt'],
        ],
      },
    ],
    ['no pid', { query: 'platform=Google&version=1.4.0' }],
    ['a pid that is not an integer', { query: 'pid=24x&platform=Google&version=1.4.0' }],
    ['pid given twice', { query: `pid=1&${REVIEW_QUERY}` }],
    ['an empty platform', { query: 'pid=247&platform=&version=1.4.0' }],
    ['no version', { query: 'pid=247&platform=Google' }],
  ])('answers 400 with a JSON error for %s and stores nothing', async (_label, request) => {
    const response = await postReview(app, request);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
    expect(await storedReviews(app)).toEqual([]);
  });

  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ rating: 2, review: 'bad' })],
    ['a URL-encoded body', 'application/x-www-form-urlencoded', 'rating=2&review=bad'],
  ])('answers 400 for %s instead of a form and stores nothing', async (_label, type, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: `/review/add?${REVIEW_QUERY}`,
      headers: { signature: SIGNATURE, userid: USER_ID, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
    expect(await storedReviews(app)).toEqual([]);
  });

  it(`limits each reviewer to ${REVIEWS_PER_MINUTE} reviews a minute`, async () => {
    for (let i = 0; i < REVIEWS_PER_MINUTE; i += 1) {
      expect((await postReview(app)).statusCode).toBe(200);
    }
    const refused = await postReview(app);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/rate limit/i) as string });

    const otherReviewer = await postReview(app, { headers: { userid: 'AnotherReviewer123456' } });
    expect(otherReviewer.statusCode).toBe(200);
    expect(await storedReviews(app)).toHaveLength(REVIEWS_PER_MINUTE + 1);
  });

  it('does not count refused senders against the reviewer', async () => {
    for (let i = 0; i < REVIEWS_PER_MINUTE + 2; i += 1) {
      expect((await postReview(app, { headers: { signature: 'wrong' } })).statusCode).toBe(401);
    }
    expect((await postReview(app)).statusCode).toBe(200);
  });
});

describe('POST /review/add with a broken form', async () => {
  const form = await multipartBody([
    ['rating', '2'],
    ['review', 'Keeps dropping'],
  ]);
  const boundary = form.contentType.split('boundary=')[1]!;
  it.each<[string, string, string | Buffer]>([
    ['no boundary', 'multipart/form-data', form.payload],
    ['a boundary the body does not use', 'multipart/form-data; boundary=elsewhere', form.payload],
    ['a plain-text body', form.contentType, 'rating=2, review=Keeps dropping'],
    ['a body cut in the last field', form.contentType, form.payload.subarray(0, -20)],
    ['a body cut in a part header', form.contentType, form.payload.subarray(0, 60)],
    [
      'a part without its blank line',
      form.contentType,
      `--${boundary}\r\nContent-Disposition: form-data; name="rating"\r\n2`,
    ],
  ])(
    'answers 400 for %s, logs one warning without a stack, stores nothing',
    async (_label, type, payload) => {
      const log = captureLog();
      const logged = makeServer({ logger: true, logStream: log.stream });
      try {
        const response = await logged.inject({
          method: 'POST',
          url: `/review/add?${REVIEW_QUERY}`,
          headers: { signature: SIGNATURE, userid: USER_ID, 'content-type': type },
          payload,
        });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'Malformed multipart form' });
        expect(await storedReviews(logged)).toEqual([]);

        const lines = log.lines();
        expect(lines.filter((line) => line.level >= LOG_LEVEL.error)).toEqual([]);
        expect(lines.filter((line) => JSON.stringify(line).includes('stack'))).toEqual([]);
        expect(lines.filter((line) => line.level === LOG_LEVEL.warn)).toEqual([
          expect.objectContaining({
            msg: expect.stringMatching(/^Malformed multipart form: .+/) as string,
          }),
        ]);
      } finally {
        await logged.close();
      }
    },
  );
});

describe('data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavix-backend-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps reviews and the development PKI across a restart', async () => {
    const connect = { method: 'POST', url: '/api/Servers/srv-fr-1/Connect' } as const;
    const first = makeServer({ dataDir });
    expect(
      (
        await postReview(first, {
          parts: [
            ['rating', '1'],
            ['review', 'Slow'],
          ],
        })
      ).statusCode,
    ).toBe(200);
    const configBefore = (await first.inject(connect)).body;
    await first.close();

    const second = makeServer({ dataDir });
    try {
      expect(await storedReviews(second)).toEqual([
        expect.objectContaining({ id: 1, rating: 1, review: 'Slow', userid: USER_ID }),
      ]);
      expect((await second.inject(connect)).body).toBe(configBefore);
      expect((await postReview(second)).json()).toEqual({ status: 'ok', id: 2 });
    } finally {
      await second.close();
    }
  });
});
