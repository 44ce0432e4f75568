import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from './faults';
import {
  makeServer,
  multipartBody,
  REVIEW_QUERY,
  SIGNATURE,
  storedReviews,
  USER_ID,
} from './test-helpers';

let app: FastifyInstance;
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

function setFault(spec: Partial<FaultSpec> & Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/__dev/faults', payload: spec });
}

const reviewForm = await multipartBody([
  ['rating', '4'],
  ['review', 'Fine'],
]);

/** One normal request per endpoint, with its normal status. */
const REQUESTS: Record<FaultSpec['endpoint'], { request: InjectOptions; normal: number }> = {
  servers: { request: { method: 'GET', url: '/api/Servers' }, normal: 200 },
  connect: {
    request: {
      method: 'POST',
      url: '/api/Servers/srv-jp-1/Connect',
      headers: { accept: 'text/plain' },
    },
    normal: 200,
  },
  review: {
    request: {
      method: 'POST',
      url: `/review/add?${REVIEW_QUERY}`,
      headers: { signature: SIGNATURE, userid: USER_ID, 'content-type': reviewForm.contentType },
      payload: reviewForm.payload,
    },
    normal: 200,
  },
  probe: { request: { method: 'HEAD', url: '/generate_204' }, normal: 204 },
  events: {
    request: { method: 'POST', url: '/events', payload: { type: 'event', name: 'home_screen' } },
    normal: 204,
  },
};
const ENDPOINTS = Object.keys(REQUESTS) as FaultSpec['endpoint'][];

const call = (endpoint: FaultSpec['endpoint']) => app.inject(REQUESTS[endpoint].request);

describe('without development mode', () => {
  beforeEach(() => {
    app = makeServer({ devMode: false });
  });

  it.each<InjectOptions>([
    { method: 'POST', url: '/__dev/faults', payload: { endpoint: 'servers', status: 500 } },
    { method: 'GET', url: '/__dev/faults' },
    { method: 'DELETE', url: '/__dev/faults' },
    { method: 'GET', url: '/__dev/reviews' },
    { method: 'GET', url: '/events' },
  ])('refuses $method $url with 403', async (request) => {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'Available in development mode only' });
  });

  it('keeps answering normally after a refused fault', async () => {
    await setFault({ endpoint: 'servers', status: 500 });
    const response = await call('servers');
    expect(response.statusCode).toBe(200);
    expect(response.json<unknown[]>().length).toBeGreaterThanOrEqual(20);
  });
});

