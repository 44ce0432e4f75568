// The tunnel port over the TunnelEngine plugin: the Android app's native side.
// Result objects and events are read defensively, since the native side may
// leave a field out. Like every tunnel port, no call rejects: a command the
// native side could not carry out is logged and told as the stage "error".

import { Logger } from '../../utils/logger';
import type { ConnectOptions, InitializeOptions, TunnelBridge, Unsubscribe } from '../ports';
import { StageListeners, tellStage } from '../stageListeners';
import { listenToPlugin } from './pluginListener';
import type { StageEvent, TunnelEnginePlugin } from './tunnel-engine/definitions';

const log = new Logger('NativeTunnelBridge');

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class NativeTunnelBridge implements TunnelBridge {
  /** Listeners of this bridge, for the stages it tells itself (a failed command). */
  private readonly listeners = new StageListeners(log);

  constructor(private readonly plugin: TunnelEnginePlugin) {}

  async initialize(options: InitializeOptions): Promise<void> {
    // Its failure shows in the stage the app asks next.
    await this.attempt('initialize', () => this.plugin.initialize(options));
  }

  async connect(options: ConnectOptions): Promise<void> {
    if (!(await this.attempt('connect', () => this.plugin.connect(options))))
      this.listeners.emit('error');
  }

  async disconnect(): Promise<void> {
    if (!(await this.attempt('disconnect', () => this.plugin.disconnect())))
      this.listeners.emit('error');
  }

  async stage(): Promise<string | null> {
    let result: unknown;
    if (!(await this.attempt('stage', async () => (result = await this.plugin.stage()))))
      return 'error';
    // The native side may leave the field out instead of sending null.
    return textOrNull((result as { stage?: unknown } | undefined)?.stage);
  }

  async status(): Promise<string | null> {
    let result: unknown;
    if (!(await this.attempt('status', async () => (result = await this.plugin.status()))))
      return null;
    return textOrNull((result as { status?: unknown } | undefined)?.status);
  }

  onStage(listener: (raw: string) => void): Unsubscribe {
    const stopOwn = this.listeners.add(listener);
    const stopNative = listenToPlugin<StageEvent | undefined>(
      (handler) => this.plugin.addListener('stage', handler),
      (event) => {
        const stage = textOrNull(event?.stage);
        if (stage !== null) tellStage(listener, stage, log);
      },
      log,
      'tunnel stages',
    );
    return () => {
      stopOwn();
      stopNative();
    };
  }

  /** Runs one call of the native side; false when it failed (logged). */
  private async attempt(what: string, run: () => Promise<unknown>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (error) {
      log.error(`The engine could not ${what}: `, error);
      return false;
    }
  }
}
