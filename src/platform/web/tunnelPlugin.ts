// The browser reaches its engine the way the Android app does: through the
// TunnelEngine plugin's JavaScript bridge, whose web side runs the engine the
// build chose. Capacitor, the plugin and the engine load on the first call, so
// none of them is in the bundle that start-up waits for.

import { Logger } from '../../utils/logger';
import { NativeTunnelBridge } from '../native/tunnelBridge';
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
 * A plugin that loads on its first call and forwards every call, in call order, once loaded.
 * A failed load (a chunk that could not be fetched) fails the calls that waited for it and is
 * tried again on the next call.
 */
export function lazyTunnelPlugin(load: () => Promise<PluginBox>): TunnelEnginePlugin {
  let loading: Promise<PluginBox> | null = null;
  const call = <R>(use: (plugin: TunnelEnginePlugin) => Promise<R>): Promise<R> => {
    loading ??= load().catch((error: unknown) => {
      log.error('Cannot load the tunnel engine: ', error);
      loading = null;
      throw error;
    });
    return loading.then((box) => use(box.plugin));
  };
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

/** The browser's tunnel port: the plugin's bridge, as inside the Android app. */
export function browserTunnel(): TunnelBridge {
  return new NativeTunnelBridge(
    lazyTunnelPlugin(async () => {
      // The web side is fetched at once too: registerPlugin asks for it only on the first
      // call, one more round trip.
      const [{ TunnelEngine }] = await Promise.all([
        import('../native/tunnel-engine'),
        import('../native/tunnel-engine/web'),
      ]);
      return { plugin: TunnelEngine };
    }),
  );
}