describe('in development mode', () => {
  beforeEach(() => {
    app = makeServer({ devMode: true });
  });

  it.each(ENDPOINTS)('answers %s with the injected status and a JSON error', async (endpoint) => {
    expect((await setFault({ endpoint, status: 503 })).statusCode).toBe(200);
    const response = await call(endpoint);
    expect(response.statusCode).toBe(503);
    if (endpoint !== 'probe') expect(response.json()).toEqual({ error: 'Injected fault (503)' });
  });

  it('stores nothing for a review answered by a fault', async () => {
    await setFault({ endpoint: 'review', status: 500 });
    expect((await call('review')).statusCode).toBe(500);
    expect(await storedReviews(app)).toEqual([]);
  });

  it.each(ENDPOINTS)('answers %s with an empty body and its normal status', async (endpoint) => {
    await setFault({ endpoint, body: 'empty' });
    const response = await call(endpoint);
    expect(response.statusCode).toBe(REQUESTS[endpoint].normal);
    expect(response.body).toBe('');
  });

  it.each(['servers', 'connect', 'review', 'events'] as const)(
    'answers %s with bytes that are neither JSON nor base64',
    async (endpoint) => {
      await setFault({ endpoint, body: 'garbled', status: 200 });
      const response = await call(endpoint);
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.length).toBeGreaterThan(0);
      expect(() => JSON.parse(response.body) as unknown).toThrow();
      expect(response.body).not.toMatch(/^[A-Za-z0-9+/=\s]*$/);
    },
  );

  it('sends a literal body with the endpoint’s own content type', async () => {
    await setFault({ endpoint: 'servers', body: '[{"id":"srv-x","ipAddress":"192.0.2.1"}]' });
    const response = await call('servers');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).toBe('[{"id":"srv-x","ipAddress":"192.0.2.1"}]');
  });

  it('lets a captive-portal style 200 answer the probe', async () => {
    await setFault({ endpoint: 'probe', status: 200, body: '<html>Sign in</html>' });
    const response = await app.inject({ method: 'GET', url: '/generate_204' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('<html>Sign in</html>');
  });

  it('hits only as many requests as `times`, then answers normally', async () => {
    await setFault({ endpoint: 'connect', status: 500, times: 2 });
    expect((await app.inject({ method: 'GET', url: '/__dev/faults' })).json()).toEqual([
      { endpoint: 'connect', status: 500, times: 2, remaining: 2 },
    ]);
    expect((await call('connect')).statusCode).toBe(500);
    expect((await app.inject({ method: 'GET', url: '/__dev/faults' })).json()).toEqual([
      { endpoint: 'connect', status: 500, times: 2, remaining: 1 },
    ]);
    expect((await call('connect')).statusCode).toBe(500);
    expect((await call('connect')).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/__dev/faults' })).json()).toEqual([]);
  });

  it('applies a fault to its own endpoint only', async () => {
    await setFault({ endpoint: 'connect', status: 500 });
    expect((await call('servers')).statusCode).toBe(200);
    expect((await call('probe')).statusCode).toBe(204);
  });

  it('resets every fault', async () => {
    await setFault({ endpoint: 'servers', status: 500 });
    await setFault({ endpoint: 'probe', status: 503 });
    expect((await app.inject({ method: 'DELETE', url: '/__dev/faults' })).statusCode).toBe(204);
    expect((await app.inject({ method: 'GET', url: '/__dev/faults' })).json()).toEqual([]);
    expect((await call('servers')).statusCode).toBe(200);
    expect((await call('probe')).statusCode).toBe(204);
  });

  it('replaces the earlier fault of the same endpoint', async () => {
    await setFault({ endpoint: 'servers', status: 500 });
    await setFault({ endpoint: 'servers', status: 404 });
    expect((await call('servers')).statusCode).toBe(404);
  });

  it('delays the real answer by delayMs', async () => {
    await setFault({ endpoint: 'servers', delayMs: 30_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call('servers').finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const response = await pending;
    expect(response.statusCode).toBe(200);
    expect(response.json<unknown[]>().length).toBeGreaterThanOrEqual(20);
  });

  it('delays, then answers with the injected status', async () => {
    await setFault({ endpoint: 'connect', delayMs: 8000, status: 504 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call('connect').finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).statusCode).toBe(504);
  });

  it('cuts a pending delay short when the backend closes', async () => {
    await setFault({ endpoint: 'servers', delayMs: 120_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = call('servers').finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    await app.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect((await pending).statusCode).toBe(503);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown endpoint', { endpoint: 'login', status: 500 }],
    ['no endpoint', { status: 500 }],
    ['a delay over 120000', { endpoint: 'servers', delayMs: 120_001 }],
    ['a negative delay', { endpoint: 'servers', delayMs: -1 }],
    ['a delay as text', { endpoint: 'servers', delayMs: '100' }],
    ['a status below 200', { endpoint: 'servers', status: 101 }],
    ['a status above 599', { endpoint: 'servers', status: 600 }],
    ['times 0', { endpoint: 'servers', status: 500, times: 0 }],
    ['an unknown key', { endpoint: 'servers', status: 500, code: 1 }],
    ['nothing to inject', { endpoint: 'servers', times: 1 }],
  ])('refuses %s with 400 and sets nothing', async (_label, spec) => {
    const response = await setFault(spec);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
    expect((await app.inject({ method: 'GET', url: '/__dev/faults' })).json()).toEqual([]);
  });
});
