import { registerPlugin } from '@capacitor/core';

import type { TunnelEnginePlugin } from './definitions';

// The Android app's engine. A browser does not come here: its engines implement the
// tunnel port themselves (see web/browserTunnel).
const TunnelEngine = registerPlugin<TunnelEnginePlugin>('TunnelEngine');

export * from './definitions';
export { TunnelEngine };
