import { registerPlugin } from '@capacitor/core';

import type { TunnelEnginePlugin } from './definitions';

const TunnelEngine = registerPlugin<TunnelEnginePlugin>('TunnelEngine', {
  web: () => import('./web').then((m) => new m.TunnelEngineWeb()),
});

export * from './definitions';
export { TunnelEngine };
