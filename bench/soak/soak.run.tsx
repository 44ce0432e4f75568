// 24 hours of status reports on a fake clock, with the home view mounted and a
// tunnel up in the simulated engine; then the screen is left. Measures the heap
// growth, the React commits and store notifications per report, the storage
// writes per report, and what is still pending after disposal (timers,
// listeners). The floor: a mounted component that shows a 1-second counter
// from a store of its own, over the same 24 hours.

import { act, render } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import { Profiler, StrictMode, useSyncExternalStore } from 'react';
import { expect, it, vi } from 'vitest';
import { FakeApi, homeFakes, RecordingUi, SERVERS } from '../../src/test/homeKit';
import { createHomeScreenRoute } from '../../src/screens/HomeScreen/HomeScreen';
import { SimulatedTunnelBridge } from '../../src/platform/web/simulatedTunnel';
import { FrameContext } from '../../src/services/hooks';
import { LayoutStore } from '../../src/services/layout';
import { GlobalKey, NavigatorState, RouteObserver } from '../../src/services/navigator';
import { NavigatorView } from '../../src/services/NavigatorView';
import { OverlayState } from '../../src/services/overlay';
import { OverlayView } from '../../src/services/OverlayView';
import { readyLocalization } from '../../src/test/localization';
import { Listeners } from '../../src/utils/store';

const SECONDS = Number(process.env.TAVIX_SOAK_SECONDS ?? 86_400);
// Seven windows of the soak: the figures are medians over them.
const WINDOWS = 7;
const WINDOW_SECONDS = Math.ceil(SECONDS / WINDOWS);
const out = process.env.TAVIX_SOAK_OUT;

declare const gc: () => void;
// Taken before the fake clock replaces it: wall time stays real.
const realClock = process.hrtime.bigint.bind(process.hrtime);
function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1_000_000;
}

async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

class CountingStorage {
  writes = 0;
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.writes++;
    this.map.delete(key);
  }
}

it('soaks', async () => {
  vi.useFakeTimers();
  const localization = await readyLocalization();
  const { fake, preferences, events } = homeFakes({ SELECTED_LANGUAGE: 'en' });
  const storage = new CountingStorage();
  const tunnel = new SimulatedTunnelBridge({ storage, stepMs: 50, now: () => Date.now() });
  const platform = { ...fake, tunnel };
  const routeObserver = new RouteObserver();
  const navigator = new NavigatorState([routeObserver]);
  const frame = {
    navigator,
    overlay: new OverlayState(),
    layout: new LayoutStore(390, 844),
    localization,
    navigatorKey: new GlobalKey(),
  };
  const home = createHomeScreenRoute(SERVERS, () => {}, {
    platform,
    api: new FakeApi(),
    ui: new RecordingUi(),
    preferences,
    events,
    routeObserver,
    random: () => 0,
  });
  let commits = 0;
  const view = render(
    <StrictMode>
      <Profiler id="frame" onRender={() => void commits++}>
        <>
          <FrameContext.Provider value={frame}>
            <NavigatorView />
            <OverlayView />
          </FrameContext.Provider>
        </>
      </Profiler>
    </StrictMode>,
  );
  act(() => void navigator.push(home.route));
  await tick(0);
  const state = home.state()!;
  await act(async () => {
    await state._vpn!.connect('client\nremote 192.0.2.10 1194 udp\n', 'VPN - bench');
  });
  await tick(2000);
  expect(document.querySelector('.home-main')?.textContent).toContain('Disconnect');

  let notifications = 0;
  const stopCounting = state.subscribe(() => void notifications++);
  // Warm up: the first reports fill caches that are not growth.
  await tick(60_000);
  const windows: Array<Record<string, number>> = [];
  const heapStart = heapMb();
  for (let w = 0; w < WINDOWS; w++) {
    const heap = heapMb();
    const [c, n, wr] = [commits, notifications, storage.writes];
    const started = realClock();
    for (let s = 0; s < WINDOW_SECONDS; s++) await tick(1000);
    const wallMs = Number(realClock() - started) / 1e6;
    windows.push({
      heapGrowthMb: heapMb() - heap,
      commitsPerReport: (commits - c) / WINDOW_SECONDS,
      notificationsPerReport: (notifications - n) / WINDOW_SECONDS,
      storageWritesPerReport: (storage.writes - wr) / WINDOW_SECONDS,
      wallMsPerReport: wallMs / WINDOW_SECONDS,
    });
  }
  const result = {
    seconds: WINDOW_SECONDS * WINDOWS,
    durationShown: document.querySelector('.home-duration')?.textContent ?? '',
    heapGrowthMb: heapMb() - heapStart,
    windows,
    afterDispose: {} as Record<string, number>,
    afterDisposeAndTenSeconds: {} as Record<string, number>,
    floor: {} as Record<string, number>,
    floorWindows: [] as Array<Record<string, number>>,
  };
  stopCounting();

  // Leave the screen: the route is removed and the state disposed.
  act(() => void navigator.removeRoute(home.route));
  await tick(0);
  view.unmount();
  tunnel.dispose();
  // A listener set, or an object keeping one under `listeners` (a `Listeners`, the engine's
  // stage listeners); anything else is a change here that the soak must follow, not a -1.
  const listeners = (holder: unknown): number => {
    if (holder instanceof Set) return holder.size;
    if (holder instanceof Listeners) return holder.size;
    const inner = (holder as { listeners?: unknown } | null)?.listeners;
    if (inner !== undefined && inner !== holder) return listeners(inner);
    throw new Error('The soak cannot count these listeners any more');
  };
  const leftOver = () => ({
    timers: vi.getTimerCount(),
    stateListeners: listeners((state as unknown as { listeners: unknown }).listeners),
    tunnelListeners: listeners((state.tunnel as unknown as { listeners: unknown }).listeners),
    networkListeners: fake.network.listenerCount,
    engineListeners: listeners((tunnel as unknown as { listeners: unknown }).listeners),
  });
  result.afterDispose = leftOver();
  await tick(10_000);
  result.afterDisposeAndTenSeconds = leftOver();

  // Floor: the smallest mounted view with a 1-second text of its own.
  let value = 0;
  const floorListeners = new Set<() => void>();
  const interval = setInterval(() => {
    value++;
    for (const l of floorListeners) l();
  }, 1000);
  const subscribe = (l: () => void) => {
    floorListeners.add(l);
    return () => floorListeners.delete(l);
  };
  let floorCommits = 0;
  function Counter() {
    const v = useSyncExternalStore(subscribe, () => value);
    return <span>{v}</span>;
  }
  const floorView = render(
    <Profiler id="floor" onRender={() => void floorCommits++}>
      <Counter />
    </Profiler>,
  );
  await tick(60_000);
  const floorStart = heapMb();
  for (let w = 0; w < WINDOWS; w++) {
    const heap = heapMb();
    const c = floorCommits;
    const started = realClock();
    for (let s = 0; s < WINDOW_SECONDS; s++) await tick(1000);
    const wallMs = Number(realClock() - started) / 1e6;
    result.floorWindows.push({
      heapGrowthMb: heapMb() - heap,
      commitsPerReport: (floorCommits - c) / WINDOW_SECONDS,
      wallMsPerReport: wallMs / WINDOW_SECONDS,
    });
  }
  result.floor = { heapGrowthMb: heapMb() - floorStart };
  clearInterval(interval);
  floorView.unmount();
  vi.useRealTimers();
  if (out) writeFileSync(out, JSON.stringify(result));
});
