/*
 * Exercises the backend client end to end over real HTTP. Most groups talk to a backend whose
 * address and signature the test run injects; one group starts a local peer that records what
 * arrives. `load` imports a fresh client under chosen build settings and captures its log, and
 * `fault` prepares the backend's answer for one endpoint. A fault has to be set before the call it
 * should affect, and the hook after each test removes it because the backend outlives the test.
 * Clients and their captured lines are shared within a group, so tests empty the lines first.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { LogLine } from '../utils/logger';

const backend = inject('backendUrl');
const signature = inject('backendSignature');

type Api = Awaited<ReturnType<typeof load>>;

/** A fresh client built from the given build settings, with its log lines collected. */
async function load(env: Record<string, string> = {}) {
  // Modules keep what they computed when first imported, so the registry is emptied and the stubs
  // are set before the imports below. Otherwise a second `load` would get the first one's modules
  // back.
  vi.resetModules();
  vi.stubEnv('VITE_BACKEND_URL', backend);
  vi.stubEnv('VITE_API_SIGNATURE', signature);
  // Overrides come after the defaults so that they win, as when a test swaps in another signature.
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  const { RestApi } = await import('./RestApi');
  const { config } = await import('../config');
  // Imported after the reset so that the sink is set on the same logger instance the new `RestApi`
  // uses; a static import at the top would hold a different one.
  const { setLogSink } = await import('../utils/logger');
  const lines: LogLine[] = [];
  setLogSink((line) => lines.push(line));
  return {
    api: new RestApi(config),
    lines,
    // Filtered anew on each call, so it sees lines added later and respects a test's `lines.length
    // = 0`.
    errors: () => lines.filter((l) => l.level === 'error'),
  };
}

async function fault(spec: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${backend}/__dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(spec),
  });
  // A spec the backend rejects stops the test here, before the call under test could run against
  // an ordinary answer.
  expect(response.ok).toBe(true);
}

// Runs after failing tests too, so a fault or a stubbed setting does not leak into the next one.
afterEach(async () => {
  vi.unstubAllEnvs();
  await fetch(`${backend}/__dev/faults`, { method: 'DELETE' });
});

describe('getVpnServersData', () => {
  let client: Api;
  beforeAll(async () => {
    client = await load();
  });

  it('decodes the catalogue', async () => {
    const servers = await client.api.getVpnServersData();
    expect(servers!.length).toBeGreaterThanOrEqual(20);
    expect(servers!.some((s) => s.isPremium)).toBe(true);
  });

  // Each row gives the prepared answer, the expected result and whether an error line is due. A
  // 204 lies within 200 to 299, so the request resolves and the status check returns none quietly;
  // 304, 404 and 503 fall outside, so the request throws and `settled` logs it.
  it.each([
    ['200 with an empty array gives an empty list', { status: 200, body: '[]' }, [], false],
    ['204 gives none, without an error line', { status: 204 }, undefined, false],
    ['304 gives none, with an error line', { status: 304 }, undefined, true],
    ['404 gives none, with an error line', { status: 404 }, undefined, true],
    ['503 gives none, with an error line', { status: 503 }, undefined, true],
    [
      'an element without isPremium gives none',
      {
        status: 200,
        body: JSON.stringify([
          { id: 'a', ipAddress: '192.0.2.1', country: 'X', countryCode: 'XX' },
        ]),
      },
      undefined,
      true,
    ],
    [
      'a body that is not an array gives none',
      { status: 200, body: '{"servers":[]}' },
      undefined,
      true,
    ],
    ['a garbled body gives none', { body: 'garbled' }, undefined, true],
  ])('%s', async (_case, answer, expected, logged) => {
    await fault({ endpoint: 'servers', ...answer });
    // Emptied in place, because the sink pushes into this very array.
    client.lines.length = 0;
    expect(await client.api.getVpnServersData()).toEqual(expected);
    const errorLines = client
      .errors()
      .filter((l) => l.message.startsWith('Error fetching VPN data: '));
    // `HttpClient` reports its own failures at info level, which leaves the line from `settled` as
    // the one error.
    expect(errorLines.length).toBe(logged ? 1 : 0);
  });

  it('gives none when the service cannot be reached', async () => {
    const offline = await load({ VITE_VPN_SERVICE_URL: 'http://127.0.0.1:9' });
    expect(await offline.api.getVpnServersData()).toBeUndefined();
    expect(offline.errors()[0]?.message).toMatch(/^Error fetching VPN data: /);
  });
});

