/*
 * Drives the simulated tunnel bridge on a faked clock and checks the stage texts it reports, its
 * status and what survives in storage. A typical test connects, advances the clock by multiples of
 * `STEP` and compares the texts gathered in `seen` with the expected walk. Later groups give the
 * same storage to a second bridge, as a reload would, or join two bridges through
 * `ProfileStorage`, as two tabs would be. Time moves only when a test advances it, so two readings
 * without an advance between them belong to the same instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { mapStage } from '../../models/tunnel';
import {
  MemoryStorage,
  STEP,
  T0,
  UDP_CONFIG,
  WAY_UP_UDP,
  connectOptions,
  readStatus,
  seededRandom,
  type Status,
} from '../../test/simulatedEngine';
import { captureLogs } from '../../test/logs';
import { DEFAULT_SIMULATED_TUNNEL_KEY } from './simulatedStorage';
import { SimulatedTunnelBridge, type SimulatedTunnelOptions } from './simulatedTunnel';

/**
 * The listener is attached before any connect, so `seen` holds the walk from its first stage. Pass
 * a storage to begin with an entry already stored, or with one that fails.
 */
function setup(storage = new MemoryStorage()) {
  const bridge = new SimulatedTunnelBridge({ storage, stepMs: STEP, random: seededRandom() });
  const seen: string[] = [];
  bridge.onStage((raw) => seen.push(raw));
  return { storage, bridge, seen };
}

