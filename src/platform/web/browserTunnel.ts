// The browser's tunnel port: the engine the build chose (the Linux daemon's
// adapter, or the simulated engine), each a TunnelBridge of its own. It is part
// of the entry and made at start, as the Android app's engine runs before the
// app asks it anything: the home screen's first question about a tunnel that is
// still up then finds it ready, and answers before the first frame is painted.

import { config } from '../../config';
import { loadOnce } from '../../utils/loadOnce';
import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { openPageStorage } from './pageStorage';
import { storageChanges } from './simulatedStorage';
import { SimulatedTunnelBridge } from './simulatedTunnel';

const log = new Logger('BrowserTunnel');

/**
 * An engine that loads on its first call (or at once, `now`) and gets every call, in call
 * order, once loaded. A failed load (a chunk that could not be fetched) fails the calls that
 * waited for it and is tried again on the next call; a listener added meanwhile is added to
 * the engine that loads, unless it was removed before.
 */
export function lazyTunnel(
  load: () => Promise<TunnelBridge>,
  { now = false }: { now?: boolean } = {},
): TunnelBridge {
  const loaded = loadOnce(() =>
    load().catch((error: unknown) => {
      log.error('Cannot load the tunnel engine: ', error);
      throw error;
    }),
  );
  const call = <R>(use: (engine: TunnelBridge) => Promise<R>): Promise<R> => loaded().then(use);
  // Logged above; the calls that wait for it fail with it.
  if (now) loaded().catch(() => {});
  return {
    initialize: (options: InitializeOptions) => call((e) => e.initialize(options)),
    connect: (options: ConnectOptions) => call((e) => e.connect(options)),
    disconnect: () => call((e) => e.disconnect()),
    stage: () => call((e) => e.stage()),
    status: () => call((e) => e.status()),
    onStage(listener: (raw: string) => void): Unsubscribe {
      let stop: Unsubscribe | null = null;
      let removed = false;
      loaded().then(
        (engine) => {
          if (!removed) stop = engine.onStage(listener);
        },
        // The load's failure is logged above; this listener hears nothing.
        () => log.error('Cannot listen to tunnel stages'),
      );
      return () => {
        removed = true;
        stop?.();
      };
    },
  };
}

/**
 * The engine the build chose: the Linux daemon's adapter, or the simulated engine over the
 * page's storage, which stores its counters when the page goes away (reload, tab closed).
 */
export async function createBrowserEngine(win: Window): Promise<TunnelBridge> {
  if (config.tunnelEngine === 'daemon') {
    // Only the daemon build loads its client.
    const { DaemonTunnelBridge, tokenFromUrl } = await import('./daemonTunnel');
    return new DaemonTunnelBridge({
      url: config.engineUrl,
      fetchToken: tokenFromUrl(config.engineTokenUrl, win.fetch.bind(win)),
      // Beside the simulated engine's record: what the daemon last said outlives a reload.
      storage: win.localStorage,
    });
  }
  const { storage, shared } = await openPageStorage(win);
  const engine = new SimulatedTunnelBridge({
    storage,
    stepMs: config.simulatedEngineStepMs,
    // Storage kept in memory has no other tabs to hear.
    ...(shared ? { onExternalChange: storageChanges(win, storage) } : {}),
  });
  win.addEventListener('pagehide', () => engine.persist());
  return engine;
}

/** The browser's tunnel port, its engine made at once. */
export function browserTunnel(win: Window): TunnelBridge {
  return lazyTunnel(() => createBrowserEngine(win), { now: true });
}
