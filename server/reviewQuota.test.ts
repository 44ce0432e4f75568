import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REVIEWS_PER_ADDRESS_PER_MINUTE, REVIEWS_PER_MINUTE } from './routes';
import { makeServer, postReview, storedReviews, type ReviewRequest } from './test-helpers';

let app: FastifyInstance;
beforeEach(() => {
  app = makeServer();
});
afterEach(async () => {
  await app.close();
});

describe('the review quota', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const idOf = (i: number) => `Reviewer${String(i).padStart(14, '0')}`;

  it(`limits one address to ${REVIEWS_PER_ADDRESS_PER_MINUTE} reviews a minute whatever the userid`, async () => {
    for (let i = 0; i < REVIEWS_PER_ADDRESS_PER_MINUTE; i += 1) {
      expect((await postReview(app, { headers: { userid: idOf(i) } })).statusCode).toBe(200);
    }
    const rotated = await postReview(app, {
      headers: { userid: idOf(999), 'x-forwarded-for': '203.0.113.7' },
    });
    expect(rotated.statusCode).toBe(429);
    expect(rotated.json()).toEqual({ error: expect.stringMatching(/rate limit/i) as string });
    expect(Number(rotated.headers['retry-after'])).toBeGreaterThan(0);

    const otherAddress = await postReview(app, {
      headers: { userid: idOf(999) },
      remoteAddress: '198.51.100.9',
    });
    expect(otherAddress.statusCode).toBe(200);
    expect(await storedReviews(app)).toHaveLength(REVIEWS_PER_ADDRESS_PER_MINUTE + 1);
  });

  it('limits a userid across addresses', async () => {
    for (let i = 0; i < REVIEWS_PER_MINUTE; i += 1) {
      const response = await postReview(app, { remoteAddress: `198.51.100.${i + 1}` });
      expect(response.statusCode).toBe(200);
    }
    expect((await postReview(app, { remoteAddress: '198.51.100.200' })).statusCode).toBe(429);
  });

  it('accepts no more than the quota from reviews sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: REVIEWS_PER_MINUTE + 5 }, () => postReview(app)),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([
      ...Array<number>(REVIEWS_PER_MINUTE).fill(200),
      ...Array<number>(5).fill(429),
    ]);
    expect(await storedReviews(app)).toHaveLength(REVIEWS_PER_MINUTE);
  });

  it('gives the quota back a minute after the reviews', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    for (let i = 0; i < REVIEWS_PER_MINUTE; i += 1) {
      expect((await postReview(app)).statusCode).toBe(200);
    }
    vi.setSystemTime(new Date('2026-03-01T10:00:59Z'));
    const early = await postReview(app);
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('1');
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    expect((await postReview(app)).statusCode).toBe(200);
  });

  it.each<[string, ReviewRequest]>([
    [
      'a rating out of range',
      {
        parts: [
          ['rating', '9'],
          ['review', 'x'],
        ],
      },
    ],
    [
      'an unknown field',
      {
        parts: [
          ['rating', '2'],
          ['comment', 'x'],
        ],
      },
    ],
    [
      'a review that is too long',
      {
        parts: [
          ['rating', '2'],
          ['review', 'x'.repeat(2001)],
        ],
      },
    ],
    ['a bad query', { query: 'pid=x&platform=Google&version=1.4.0' }],
    ['a form without boundary', { headers: { 'content-type': 'multipart/form-data' } }],
    [
      'a form whose boundary is not in the body',
      { headers: { 'content-type': 'multipart/form-data; boundary=elsewhere' } },
    ],
  ])(
    'does not count refused submissions (%s) against the reviewer or the address',
    async (_label, refused) => {
      for (let i = 0; i < REVIEWS_PER_ADDRESS_PER_MINUTE + 2; i += 1) {
        expect((await postReview(app, refused)).statusCode).toBe(400);
      }
      for (let i = 0; i < REVIEWS_PER_MINUTE; i += 1) {
        expect((await postReview(app)).statusCode).toBe(200);
      }
      expect((await postReview(app)).statusCode).toBe(429);
      expect(await storedReviews(app)).toHaveLength(REVIEWS_PER_MINUTE);
    },
  );
});