// The faked clock has to be in place before a bridge is built, so that its timers and dates are
// the faked ones. Times can then be worked out exactly from `T0`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedTunnelBridge', () => {
  it('walks up one stage per step, counts traffic, and walks down', async () => {
    const { bridge, seen } = setup();
    expect(await bridge.stage()).toBeNull();
    await bridge.connect(connectOptions(UDP_CONFIG));

    // Advancing by zero runs what is already due without moving the clock: the first stage must
    // not wait a step.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['wait_connection']);
    // One millisecond short of the second stage, so nothing new may show, and there is no status
    // before "connected".
    await vi.advanceTimersByTimeAsync(STEP - 1);
    expect(seen).toHaveLength(1);
    expect(await bridge.status()).toBeNull();
    // The clock now stands at 7 * STEP - 1, past the seventh stage, which is due at 6 * STEP.
    await vi.advanceTimersByTimeAsync(STEP * 6);
    expect(seen).toEqual(WAY_UP_UDP);
    expect(await bridge.stage()).toBe('connected');
    // The client reads these texts with its contains rule.
    expect(seen.map(mapStage)).toEqual([
      'wait_connection',
      'vpn_generate_config',
      'udp_connect',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);

    // The way up started at once; "connected" was its seventh step.
    const connectedAt = T0 + 6 * STEP;
    // The tunnel has then been up for 30 seconds and STEP - 1 milliseconds; the expected duration
    // shows whole seconds only.
    await vi.advanceTimersByTimeAsync(30_000);
    const status = await readStatus(bridge);
    expect(status).not.toBeNull();
    expect(new Date(status!.connected_on).getTime()).toBe(connectedAt);
    expect(status!.duration).toBe('00:00:30');
    // The bounds below are the band that simulatedTraffic.ts keeps the download rate in. Upload is
    // at most 0.3 of the download, so it must come out lower.
    const down = Number(status!.byte_in) / 30;
    const up = Number(status!.byte_out) / 30;
    expect(down).toBeGreaterThanOrEqual(0.5e6);
    expect(down).toBeLessThanOrEqual(6e6);
    expect(up).toBeGreaterThan(0);
    expect(up).toBeLessThan(down);
    expect(Number(status!.packets_in)).toBeGreaterThan(0);

    await bridge.disconnect();
    await vi.advanceTimersByTimeAsync(STEP * 5);
    // Cutting off the way up, already compared in full above, leaves only what the disconnect
    // reported.
    expect(seen.slice(WAY_UP_UDP.length)).toEqual(['disconnecting', 'disconnected']);
    expect(await bridge.stage()).toBe('disconnected');
    expect(await bridge.status()).toBeNull();
  });

  it('varies the rate from one second to the next', async () => {
    const { bridge } = setup();
    await bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 7);
    const totals: number[] = [];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      totals.push(Number((await readStatus(bridge))!.byte_in));
    }
    // The counters are running totals, so a second's bytes are the difference of two neighbours.
    // `slice(1)` shifts the list by one, which makes `totals[i]` the reading before `total`: 100,
    // 250, 420 would give 150 and 170.
    const perSecond = totals.slice(1).map((total, i) => total - totals[i]!);
    expect(perSecond.every((bytes) => bytes > 0)).toBe(true);
    // More than rounding: the rate itself wanders.
    expect(Math.max(...perSecond) / Math.min(...perSecond)).toBeGreaterThan(1.05);
  });

  // An IP address needs no "resolve" stage, a host name does. That makes eight stages, the last
  // due at 7 * STEP, so the ten steps advanced below cover both cases.
  it.each([
    ['a TCP remote', 'proto tcp\nremote 192.0.2.10 443', ['tcp_connect']],
    ['a host name to resolve', 'remote vpn.example.net 1194', ['resolve', 'udp_connect']],
  ])('reports the connect stages for %s', async (_name, config, middle) => {
    const { bridge, seen } = setup();
    await bridge.connect(connectOptions(config));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(seen).toEqual([
      'wait_connection',
      'vpn_generate_config',
      ...middle,
      'auth',
      'get_config',
      'assign_ip',
      'connected',
    ]);
  });

  // The only remote is commented out. The connect call itself must still succeed; the failure
  // shows only in the stages that follow.
  it('fails a configuration without a remote like an engine does', async () => {
    const { bridge, seen } = setup();
    await bridge.connect(connectOptions('client\ndev tun\n# remote 192.0.2.1'));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(seen).toEqual(['wait_connection', 'vpn_generate_config', 'error', 'disconnected']);
    expect(seen.map(mapStage)).toContain('error');
    expect(await bridge.stage()).toBe('disconnected');
    expect(await bridge.status()).toBeNull();
  });

  it('stops walking up when disconnected mid-way', async () => {
    const { bridge, seen } = setup();
    await bridge.connect(connectOptions(UDP_CONFIG));
    // Stages fall due at 0, STEP and 2 * STEP, so three of the seven are out.
    await vi.advanceTimersByTimeAsync(STEP * 2);
    expect(seen).toEqual(WAY_UP_UDP.slice(0, 3));
    await bridge.disconnect();
    // Far longer than the four remaining stages would need, so a step left over from the way up
    // would show in `seen`.
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(seen).toEqual([...WAY_UP_UDP.slice(0, 3), 'disconnecting', 'disconnected']);
    expect(await bridge.stage()).toBe('disconnected');
  });

  // With no tunnel to take down, not even "disconnecting" may be reported.
  it('reports nothing when disconnected while already down', async () => {
    const { bridge, seen } = setup();
    await bridge.disconnect();
    await vi.advanceTimersByTimeAsync(STEP * 5);
    expect(seen).toEqual([]);
  });

  it('replaces a running tunnel on connect, starting its clock and counters afresh', async () => {
    const { bridge, seen } = setup();
    await bridge.connect(connectOptions(UDP_CONFIG));
    // "connected" came at 6 * STEP, so the first tunnel has counted for ten seconds and one step.
    // The second is read after a single step, which is why its byte count must be the smaller one.
    await vi.advanceTimersByTimeAsync(STEP * 7 + 10_000);
    const first = (await readStatus(bridge))!;

    await bridge.connect(connectOptions('remote 192.0.2.20 443 tcp'));
    await vi.advanceTimersByTimeAsync(STEP * 7);
    // The new walk follows directly: replacing a tunnel reports no "disconnecting" or
    // "disconnected" in between.
    expect(seen.slice(WAY_UP_UDP.length)).toEqual([
      'wait_connection',
      'vpn_generate_config',
      'tcp_connect',
      'auth',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    const second = (await readStatus(bridge))!;
    expect(new Date(second.connected_on).getTime()).toBeGreaterThan(
      new Date(first.connected_on).getTime(),
    );
    expect(Number(second.byte_in)).toBeLessThan(Number(first.byte_in));
  });

  it('stores the tunnel on stage changes and when the page goes away, never per status report', async () => {
    const { storage, bridge } = setup();
    await bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 7);
    // Spied on only once the tunnel is up, so the writes made for the stage changes are not
    // counted.
    const writes = vi.spyOn(storage, 'setItem');
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await readStatus(bridge);
    }
    expect(writes).not.toHaveBeenCalled();

    const shown = await readStatus(bridge);
    bridge.persist();
    expect(writes).toHaveBeenCalledTimes(1);
    // No time has passed since `persist`, so `advanceTraffic` adds no bytes, and its spread of 0
    // cancels whatever the random source gives. The counters must therefore match exactly, even
    // though this bridge is given no `random`.
    const reloaded = new SimulatedTunnelBridge({ storage, stepMs: STEP });
    expect(await readStatus(reloaded)).toEqual(shown);
  });

  // Writes still succeed here; only reading back fails, by an exception or by JSON that is cut
  // short. `StoredTunnel.load` then returns the fallback it was given, so the tunnel in memory
  // must carry the whole walk.
  it.each([
    [
      'throws on every read',
      () => {
        throw new Error('SecurityError');
      },
    ],
    ['holds text that is not a tunnel', () => '{"stage": 3'],
  ])('works on in memory when the storage %s', async (_name, getItem) => {
    const storage = new MemoryStorage();
    storage.getItem = getItem;
    const { bridge, seen } = setup(storage);
    await bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(seen).toEqual(WAY_UP_UDP);
    expect(await bridge.stage()).toBe('connected');
    expect(await readStatus(bridge)).not.toBeNull();
  });

  // The second case matters because a readable but outdated entry stays in the storage. If it were
  // read back after a refused write, the old "disconnected" would replace the tunnel just started.
  it.each([
    ['no tunnel stored', null],
    [
      'a tunnel stored down',
      '{"stage":"disconnected","name":"VPN - Smart","connectedOn":null,"pending":[],"nextStepAt":null,"traffic":null}',
    ],
  ])(
    'works on in memory when the storage refuses every write (%s), and says so once',
    async (_name, stored) => {
      const storage = new MemoryStorage();
      // The entry has to be stored before `setItem` is replaced by the version that throws.
      if (stored !== null) storage.setItem(DEFAULT_SIMULATED_TUNNEL_KEY, stored);
      storage.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      const logs = captureLogs();
      try {
        const { bridge, seen } = setup(storage);
        await bridge.connect(connectOptions(UDP_CONFIG));
        await vi.advanceTimersByTimeAsync(STEP * 10);
        expect(seen).toEqual(WAY_UP_UDP);
        expect(await bridge.stage()).toBe('connected');
        expect(await readStatus(bridge)).not.toBeNull();
        await bridge.disconnect();
        await vi.advanceTimersByTimeAsync(STEP * 3);
        expect(await bridge.stage()).toBe('disconnected');
        // The walk up and the walk down both try to store the tunnel; a run of failed writes is
        // logged at its first failure only.
        expect(logs.messages().filter((m) => m.startsWith('Cannot store the tunnel'))).toHaveLength(
          1,
        );
      } finally {
        logs.stop();
      }
    },
  );

  it('tells in its status the server address its configuration reaches', async () => {
    const { bridge } = setup();
    await bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    const text = await bridge.status();
    expect(JSON.parse(text ?? '{}')).toMatchObject({ remote: '192.0.2.10' });
  });

  describe('after a reload', () => {
    it('finds the tunnel still up with its connect time and counters', async () => {
      const { storage, bridge } = setup();
      await bridge.connect(connectOptions(UDP_CONFIG));
      // Exactly the moment of "connected", so the five seconds below are the whole uptime and
      // three more make the 00:00:08 expected later.
      await vi.advanceTimersByTimeAsync(STEP * 6);
      let before: Status | null = null;
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        before = await readStatus(bridge);
      }
      // Status reports write nothing, so the counters of these five seconds reach the next bridge
      // only if disposing this one stores them.
      bridge.dispose();

      const reloaded = new SimulatedTunnelBridge({ storage, stepMs: STEP });
      expect(await reloaded.stage()).toBe('connected');
      // Same instant, same tunnel: the same counters, not a recount.
      expect(await readStatus(reloaded)).toEqual(before);

      await vi.advanceTimersByTimeAsync(3_000);
      const after = (await readStatus(reloaded))!;
      expect(after.connected_on).toBe(before!.connected_on);
      expect(after.duration).toBe('00:00:08');
      expect(Number(after.byte_in)).toBeGreaterThan(Number(before!.byte_in));
      expect(Number(after.byte_out)).toBeGreaterThan(Number(before!.byte_out));
    });

    it('carries on with a way up that the old page left half done', async () => {
      const { storage, bridge } = setup();
      await bridge.connect(connectOptions(UDP_CONFIG));
      await vi.advanceTimersByTimeAsync(STEP * 2);
      bridge.dispose();

      // The old page got as far as the third stage at 2 * STEP. At 4 * STEP the fifth,
      // "get_config", is due, and the new bridge must work that out from the stored times.
      await vi.advanceTimersByTimeAsync(STEP * 2);
      const reloaded = new SimulatedTunnelBridge({ storage, stepMs: STEP });
      const seen: string[] = [];
      reloaded.onStage((raw) => seen.push(raw));
      // Two steps fell due while no page was open.
      expect(await reloaded.stage()).toBe('get_config');
      await vi.advanceTimersByTimeAsync(STEP * 10);
      // The stages that fell due while no page was open show in `stage()` but are not reported to
      // the listener afterwards.
      expect(seen).toEqual(['assign_ip', 'connected']);
    });

    it('starts without a tunnel when the stored state is unreadable', async () => {
      const storage = new MemoryStorage();
      // JSON that is cut short: it must count as no tunnel, and must not stand in the way of the
      // next connect.
      storage.setItem(DEFAULT_SIMULATED_TUNNEL_KEY, '{"stage": 3');
      const { bridge } = setup(storage);
      expect(await bridge.stage()).toBeNull();
      await bridge.connect(connectOptions(UDP_CONFIG));
      await vi.advanceTimersByTimeAsync(STEP * 7);
      expect(await bridge.stage()).toBe('connected');
    });
  });
});

