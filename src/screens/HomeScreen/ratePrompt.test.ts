/*
 * Drives a home screen through connected and disconnected stages, with the rating counters held in
 * a stored-value map. What opened is read from `home.ui.rateUs`, which keeps earlier dialogs too,
 * and what was saved from `home.store.data`. A dialog blocks later ones until it is answered, so
 * the tests that count several prompts answer Later each time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../../platform/ports';
import {
  answerLater,
  reachConnected,
  reachDisconnected,
  homeTestHooks,
  type Home,
} from '../../test/homeKit';

const env = homeTestHooks();

/** Connects `times` times; answers Later whenever the dialog appears; returns the counters it appeared at. */
async function connectAnsweringLater(home: Home, times: number): Promise<number[]> {
  const shownAt: number[] = [];
  for (let i = 0; i < times; i++) {
    const before = home.ui.rateUs.length;
    await reachConnected(home);
    // The list only grows, so a longer one means this very connection opened a dialog.
    if (home.ui.rateUs.length > before) {
      shownAt.push(await home.preferences.getVpnConnectedCounter());
      answerLater(home.ui.rateUs.at(-1)!);
    }
    await reachDisconnected(home);
  }
  return shownAt;
}

async function freshInstall(stored: Record<string, StoredValue> = {}): Promise<Home> {
  const home = await env.start({ stored });
  await home.preferences.resetCycleIfAppUpdated('1.0.0');
  return home;
}

describe('automatic rating prompt', () => {
  it('with Later each time, appears at counters 4, 12, 20 and 28, then turns itself off', async () => {
    const home = await freshInstall();
    // Each Later adds 8 to the threshold just met: 4, 12, 20, 28. The fourth stores 36, which no
    // prompt reaches.
    expect(await connectAnsweringLater(home, 28)).toEqual([4, 12, 20, 28]);
    expect(home.store.data.get('RATE_US_LATER_COUNT')).toBe(4);
    expect(home.store.data.get('RATE_US_NEXT_THRESHOLD')).toBe(36);
    // Later itself only counts; the limit of 4 is checked at the next connection, before the
    // threshold is.
    expect(home.store.data.get('POPUP_STATE')).toBe(true);

    // The next connected stage stores the prompt as off without showing anything.
    expect(await connectAnsweringLater(home, 1)).toEqual([]);
    expect(home.store.data.get('POPUP_STATE')).toBe(false);
    expect(await connectAnsweringLater(home, 20)).toEqual([]);
  });

  it('after a version change, waits for the threshold stored last', async () => {
    const home = await freshInstall({
      APP_VERSION: '1.0.0',
      VPN_CONNECTED_COUNTER: 9,
      RATE_US_LATER_COUNT: 1,
      RATE_US_NEXT_THRESHOLD: 12,
      POPUP_STATE: true,
    });
    await home.preferences.resetCycleIfAppUpdated('1.1.0');
    // Proves the counter restarted: counting on from 9, twelve connections would end at 21 and
    // show the prompt at 20 as well.
    expect(await connectAnsweringLater(home, 12)).toEqual([12]);
  });

  it('comes back after a version change even when it had been turned off', async () => {
    const home = await freshInstall({ APP_VERSION: '1.0.0', POPUP_STATE: false });
    await home.preferences.resetCycleIfAppUpdated('2.0.0');
    expect(await connectAnsweringLater(home, 4)).toEqual([4]);
  });

  it('opens one dialog at a time, over the screen with the panel barrier', async () => {
    // One connection short of the first threshold, 4.
    const home = await freshInstall({ APP_VERSION: '1.0.0', VPN_CONNECTED_COUNTER: 3 });
    await reachConnected(home);
    expect(home.ui.rateUs).toHaveLength(1);
    const [entry] = home.ui.rateUs;
    expect(entry!.host).toBe(home.state);
    expect(entry!.host.context).toBe(home.context);
    expect(entry!.options.barrier).toBe('panel');
    expect(home.state._isRateUsShowing).toBe(true);

    // Still open: further connections show nothing and change no bookkeeping.
    await reachDisconnected(home);
    await reachConnected(home);
    expect(home.ui.rateUs).toHaveLength(1);
    // Only Later writes a threshold, and this dialog was never answered.
    expect(home.store.data.get('RATE_US_NEXT_THRESHOLD')).toBeUndefined();
  });

  it('shows nothing when the screen is gone before the counters are read', async () => {
    const home = await freshInstall({ APP_VERSION: '1.0.0', VPN_CONNECTED_COUNTER: 3 });
    // Reported without waiting, so the unmount comes before the prompt's awaited reads finish.
    home.fake.tunnel.report('connected');
    home.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.ui.rateUs).toEqual([]);
    expect(home.state._isRateUsShowing).toBe(false);
  });
});