describe('fetchVpnConfigBase64', () => {
  let client: Api;
  beforeAll(async () => {
    client = await load();
  });

  it('returns the base64 body of a known server, and the log never holds it', async () => {
    // The id and address come from the live list, so the test does not depend on particular
    // catalogue entries.
    const [server] = (await client.api.getVpnServersData())!;
    client.lines.length = 0;
    const body = await client.api.fetchVpnConfigBase64(server!.id);
    expect(body).toMatch(/^[A-Za-z0-9+/=\n]+$/);
    const text = Buffer.from(body!.replace(/\s+/g, ''), 'base64').toString('utf8');
    // The dots are escaped to match literally, and the `m` flag lets the anchors hold for one line
    // of the configuration.
    expect(text).toMatch(
      new RegExp(`^remote ${server!.ipAddress.replace(/\./g, '\\.')} 1194$`, 'm'),
    );
    const log = client.lines.map((l) => l.message).join('\n');
    // Shows that the request was captured at all; on an empty log the two absence checks below
    // would pass without proving anything.
    expect(log).toContain('api/Servers/');
    expect(log).not.toContain(body!.slice(0, 40));
    expect(log).not.toContain('PRIVATE KEY');
  });

  // This request's rule accepts any status below 500, so a 404 resolves and becomes none instead
  // of an exception.
  it('gives none for an unknown server (404)', async () => {
    expect(await client.api.fetchVpnConfigBase64('no-such-server')).toBeUndefined();
  });

  // 500 is the first status that rule refuses. The method does not go through `settled`, so the
  // error reaches the caller.
  it.each([500, 503])('raises to the caller on %i', async (status) => {
    await fault({ endpoint: 'connect', status });
    await expect(client.api.fetchVpnConfigBase64('srv-us-1')).rejects.toThrow();
  });

  it('raises when the service cannot be reached', async () => {
    const offline = await load({ VITE_VPN_SERVICE_URL: 'http://127.0.0.1:9' });
    await expect(offline.api.fetchVpnConfigBase64('srv-us-1')).rejects.toThrow();
  });

  // Encoding leaves dots unchanged, and URL resolution would turn `api/Servers/../Connect` into
  // `api/Connect`. `pathSegment` therefore throws before a request is made.
  it('refuses dot segments that would walk the path', async () => {
    await expect(client.api.fetchVpnConfigBase64('..')).rejects.toThrow(/Invalid path segment/);
    await expect(client.api.fetchVpnConfigBase64('.')).rejects.toThrow(/Invalid path segment/);
  });
});