/**
 * One browser profile's storage seen from several tabs: a write in one tab is announced to
 * the others, never to the writer, as the browser's storage event does.
 */
class ProfileStorage {
  /**
   * Shared by the tabs and open to tests, which spy on its `get` to count storage reads.
   */
  readonly items = new Map<string, string>();
  private readonly watchers = new Map<number, Set<(key: string | null) => void>>();
  private nextTab = 0;

  /**
   * Each call makes another tab: its own id and listeners, but the same `items`.
   */
  tab(): Pick<SimulatedTunnelOptions, 'storage' | 'onExternalChange'> {
    const id = this.nextTab++;
    const watchers = new Set<(key: string | null) => void>();
    this.watchers.set(id, watchers);
    const announce = (key: string) => {
      // The event reaches the other tabs a task later.
      setTimeout(() => {
        // The listeners are looked up when the timer fires, not when the write is made, so a tab
        // that unsubscribed in between hears nothing. The timer is a faked one too: no tab hears
        // of a write until the test advances the clock.
        for (const [tab, set] of this.watchers) if (tab !== id) for (const w of set) w(key);
      }, 0);
    };
    return {
      storage: {
        getItem: (key) => this.items.get(key) ?? null,
        setItem: (key, value) => {
          this.items.set(key, value);
          announce(key);
        },
        removeItem: (key) => {
          this.items.delete(key);
          announce(key);
        },
      },
      onExternalChange: (listener) => {
        watchers.add(listener);
        return () => watchers.delete(listener);
      },
    };
  }
}

