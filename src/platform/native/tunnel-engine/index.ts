import { registerPlugin } from '@capacitor/core';

import type { TunnelEnginePlugin } from './definitions';
import { createTunnelEngineWeb, type TunnelEngineWeb } from './web';

// In a browser the web side runs the engine the build chose. Its code comes with the plugin:
// the browser asks for it at start (see web/tunnelPlugin).
// Capacitor asks for it again on every call until one load has finished, so calls made
// together (listen, then connect) would each get an engine of their own: one load serves all,
// and a failed one (the daemon client's chunk not fetched) is tried again by the next call.
let web: Promise<TunnelEngineWeb> | null = null;

/** The plugin's web side, made once; the browser asks for it up front (see web/tunnelPlugin). */
export function loadTunnelEngineWeb(): Promise<TunnelEngineWeb> {
  web ??= createTunnelEngineWeb(window).catch((error: unknown) => {
    web = null;
    throw error;
  });
  return web;
}

const TunnelEngine = registerPlugin<TunnelEnginePlugin>('TunnelEngine', {
  web: loadTunnelEngineWeb,
});

export * from './definitions';
export { TunnelEngine };
