import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer } from './test-helpers';

let app: FastifyInstance;
beforeEach(() => {
  app = makeServer();
});
afterEach(async () => {
  await app.close();
});

const report = (payload: object) => app.inject({ method: 'POST', url: '/events', payload });
const listed = async () =>
  (await app.inject({ method: 'GET', url: '/events' })).json<Record<string, unknown>[]>();

describe('POST /events', () => {
  it('stores events and errors and lists them newest first', async () => {
    const event = {
      type: 'event',
      name: 'rate_us',
      parameters: { ratting: 2, feedback: '' },
      time: '2026-01-02T03:04:05.000Z',
    };
    const error = {
      type: 'error',
      message: 'TypeError: x is undefined',
      stack: 'at HomeScreenState._connect',
      reason: 'framework error',
      fatal: false,
      time: 1767323045000,
    };
    expect((await report(event)).statusCode).toBe(204);
    expect((await report({ type: 'event', name: 'home_screen' })).statusCode).toBe(204);
    expect((await report(error)).statusCode).toBe(204);

    const [first, second, third, ...rest] = await listed();
    expect(rest).toEqual([]);
    // Reports of the same millisecond keep no order between the two kinds; check by kind.
    const events = [first, second, third].filter((r) => r?.type === 'event');
    expect(events).toEqual([
      {
        id: 2,
        type: 'event',
        name: 'home_screen',
        parameters: {},
        receivedAt: expect.any(String) as string,
      },
      { id: 1, ...event, receivedAt: expect.any(String) as string },
    ]);
    expect([first, second, third].find((r) => r?.type === 'error')).toEqual({
      id: 1,
      ...error,
      receivedAt: expect.any(String) as string,
    });
  });

  it('lists the latest 200 reports only', async () => {
    for (let i = 0; i < 205; i += 1) {
      await report({ type: 'event', name: 'vpn_connected', parameters: { n: i } });
    }
    const reports = await listed();
    expect(reports).toHaveLength(200);
    expect(reports[0]).toMatchObject({ parameters: { n: 204 } });
    expect(reports.at(-1)).toMatchObject({ parameters: { n: 5 } });
  });

  const many = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
  it.each<[string, object]>([
    ['an upper-case name', { type: 'event', name: 'VpnConnected' }],
    ['a name of 41 characters', { type: 'event', name: 'a'.repeat(41) }],
    ['a name with a space', { type: 'event', name: 'vpn connected' }],
    ['no name', { type: 'event', parameters: {} }],
    ['a boolean parameter', { type: 'event', name: 'x', parameters: { on: true } }],
    ['an object parameter', { type: 'event', name: 'x', parameters: { server: {} } }],
    ['a null parameter', { type: 'event', name: 'x', parameters: { server: null } }],
    ['a parameter name in camel case', { type: 'event', name: 'x', parameters: { serverIp: '1' } }],
    ['26 parameters', { type: 'event', name: 'x', parameters: many }],
    ['parameters as an array', { type: 'event', name: 'x', parameters: ['a'] }],
    ['an unknown type', { type: 'metric', name: 'x' }],
    ['no type', { name: 'x' }],
    ['an error without a message', { type: 'error', stack: 'at x' }],
    ['fatal as text', { type: 'error', message: 'm', fatal: 'true' }],
    ['an event with error fields', { type: 'event', name: 'x', message: 'm' }],
    ['an unknown key', { type: 'event', name: 'x', extra: 1 }],
    ['a time that is an object', { type: 'event', name: 'x', time: {} }],
    ['a JSON array', [{ type: 'event', name: 'x' }]],
  ])('refuses %s with 400 and stores nothing', async (_label, payload) => {
    const response = await report(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
    expect(await listed()).toEqual([]);
  });

  it('accepts 25 parameters', async () => {
    const parameters = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, 'v']));
    expect((await report({ type: 'event', name: 'x', parameters })).statusCode).toBe(204);
  });

  it('refuses a body over 64 KiB', async () => {
    const response = await report({ type: 'error', message: 'm'.repeat(70_000) });
    expect(response.statusCode).toBe(413);
    expect(await listed()).toEqual([]);
  });
});