describe('SimulatedTunnelBridge in two tabs of one profile', () => {
  // Both tabs listen before either connects, so each `seen` covers everything that happens in the
  // profile.
  function twoTabs() {
    const profile = new ProfileStorage();
    const open = () => {
      const bridge = new SimulatedTunnelBridge({
        ...profile.tab(),
        stepMs: STEP,
        random: seededRandom(),
      });
      const seen: string[] = [];
      bridge.onStage((raw) => seen.push(raw));
      return { bridge, seen };
    };
    return { profile, a: open(), b: open(), open };
  }

  it('each tab reports the other tab’s way up, every stage once and in order', async () => {
    const { a, b } = twoTabs();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(a.seen).toEqual(WAY_UP_UDP);
    // The second tab never connected; it knows the tunnel only through the shared storage.
    // Comparing the full list catches a stage reported twice as well as one left out.
    expect(b.seen).toEqual(WAY_UP_UDP);
    expect(await b.bridge.stage()).toBe('connected');
    expect((await readStatus(b.bridge))?.connected_on).toBe(
      (await readStatus(a.bridge))?.connected_on,
    );
  });

  it('a status poll reads no storage: the other tabs’ writes come as they are made', async () => {
    const { profile, a, b } = twoTabs();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    // `getItem` in either tab goes through this map, so the spy sees the reads of both. It starts
    // after the way up, whose reads are allowed.
    const reads = vi.spyOn(profile.items, 'get');
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(await readStatus(b.bridge)).not.toBeNull();
    }
    expect(reads).not.toHaveBeenCalled();

    // A disconnect in the other tab still ends this tab's reports.
    await a.bridge.disconnect();
    await vi.advanceTimersByTimeAsync(STEP * 4);
    expect(await readStatus(b.bridge)).toBeNull();
  });

  it('a disconnect in one tab takes down the tunnel the other tab started', async () => {
    const { a, b } = twoTabs();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    await b.bridge.disconnect();
    await vi.advanceTimersByTimeAsync(STEP * 5);
    for (const tab of [a, b]) {
      expect(tab.seen.slice(WAY_UP_UDP.length)).toEqual(['disconnecting', 'disconnected']);
      expect(await tab.bridge.stage()).toBe('disconnected');
    }
  });

  it('a connect in one tab replaces the tunnel on its way up in the other: one engine', async () => {
    const { a, b } = twoTabs();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    // Three stages of the first tunnel are out, so the second one's begin at index 3 in both tabs.
    // A leftover UDP stage would land among the four compared there.
    await vi.advanceTimersByTimeAsync(STEP * 2);
    await b.bridge.connect(connectOptions('remote 192.0.2.20 443 tcp'));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    const second = ['wait_connection', 'vpn_generate_config', 'tcp_connect', 'auth'];
    for (const tab of [a, b]) {
      expect(tab.seen.slice(0, 3)).toEqual(WAY_UP_UDP.slice(0, 3));
      expect(tab.seen.slice(3, 7)).toEqual(second);
      expect(tab.seen.at(-1)).toBe('connected');
    }
  });

  it('a tab left alone carries on with the steps of a tab that went away', async () => {
    const { a, b } = twoTabs();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 2);
    // Four stages are still to come and the tab that started the tunnel is gone. The other must go
    // on with them by itself, neither repeating nor skipping one.
    a.bridge.dispose();
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(b.seen).toEqual(WAY_UP_UDP);
  });

  it('stops hearing the other tabs once disposed', async () => {
    const { a, b } = twoTabs();
    // Disposed before the connect, so an empty `seen` shows that the other tab's writes no longer
    // reach its listener.
    b.bridge.dispose();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(b.seen).toEqual([]);
  });
});
