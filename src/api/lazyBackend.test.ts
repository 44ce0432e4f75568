/*
 * Checks that `LazyBackend` puts off loading the real client until a call needs it, shares one
 * load, and recovers after a failed one. A small loopback server answers the list and one
 * configuration, and `loader` supplies a counted load function whose failure can be switched on
 * and off. The call counts carry the proof, so each test takes its own loader.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LazyBackend } from './lazyBackend';
import { RestApi, type RestApiSettings } from './RestApi';

// A backend of its own on loopback: the shared one takes faults from other test files.
const SERVERS = [
  { id: '1', ipAddress: '192.0.2.10', country: 'Germany', countryCode: 'DE', isPremium: false },
];
let server: Server;
let settings: RestApiSettings;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/api/Servers') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(SERVERS));
    } else if (request.method === 'POST' && request.url === '/api/Servers/1/Connect') {
      response.setHeader('content-type', 'text/plain');
      // Line breaks inside the base64 text are deliberate test data: the body must come through
      // unchanged, breaks included.
      response.end('Y2xpZW50\nZGV2IHR1bg==\n');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  settings = {
    vpnServiceBaseUrl: base,
    reviewServiceBaseUrl: base,
    apiSignature: 'TavixTestSignature00000000000000000000000000000001',
    projectNumber: 247,
    platformName: 'Google',
  };
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** A loader of the real client that can be made to fail, as a chunk fetch without a network does. */
function loader() {
  // Kept in an object so that a test can flip the flag after the loader has been handed over.
  const state = { failing: false };
  const load = vi.fn(() =>
    state.failing
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(new RestApi(settings)),
  );
  return { load, state };
}

describe('LazyBackend', () => {
  it('loads the client on the first call only, once for calls made together', async () => {
    const { load } = loader();
    const api = new LazyBackend(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has settled, so they have to share the pending one; the
    // configuration call afterwards reuses the loaded client.
    const [servers, again] = await Promise.all([api.getVpnServersData(), api.getVpnServersData()]);
    expect(servers?.map((s) => s.ipAddress)).toEqual(['192.0.2.10']);
    expect(again).toEqual(servers);
    expect(await api.fetchVpnConfigBase64('1')).toBe('Y2xpZW50\nZGV2IHR1bg==\n');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers as an unreachable backend when the code cannot be fetched, and tries again', async () => {
    const { load, state } = loader();
    state.failing = true;
    const api = new LazyBackend(load);
    // With no client to ask, the results match those `RestApi` gives for a failed request: none
    // for the list, false for a review.
    expect(await api.getVpnServersData()).toBeUndefined();
    expect(await api.addQorReview(2, 'slow', 'user-1', '1.0.0')).toBe(false);
    // The configuration's failures reach its caller, which has its own limit and message.
    await expect(api.fetchVpnConfigBase64('1')).rejects.toThrow('dynamically imported module');
    // Three calls made three attempts, so a rejected load is not kept for the next call.
    expect(load).toHaveBeenCalledTimes(3);
    state.failing = false;
    // The same instance recovers: the fourth attempt succeeds and returns the single server.
    expect(await api.getVpnServersData()).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(4);
  });
});
