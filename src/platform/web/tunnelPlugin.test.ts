/*
 * Checks the browser's tunnel at two levels. The first suite runs the whole chain from
 * createWebPlatform to the simulated engine, with stages arriving as the fake clock moves. The
 * second gives lazyTunnelPlugin a load function of its own and counts how often it runs, using a
 * plugin that only records its calls. Captured logs show that failures are reported as often as
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../../config';
import { UDP_CONFIG, WAY_UP_UDP, connectOptions } from '../../test/simulatedEngine';
import { captureLogs, type LogCapture } from '../../test/logs';
import { createWebPlatform } from '../index';
import type { TunnelEnginePlugin } from '../native/tunnel-engine/definitions';
import { TunnelEngineWeb } from '../native/tunnel-engine/web';
import { DEFAULT_SIMULATED_TUNNEL_KEY } from './simulatedStorage';
import { lazyTunnelPlugin } from './tunnelPlugin';

const INIT = {
  providerBundleIdentifier: 'com.tavix.vpn.tunnel',
  groupIdentifier: 'group.com.tavix.vpn',
  localizedDescription: 'Tavix VPN',
};

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

// The simulated engine keeps its tunnel in localStorage, so without the clear a later test could
// find the tunnel of an earlier one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  logs.stop();
  localStorage.clear();
});

describe("the browser's tunnel", () => {
  it('reaches the simulated engine through the TunnelEngine plugin: its events, results and handles', async () => {
    // The spy sits on the prototype because the plugin instance is made during loading, out of the
    // test's reach. It still calls the real connect.
    const pluginConnect = vi.spyOn(TunnelEngineWeb.prototype, 'connect');
    const tunnel = createWebPlatform(window).tunnel;
    const heard: string[] = [];
    const stopHearing = tunnel.onStage((raw) => heard.push(raw));
    const broken = tunnel.onStage(() => {
      throw new Error('a broken screen');
    });
    // The first call loads Capacitor, the plugin and the engine.
    await tunnel.initialize(INIT);
    expect(await tunnel.stage()).toBeNull();
    expect(await tunnel.status()).toBeNull();

    // Fake timers start only after initialize has finished the loading; from here the engine's
    // steps move with the test's clock.
    vi.useFakeTimers();
    await tunnel.connect(connectOptions(UDP_CONFIG));
    expect(pluginConnect).toHaveBeenCalledOnce();
    // Six engine steps bring out the whole of WAY_UP_UDP, and the 5000 ms on top let the duration
    // below read 00:00:05.
    await vi.advanceTimersByTimeAsync(config.simulatedEngineStepMs * 6 + 5000);
    expect(heard).toEqual(WAY_UP_UDP);
    expect(await tunnel.stage()).toBe('connected');
    // status() can be null, as it was before connecting. The text 'null' parses to null, so the
    // expectations below fail plainly instead of the parse throwing.
    const status = JSON.parse((await tunnel.status()) ?? 'null') as Record<string, string> | null;
    expect(status?.duration).toBe('00:00:05');
    expect(Number(status?.byte_in)).toBeGreaterThan(0);
    // The one engine of the profile: what other tabs and a reloaded page read.
    expect(JSON.parse(localStorage.getItem(DEFAULT_SIMULATED_TUNNEL_KEY) ?? '{}')).toMatchObject({
      stage: 'connected',
      name: 'VPN - Germany',
    });
    // The throwing listener is called for each stage and logged each time, yet `heard` above
    // missed nothing: one failing listener neither stops the others nor loses its own place.
    expect(logs.messages().filter((m) => m.startsWith('Stage listener failed'))).toHaveLength(
      WAY_UP_UDP.length,
    );

    broken();
    const later: string[] = [];
    tunnel.onStage((raw) => later.push(raw));
    // Moves no time, but lets pending promise callbacks run, so the new listener is in place
    // before the disconnect.
    await vi.advanceTimersByTimeAsync(0);
    // Removed before the disconnect, so `heard` must still equal WAY_UP_UDP at the end while
    // `later` receives the two closing stages.
    stopHearing();
    await tunnel.disconnect();
    await vi.advanceTimersByTimeAsync(config.simulatedEngineStepMs * 2);
    expect(later).toEqual(['disconnecting', 'disconnected']);
    expect(heard).toEqual(WAY_UP_UDP);
    expect(await tunnel.stage()).toBe('disconnected');
  });
});

/** A plugin that answers stage() with the given text and records the calls in order. */
function recordingPlugin(stage: string, calls: string[]): TunnelEnginePlugin {
  const answer = <R>(name: string, result: R) => {
    // Recorded at the moment of the call, before the promise settles, so the list gives the order
    // of calls and not of answers.
    calls.push(name);
    return Promise.resolve(result);
  };
  return {
    initialize: () => answer('initialize', undefined),
    connect: () => answer('connect', undefined),
    disconnect: () => answer('disconnect', undefined),
    stage: () => answer('stage', { stage }),
    status: () => answer('status', { status: null }),
    addListener: () => answer('addListener', { remove: () => Promise.resolve() }),
    removeAllListeners: () => answer('removeAllListeners', undefined),
  };
}

describe('lazyTunnelPlugin', () => {
  it('loads once for the calls made meanwhile and forwards them in call order', async () => {
    const calls: string[] = [];
    const load = vi.fn(() => Promise.resolve({ plugin: recordingPlugin('connected', calls) }));
    const plugin = lazyTunnelPlugin(load);
    // All four calls are made before the load can resolve. They wait on the same load, and their
    // callbacks run in the order they were attached.
    const answers = await Promise.all([
      plugin.addListener('stage', () => {}),
      plugin.initialize(INIT),
      plugin.stage(),
      plugin.connect(connectOptions(UDP_CONFIG)),
    ]);
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual(['addListener', 'initialize', 'stage', 'connect']);
    expect(answers[2]).toEqual({ stage: 'connected' });
  });

  it('starts loading at once when asked to, and serves the later calls with that load', async () => {
    const calls: string[] = [];
    const load = vi.fn(() => Promise.resolve({ plugin: recordingPlugin('connected', calls) }));
    const plugin = lazyTunnelPlugin(load, { now: true });
    expect(load).toHaveBeenCalledOnce();
    expect(await plugin.stage()).toEqual({ stage: 'connected' });
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['on the first call', false],
    ['at once', true],
  ])(
    'fails the calls of a load %s that failed, logs it once, and loads again on the next call',
    async (_when, now) => {
      const calls: string[] = [];
      // Fails once and then succeeds, so a remembered failure would show up as a second rejected
      // stage().
      const load = vi
        .fn<() => Promise<{ plugin: TunnelEnginePlugin }>>()
        .mockRejectedValueOnce(new Error('chunk not fetched'))
        .mockResolvedValue({ plugin: recordingPlugin('disconnected', calls) });
      const plugin = lazyTunnelPlugin(load, { now });
      const first = plugin.stage();
      await expect(first).rejects.toThrow('chunk not fetched');
      // With `now` both the early start and stage() wait for the failed load, yet there is one
      // message: it is logged inside the load, not per waiting call.
      expect(logs.messages()).toEqual(['Cannot load the tunnel engine: Error: chunk not fetched']);
      expect(await plugin.stage()).toEqual({ stage: 'disconnected' });
      // Two in both rows: the first stage() either joins the load begun at once or begins it, and
      // the second stage() begins the other.
      expect(load).toHaveBeenCalledTimes(2);
    },
  );
});
