// Test support for the engine client: a tunnel bridge that answers what the
// test scripted and records what it was asked.

import type { TunnelBridge } from '../platform/ports';

type InitOptions = Parameters<TunnelBridge['initialize']>[0];
type ConnectOptions = Parameters<TunnelBridge['connect']>[0];

/** An engine that answers what the test scripted and records what it was asked. */
export class ScriptedBridge implements TunnelBridge {
  stageText: string | null = 'disconnected';
  statusText: string | null = null;
  /** When set, `status()` throws it. */
  statusError: Error | null = null;
  /** When set, `status()` waits for it. */
  statusGate: Promise<void> | null = null;
  readonly inits: InitOptions[] = [];
  readonly connects: ConnectOptions[] = [];
  disconnects = 0;
  statusCalls = 0;
  readonly listeners = new Set<(raw: string) => void>();

  initialize(options: InitOptions): Promise<void> {
    this.inits.push(options);
    return Promise.resolve();
  }
  connect(options: ConnectOptions): Promise<void> {
    this.connects.push(options);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.disconnects++;
    return Promise.resolve();
  }
  stage(): Promise<string | null> {
    return Promise.resolve(this.stageText);
  }
  async status(): Promise<string | null> {
    this.statusCalls++;
    if (this.statusGate) await this.statusGate;
    if (this.statusError) throw this.statusError;
    return this.statusText;
  }
  onStage(listener: (raw: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The engine reports a stage; it also answers that stage from now on. */
  emit(raw: string): void {
    this.stageText = raw;
    for (const listener of this.listeners) listener(raw);
  }
}
