/*
 * Checks the browser's tunnel at two levels. The first test drives the whole platform with the
 * simulated engine behind it, from initialize through connect to disconnect, on fake timers and
 * the page's localStorage. The others test lazyTunnel alone, with a recording engine whose call
 * list shows what reached it and in which order. Logs are captured for every test, since a failed
 * load or a throwing listener shows up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../../config';
import { UDP_CONFIG, WAY_UP_UDP, connectOptions } from '../../test/simulatedEngine';
import { captureLogs, type LogCapture } from '../../test/logs';
import { createWebPlatform } from '../index';
import type { TunnelBridge } from '../ports';
import { lazyTunnel } from './browserTunnel';
import { DEFAULT_SIMULATED_TUNNEL_KEY } from './simulatedStorage';
import { SimulatedTunnelBridge } from './simulatedTunnel';

const INIT = {
  providerBundleIdentifier: 'com.tavix.vpn.tunnel',
  groupIdentifier: 'group.com.tavix.vpn',
  localizedDescription: 'Tavix VPN',
};

let logs: LogCapture;

beforeEach(() => {
  logs = captureLogs();
});

// The engine keeps its record in localStorage under a fixed key, so without the clear a later test
// could start from this one's tunnel.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  logs.stop();
  localStorage.clear();
});

describe("the browser's tunnel", () => {
  it('is the simulated engine itself: its events, results and handles', async () => {
    // The engine is made inside the platform and cannot be reached from here, so the spy sits on
    // the prototype; the real connect still runs.
    const engineConnect = vi.spyOn(SimulatedTunnelBridge.prototype, 'connect');
    const tunnel = createWebPlatform(window).tunnel;
    const heard: string[] = [];
    const stopHearing = tunnel.onStage((raw) => heard.push(raw));
    // Throws on every stage, to show that one bad listener neither stops the engine nor keeps
    // stages from the other.
    const broken = tunnel.onStage(() => {
      throw new Error('a broken screen');
    });
    // The engine was made at once; the first call waits for it.
    await tunnel.initialize(INIT);
    expect(await tunnel.stage()).toBeNull();
    expect(await tunnel.status()).toBeNull();

    // Switched on only now, so the engine has loaded on the real clock.
    vi.useFakeTimers();
    await tunnel.connect(connectOptions(UDP_CONFIG));
    expect(engineConnect).toHaveBeenCalledOnce();
    // Six steps cover the way up; the 5000 ms after them are what the status reports as 00:00:05.
    await vi.advanceTimersByTimeAsync(config.simulatedEngineStepMs * 6 + 5000);
    expect(heard).toEqual(WAY_UP_UDP);
    expect(await tunnel.stage()).toBe('connected');
    const status = JSON.parse((await tunnel.status()) ?? 'null') as Record<string, string> | null;
    expect(status?.duration).toBe('00:00:05');
    expect(Number(status?.byte_in)).toBeGreaterThan(0);
    // The one engine of the profile: what other tabs and a reloaded page read.
    expect(JSON.parse(localStorage.getItem(DEFAULT_SIMULATED_TUNNEL_KEY) ?? '{}')).toMatchObject({
      stage: 'connected',
      name: 'VPN - Germany',
    });
    // One logged failure for each stage on the way up.
    expect(logs.messages().filter((m) => m.startsWith('Stage listener failed'))).toHaveLength(
      WAY_UP_UDP.length,
    );

    broken();
    const later: string[] = [];
    tunnel.onStage((raw) => later.push(raw));
    // A listener is attached in a promise callback; advancing by zero lets it run before the
    // disconnect.
    await vi.advanceTimersByTimeAsync(0);
    stopHearing();
    await tunnel.disconnect();
    await vi.advanceTimersByTimeAsync(config.simulatedEngineStepMs * 2);
    // No 'connected' comes first: a new listener hears changes, not the current stage.
    expect(later).toEqual(['disconnecting', 'disconnected']);
    expect(heard).toEqual(WAY_UP_UDP);
    expect(await tunnel.stage()).toBe('disconnected');
  });
});

/** An engine that answers stage() with the given text and records the calls in order. */
function recordingEngine(stage: string, calls: string[]): TunnelBridge {
  // Records the name when the call arrives, so `calls` shows arrival order, not the order of the
  // answers.
  const answer = <R>(name: string, result: R) => {
    calls.push(name);
    return Promise.resolve(result);
  };
  return {
    initialize: () => answer('initialize', undefined),
    connect: () => answer('connect', undefined),
    disconnect: () => answer('disconnect', undefined),
    stage: () => answer('stage', stage),
    status: () => answer('status', null),
    onStage: () => {
      calls.push('onStage');
      return () => calls.push('stop');
    },
  };
}

describe('lazyTunnel', () => {
  it('loads once for the calls made meanwhile and forwards them in call order', async () => {
    const calls: string[] = [];
    const load = vi.fn(() => Promise.resolve(recordingEngine('connected', calls)));
    const tunnel = lazyTunnel(load);
    tunnel.onStage(() => {});
    // These calls and the onStage above are made in one synchronous run, before the load can
    // settle, so all of them have to wait for it.
    const answers = await Promise.all([
      tunnel.initialize(INIT),
      tunnel.stage(),
      tunnel.connect(connectOptions(UDP_CONFIG)),
    ]);
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual(['onStage', 'initialize', 'stage', 'connect']);
    expect(answers[1]).toBe('connected');
  });

  it('adds no listener removed before the engine loaded, and removes one added after', async () => {
    const calls: string[] = [];
    const tunnel = lazyTunnel(() => Promise.resolve(recordingEngine('connected', calls)));
    // The trailing call removes the listener at once, so it never reaches the engine: the single
    // 'onStage' below belongs to `kept`.
    tunnel.onStage(() => {})();
    const kept = tunnel.onStage(() => {});
    // Waits for the load, so kept() then finds a listener on the engine and its removal is
    // recorded as 'stop'.
    await tunnel.stage();
    kept();
    expect(calls).toEqual(['onStage', 'stage', 'stop']);
  });

  it('starts loading at once when asked to, and serves the later calls with that load', async () => {
    const calls: string[] = [];
    const load = vi.fn(() => Promise.resolve(recordingEngine('connected', calls)));
    const tunnel = lazyTunnel(load, { now: true });
    // Checked before any call on the tunnel, so `now` alone must have started the load.
    expect(load).toHaveBeenCalledOnce();
    expect(await tunnel.stage()).toBe('connected');
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['on the first call', false],
    ['at once', true],
  ])(
    'fails the calls of a load %s that failed, logs it once, and loads again on the next call',
    async (_when, now) => {
      const calls: string[] = [];
      const load = vi
        .fn<() => Promise<TunnelBridge>>()
        .mockRejectedValueOnce(new Error('chunk not fetched'))
        .mockResolvedValue(recordingEngine('disconnected', calls));
      const tunnel = lazyTunnel(load, { now });
      // Made before anything is awaited, so in the `now` case it still joins the load that is
      // about to fail instead of starting the second one.
      const first = tunnel.stage();
      await expect(first).rejects.toThrow('chunk not fetched');
      // A single line even with `now`, where both the early start and this call see the failure.
      expect(logs.messages()).toEqual(['Cannot load the tunnel engine: Error: chunk not fetched']);
      expect(await tunnel.stage()).toBe('disconnected');
      // One failed load and one repeat, whichever way the first was started.
      expect(load).toHaveBeenCalledTimes(2);
    },
  );
});
