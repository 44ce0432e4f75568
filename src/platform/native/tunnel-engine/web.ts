import { WebPlugin } from '@capacitor/core';

import { config } from '../../../config';
import type { TunnelBridge } from '../../ports';
import { storageChanges } from '../../web/simulatedStorage';
import { openPageStorage } from '../../web/pageStorage';
import { SimulatedTunnelBridge } from '../../web/simulatedTunnel';
import type {
  ConnectOptions,
  InitializeOptions,
  StageEvent,
  StageResult,
  StatusResult,
  TunnelEnginePlugin,
} from './definitions';

/** The plugin in a browser: the calls and stage events of `engine`, as plugin results and events. */
export class TunnelEngineWeb extends WebPlugin implements TunnelEnginePlugin {
  constructor(private readonly engine: TunnelBridge) {
    super();
    engine.onStage((stage) => {
      const event: StageEvent = { stage };
      this.notifyListeners('stage', event);
    });
  }

  async initialize(options: InitializeOptions): Promise<void> {
    await this.engine.initialize(options);
  }

  async connect(options: ConnectOptions): Promise<void> {
    await this.engine.connect(options);
  }

  async disconnect(): Promise<void> {
    await this.engine.disconnect();
  }

  async stage(): Promise<StageResult> {
    return { stage: await this.engine.stage() };
  }

  async status(): Promise<StatusResult> {
    return { status: await this.engine.status() };
  }
}

/**
 * The browser's engine, as the build chose: the Linux daemon's adapter, or the simulated engine
 * over the page's storage, which stores its counters when the page goes away (reload, tab closed).
 */
export async function createTunnelEngineWeb(win: Window): Promise<TunnelEngineWeb> {
  if (config.tunnelEngine === 'daemon') {
    // Only the daemon build loads its client.
    const { DaemonTunnelBridge, tokenFromUrl } = await import('../../web/daemonTunnel');
    return new TunnelEngineWeb(
      new DaemonTunnelBridge({
        url: config.engineUrl,
        fetchToken: tokenFromUrl(config.engineTokenUrl, win.fetch.bind(win)),
        // Beside the simulated engine's record: what the daemon last said outlives a reload.
        storage: win.localStorage,
      }),
    );
  }
  const { storage, shared } = await openPageStorage(win);
  const engine = new SimulatedTunnelBridge({
    storage,
    stepMs: config.simulatedEngineStepMs,
    // Storage kept in memory has no other tabs to hear.
    ...(shared ? { onExternalChange: storageChanges(win, storage) } : {}),
  });
  win.addEventListener('pagehide', () => engine.persist());
  return new TunnelEngineWeb(engine);
}
