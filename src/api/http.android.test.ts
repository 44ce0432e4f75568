// The backend client inside the Android app, where Capacitor's bridge replaces
// `fetch`: GETs go to the WebView's own fetch (which honours the abort signal),
// every other method goes to the native CapacitorHttp plugin with only url, method,
// data, dataType and headers: no signal and no connectTimeout/readTimeout, so the
// plugin waits as long as the server does. Each request must still end at its limit.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const LIMIT_MS = 60_000;

interface NativeCall {
  readonly url: string;
  readonly method: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/** The bridge's fetch in front of a server that never answers. */
function bridgeFetch(nativeCalls: NativeCall[]): typeof fetch {
  return (resource, init) => {
    const request = new Request(resource, init);
    if (['GET', 'HEAD', 'OPTIONS', 'TRACE'].includes(request.method.toUpperCase())) {
      // The WebView's fetch: ends only when its signal aborts.
      return new Promise((_, reject) => {
        const signal = init?.signal;
        signal?.addEventListener('abort', () => reject(signal.reason as Error));
      });
    }
    // What the bridge hands the plugin: the option names of HttpOptions it fills in.
    const options = {
      url: request.url,
      method: request.method,
      data: init?.body,
      dataType: init?.body instanceof FormData ? 'formData' : undefined,
      headers: Object.fromEntries(request.headers.entries()),
    };
    nativeCalls.push({ url: request.url, method: request.method, options });
    return new Promise<Response>(() => undefined);
  };
}

async function load() {
  vi.resetModules();
  vi.stubEnv('VITE_BACKEND_URL', 'https://backend.invalid');
  vi.stubEnv('VITE_API_SIGNATURE', 'sig');
  const { RestApi } = await import('./RestApi');
  const { config } = await import('../config');
  return new RestApi(config);
}

let nativeCalls: NativeCall[];

beforeEach(() => {
  vi.useFakeTimers();
  nativeCalls = [];
  vi.stubGlobal('fetch', bridgeFetch(nativeCalls));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

type Outcome<T> = { kind: 'done'; value: T } | { kind: 'failed'; error: unknown };

/** How `work` has ended once `ms` more have passed; null: not yet. */
async function outcomeAt<T>(work: Promise<T>, ms: number): Promise<Outcome<T> | null> {
  const seen: { outcome: Outcome<T> | null } = { outcome: null };
  work.then(
    (value) => (seen.outcome = { kind: 'done', value }),
    (error: unknown) => (seen.outcome = { kind: 'failed', error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return seen.outcome;
}

describe('backend requests on Android end at their limit', () => {
  it.each([
    {
      name: 'the server list (GET, through the WebView)',
      call: (api: Awaited<ReturnType<typeof load>>) => api.getVpnServersData(),
      native: false,
      ended: { kind: 'done', value: undefined },
    },
    {
      name: 'a configuration (POST, through the plugin)',
      call: (api: Awaited<ReturnType<typeof load>>) => api.fetchVpnConfigBase64('7'),
      native: true,
      ended: { kind: 'failed', error: new Error(`timeout of ${LIMIT_MS}ms exceeded`) },
    },
    {
      name: 'a review (multipart POST, through the plugin)',
      call: (api: Awaited<ReturnType<typeof load>>) => api.addQorReview(2, 'slow', 'u1', '1.0.0'),
      native: true,
      ended: { kind: 'done', value: false },
    },
  ])('$name', async ({ call, native, ended }) => {
    const api = await load();
    const work: Promise<unknown> = call(api);
    expect(await outcomeAt(work, LIMIT_MS - 1)).toBeNull();
    expect(await outcomeAt(work, 1)).toEqual(ended);
    // Sent where the bridge sends it: a POST reaches the plugin with no time-out of its own.
    expect(nativeCalls).toHaveLength(native ? 1 : 0);
    for (const { options } of nativeCalls) {
      expect(options).not.toHaveProperty('connectTimeout');
      expect(options).not.toHaveProperty('readTimeout');
    }
  });

  it('a body that stalls after the headers ends at the same limit', async () => {
    vi.stubGlobal('fetch', () =>
      Promise.resolve({
        status: 200,
        headers: new Headers({ 'content-type': 'text/plain' }),
        text: () => new Promise<string>(() => undefined),
      } as unknown as Response),
    );
    const api = await load();
    const work = api.fetchVpnConfigBase64('7');
    expect(await outcomeAt(work, LIMIT_MS - 1)).toBeNull();
    expect(await outcomeAt(work, 1)).toEqual({
      kind: 'failed',
      error: new Error(`timeout of ${LIMIT_MS}ms exceeded`),
    });
  });
});