describe('requests as they reach a peer', () => {
  const seen: Array<{
    method: string;
    url: string;
    headers: IncomingMessage['headers'];
    body: string;
  }> = [];
  // The request is recorded before the answer goes out, so `seen` is filled once the client's call
  // has settled.
  const peer = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    });
  });
  let client: Api;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which can be read only once the peer is listening.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    client = await load({ VITE_VPN_SERVICE_URL: url, VITE_REVIEW_SERVICE_URL: `${url}/reviews` });
  });
  afterAll(() => {
    peer.close();
  });

  // `../events` is not a bare dot segment, so it passes the check, and its slash becomes `%2F`,
  // which keeps it a single segment.
  it('keeps an id with "/" or ".." inside one path segment', async () => {
    seen.length = 0;
    await client.api.fetchVpnConfigBase64('../events');
    await client.api.fetchVpnConfigBase64('a/b?c#d');
    expect(seen.map((r) => r.url)).toEqual([
      '/api/Servers/..%2Fevents/Connect',
      '/api/Servers/a%2Fb%3Fc%23d/Connect',
    ]);
    expect(seen[0]!.headers.accept).toBe('text/plain');
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('sends pid, platform and version in that order, the headers, and the form fields', async () => {
    seen.length = 0;
    client.lines.length = 0;
    expect(await client.api.addQorReview(2, 'Slow at night', 'user-42', '1.0.0')).toBe(true);
    const request = seen[0]!;
    expect(request.method).toBe('POST');
    // `new URL` drops the last part of a base without a trailing slash, so `/reviews` survives
    // only if the client's base ends in one. The query follows the key order of `params`.
    expect(request.url).toBe('/reviews/review/add?pid=247&platform=Google&version=1.0.0');
    expect(request.headers.signature).toBe(signature);
    expect(request.headers.userid).toBe('user-42');
    // The client sets no content type for the form; fetch adds it along with the boundary.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toMatch(
      /name="rating"\r\n\r\n2\r\n[\s\S]*name="review"\r\n\r\nSlow at night\r\n/,
    );
    expect(client.lines.map((l) => l.message).join('\n')).not.toContain(signature);
    expect(client.lines.some((l) => l.message === 'Review submitted successfully: ok')).toBe(true);
  });

  // The peer's `ok` is no server list, but the result does not matter here, just the headers sent.
  it('sends no signature to the VPN service', async () => {
    seen.length = 0;
    await client.api.getVpnServersData();
    expect(seen[0]!.headers.signature).toBeUndefined();
  });
});

describe('addQorReview against the backend', () => {
  let client: Api;
  beforeAll(async () => {
    client = await load();
  });

  it('is accepted and stored', async () => {
    expect(await client.api.addQorReview(3, 'Drops on trains', 'user-7', '1.0.0')).toBe(true);
    const stored = (await (await fetch(`${backend}/__dev/reviews`)).json()) as Array<
      Record<string, unknown>
    >;
    // The form carries the rating as text, yet it is stored as a number; `pid` travels in the
    // query.
    expect(stored.at(-1)).toMatchObject({
      userid: 'user-7',
      rating: 3,
      review: 'Drops on trains',
      pid: 247,
    });
  });

  // A 201 passes the default status rule, so nothing is thrown; `addQorReview` itself accepts 200
  // alone and logs the other prefix.
  it('returns false with "Error posting review: " on 201', async () => {
    await fault({ endpoint: 'review', status: 201, body: 'created' });
    client.lines.length = 0;
    expect(await client.api.addQorReview(1, 'x', 'user-7', '1.0.0')).toBe(false);
    expect(client.errors().map((l) => l.message)).toEqual(['Error posting review: 201 - created']);
  });

  // A 401 is thrown by `HttpClient` and caught in `settled`, hence the exception prefix with the
  // status inside the message.
  it('returns false with "Exception while posting review: " on a refusal', async () => {
    const wrong = await load({
      VITE_API_SIGNATURE: 'WrongSignature000000000000000000000000000000000001',
    });
    expect(await wrong.api.addQorReview(1, 'x', 'user-7', '1.0.0')).toBe(false);
    expect(wrong.errors()[0]?.message).toMatch(/^Exception while posting review: .*401/);
  });

  it('returns false without a network', async () => {
    const offline = await load({ VITE_REVIEW_SERVICE_URL: 'http://127.0.0.1:9' });
    expect(await offline.api.addQorReview(1, 'x', 'user-7', '1.0.0')).toBe(false);
    expect(offline.errors()[0]?.message).toMatch(/^Exception while posting review: /);
  });
});
