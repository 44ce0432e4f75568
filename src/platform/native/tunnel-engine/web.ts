import { WebPlugin } from '@capacitor/core';

import { config } from '../../../config';
import { SimulatedTunnelBridge, storageChanges } from '../../web/simulatedTunnel';
import type {
  ConnectOptions,
  InitializeOptions,
  StageEvent,
  StageResult,
  StatusResult,
  TunnelEnginePlugin,
} from './definitions';

/** The plugin in a browser: the simulated engine over the page's localStorage. */
export class TunnelEngineWeb extends WebPlugin implements TunnelEnginePlugin {
  private readonly engine: SimulatedTunnelBridge;

  constructor() {
    super();
    this.engine = new SimulatedTunnelBridge({
      storage: window.localStorage,
      stepMs: config.simulatedEngineStepMs,
      onExternalChange: storageChanges(window, window.localStorage),
    });
    this.engine.onStage((stage) => {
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
