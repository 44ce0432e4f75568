// The tunnel port over the native TunnelEngine plugin.

import type { PluginListenerHandle } from '@capacitor/core';

import { Logger } from '../../utils/logger';
import type { TunnelBridge, Unsubscribe } from '../ports';
import { TunnelEngine, type TunnelEnginePlugin } from './tunnel-engine';

const log = new Logger('NativeTunnelBridge');

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function removeHandle(handle: PluginListenerHandle): void {
  handle
    .remove()
    .catch((error: unknown) => log.error('Cannot stop listening to tunnel stages: ', error));
}

export class NativeTunnelBridge implements TunnelBridge {
  constructor(private readonly plugin: TunnelEnginePlugin = TunnelEngine) {}

  initialize(options: {
    providerBundleIdentifier: string;
    groupIdentifier: string;
    localizedDescription: string;
  }): Promise<void> {
    return this.plugin.initialize({ ...options });
  }

  connect(options: {
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: readonly string[];
  }): Promise<void> {
    return this.plugin.connect({ ...options, bypassPackages: [...options.bypassPackages] });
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
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void this.plugin
      .addListener('stage', (event) => {
        const stage = textOrNull(event?.stage);
        if (!removed && stage !== null) listener(stage);
      })
      .then(
        (h) => {
          handle = h;
          // Unsubscribed before the plugin handed out its handle.
          if (removed) removeHandle(h);
        },
        (error: unknown) => log.error('Cannot listen to tunnel stages: ', error),
      );
    return () => {
      if (removed) return;
      removed = true;
      if (handle !== null) removeHandle(handle);
    };
  }
}
