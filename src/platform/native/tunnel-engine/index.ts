import { registerPlugin } from '@capacitor/core';

import { loadOnce } from '../../../utils/loadOnce';
import type { TunnelEnginePlugin } from './definitions';
import { createTunnelEngineWeb, type TunnelEngineWeb } from './web';

// In a browser the web side runs the engine the build chose. Its code comes with the plugin:
// the browser asks for it at start (see web/tunnelPlugin).
// Capacitor asks for it again on every call until one load has finished, so calls made
// together (listen, then connect) would each get an engine of their own: one load serves all,
// and a failed one (the daemon client's chunk not fetched) is tried again by the next call.
/** The plugin's web side, made once; the browser asks for it up front (see web/tunnelPlugin). */
export const loadTunnelEngineWeb: () => Promise<TunnelEngineWeb> = loadOnce(() =>
  createTunnelEngineWeb(window),
);

const TunnelEngine = registerPlugin<TunnelEnginePlugin>('TunnelEngine', {
  web: loadTunnelEngineWeb,
});

export * from './definitions';
export { TunnelEngine };
