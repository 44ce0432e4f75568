// The tunnel port over the TunnelEngine plugin: the Android app's native side,
// and in a browser the plugin's web side. Result objects and events are read
// defensively, since the native side may leave a field out.

import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { tellStage } from '../stageListeners';
import { listenToPlugin } from './pluginListener';
import type { StageEvent, TunnelEnginePlugin } from './tunnel-engine/definitions';

const log = new Logger('NativeTunnelBridge');

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class NativeTunnelBridge implements TunnelBridge {
  constructor(private readonly plugin: TunnelEnginePlugin) {}

  initialize(options: InitializeOptions): Promise<void> {
    return this.plugin.initialize(options);
  }

  connect(options: ConnectOptions): Promise<void> {
    return this.plugin.connect(options);
  }

  disconnect(): Promise<void> {
    return this.plugin.disconnect();
  }

  async stage(): Promise<string | null> {
    // The native side may leave the field out instead of sending null.
    const result = await this.plugin.stage();
    return textOrNull(result?.stage);
  }

  async status(): Promise<string | null> {
    const result = await this.plugin.status();
    return textOrNull(result?.status);
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    return listenToPlugin<StageEvent | undefined>(
      (handler) => this.plugin.addListener('stage', handler),
      (event) => {
        const stage = textOrNull(event?.stage);
        if (stage !== null) tellStage(listener, stage, log);
      },
      log,
      'tunnel stages',
    );
  }
}
