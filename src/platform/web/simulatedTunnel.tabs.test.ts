/*
 * Runs two bridges over one shared in-memory profile, so that a tunnel started, replaced or ended
 * in one tab has to show up in the other. A write goes into the shared map at once, and its
 * announcement follows in a zero-delay timer, on which the other bridge syncs. The tests therefore
 * act on a bridge first, then advance the fake clock, and only then compare the stage texts
 * collected per tab. Both the timers and the system time are faked, because the bridges take their
 * due times from Date.now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  STEP,
  T0,
  UDP_CONFIG,
  WAY_UP_UDP,
  connectOptions,
  readStatus,
  seededRandom,
} from '../../test/simulatedEngine';
import { SimulatedTunnelBridge, type SimulatedTunnelOptions } from './simulatedTunnel';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One browser profile's storage seen from several tabs: a write in one tab is announced to
 * the others, never to the writer, as the browser's storage event does.
 */
class ProfileStorage {
  readonly items = new Map<string, string>();
  private readonly watchers = new Map<number, Set<(key: string | null) => void>>();
  private nextTab = 0;

  tab(): Pick<SimulatedTunnelOptions, 'storage' | 'onExternalChange'> {
    const id = this.nextTab++;
    const watchers = new Set<(key: string | null) => void>();
    this.watchers.set(id, watchers);
    const announce = (key: string) => {
      // The event reaches the other tabs a task later.
      setTimeout(() => {
        // The writer's own id is skipped: a bridge that heard its own save would sync in answer to
        // itself. The key is passed along so that the bridge can ignore writes to other keys.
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
  function twoTabs() {
    const profile = new ProfileStorage();
    const open = () => {
      const bridge = new SimulatedTunnelBridge({
        ...profile.tab(),
        stepMs: STEP,
        random: seededRandom(),
      });
      const seen: string[] = [];
      // Subscribed right after construction, before any timer can run, so no stage is missed.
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
    expect(b.seen).toEqual(WAY_UP_UDP);
    expect(await b.bridge.stage()).toBe('connected');
    // The connect time is the due time of the "connected" step, not the moment a tab noticed it,
    // so both tabs must show the same one.
    expect((await readStatus(b.bridge))?.connected_on).toBe(
      (await readStatus(a.bridge))?.connected_on,
    );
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
    // The first step is due at once, so two STEPs yield three stages, which is why the slices
    // below split at index 3.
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
    // Tab b has paced the same pending steps with its own timer since it heard the connect, so
    // losing a's timer stops nothing.
    a.bridge.dispose();
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(b.seen).toEqual(WAY_UP_UDP);
  });

  it('stops hearing the other tabs once disposed', async () => {
    const { a, b } = twoTabs();
    // Disposing clears the stage listeners as well as ending the watch on the storage.
    b.bridge.dispose();
    await a.bridge.connect(connectOptions(UDP_CONFIG));
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(b.seen).toEqual([]);
  });
});
