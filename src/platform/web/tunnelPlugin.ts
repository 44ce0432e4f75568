// The browser reaches its engine the way the Android app does: through the
// TunnelEngine plugin's JavaScript bridge, whose web side runs the engine the
// build chose. Capacitor's core, the plugin and the engine are part of the
// entry: the start asks for them at once, so chunks of their own would only add
// a round trip and their import glue.

import { loadOnce } from '../../utils/loadOnce';
import { Logger } from '../../utils/logger';
import { NativeTunnelBridge } from '../native/tunnelBridge';
import { TunnelEngine, loadTunnelEngineWeb } from '../native/tunnel-engine';
import type { TunnelEnginePlugin } from '../native/tunnel-engine/definitions';
import type { TunnelBridge } from '../ports';

const log = new Logger('TunnelPlugin');

/**
 * The plugin, wrapped: Capacitor's plugin object answers every property, `then` included,
 * so a promise resolved with it would call it as a method. A box keeps it out of promises.
 */
export interface PluginBox {
  readonly plugin: TunnelEnginePlugin;
}

/**
 * A plugin that loads on its first call (or at once, `now`) and forwards every call, in call
 * order, once loaded. A failed load (a chunk that could not be fetched) fails the calls that
 * waited for it and is tried again on the next call.
 */
export function lazyTunnelPlugin(
  load: () => Promise<PluginBox>,
  { now = false }: { now?: boolean } = {},
): TunnelEnginePlugin {
  const loaded = loadOnce(() =>
    load().catch((error: unknown) => {
      log.error('Cannot load the tunnel engine: ', error);
      throw error;
    }),
  );
  const call = <R>(use: (plugin: TunnelEnginePlugin) => Promise<R>): Promise<R> =>
    loaded().then((box) => use(box.plugin));
  // Logged above; the calls that wait for it fail with it.
  if (now) loaded().catch(() => {});
  return {
    initialize: (options) => call((p) => p.initialize(options)),
    connect: (options) => call((p) => p.connect(options)),
    disconnect: () => call((p) => p.disconnect()),
    stage: () => call((p) => p.stage()),
    status: () => call((p) => p.status()),
    addListener: (eventName, listener) => call((p) => p.addListener(eventName, listener)),
    removeAllListeners: () => call((p) => p.removeAllListeners()),
  };
}

/**
 * The browser's tunnel port: the plugin's bridge, as inside the Android app. The engine loads
 * from the start, as the Android app's engine runs before the app asks it anything: the home
 * screen's first question about a tunnel that is still up then finds it ready, and answers
 * before the screen's first frame is painted.
 */
export function browserTunnel(): TunnelBridge {
  return new NativeTunnelBridge(
    lazyTunnelPlugin(
      async () => {
        // Made now rather than on the plugin's first call.
        await loadTunnelEngineWeb();
        return { plugin: TunnelEngine };
      },
      { now: true },
    ),
  );
}
