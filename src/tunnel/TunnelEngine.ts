// Client of the OpenVPN engine. It turns the engine's free-form stage texts into
// `TunnelStage`s, reports only changes, and polls the engine's status once a
// second while a tunnel is on its way up or running.

import { config } from '../config';
import { mapStage, parseStatus, TunnelStatus, type TunnelStage } from '../models/tunnel';
import type { TunnelBridge, Unsubscribe } from '../platform/ports';
import { Logger } from '../utils/logger';
import { Timers } from '../utils/store';

// The raw-text mapping is the client's job, told by the model's table.
export { mapStage } from '../models/tunnel';

export interface TunnelEngineCallbacks {
  /** A new stage, with the engine's text it came from. Called only when the stage changes. */
  onStageChanged?(stage: TunnelStage, raw: string): void;
  /** The status: once from `initialize`, then every second while the tunnel is not down. */
  onStatusChanged?(status: TunnelStatus): void;
  /**
   * The stage `initialize` found the engine in (a tunnel an earlier run left up, or one on
   * its way). Not a stage event: dropped when a stage event arrived first, being newer.
   */
  onInitialStage?(stage: TunnelStage): void;
}

const POLL_MS = 1000;
const log = new Logger('TunnelEngine');

export class TunnelEngine {
  private initialized = false;
  private disposed = false;
  private connectTime: Date | null = null;
  private lastStage: TunnelStage | undefined;
  /** The engine's stage as last queried or reported; the poll reads it instead of asking again. */
  private knownStage: TunnelStage | undefined;
  /** Stops the running poll; null while none runs. */
  private pollTimer: Unsubscribe | null = null;
  private stopListening: Unsubscribe | null = null;

  constructor(
    private readonly bridge: TunnelBridge,
    private readonly callbacks: TunnelEngineCallbacks = {},
    /** Its owner's timers, so that the owner's disposal ends the poll too. */
    private readonly timers: Timers = new Timers(),
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The stage the engine last answered or reported; undefined before either. */
  get currentStage(): TunnelStage | undefined {
    return this.knownStage;
  }

  async initialize(description: string): Promise<void> {
    this.notifyStatus(TunnelStatus.empty());
    this.initialized = true;
    if (this.stopListening === null && !this.disposed) {
      this.stopListening = this.bridge.onStage((raw) => this.handleStage(raw));
    }
    await this.bridge.initialize({
      providerBundleIdentifier: config.tunnelProviderBundleId,
      groupIdentifier: config.tunnelGroupId,
      localizedDescription: description,
    });
    await this.status();
    const stage = await this.stage();
    if (this.disposed) return;
    if (this.lastStage === undefined) {
      try {
        this.callbacks.onInitialStage?.(stage);
      } catch (error) {
        log.error('Initial stage callback failed: ', error);
      }
    }
    // A tunnel left up by an earlier run: report its status without waiting for a stage event.
    if (stage === 'connected' && this.pollTimer === null && !this.disposed) this.startPolling();
  }

  async connect(
    configText: string,
    name: string,
    bypassPackages: readonly string[] = [],
  ): Promise<void> {
    if (!this.initialized) throw new Error('OpenVPN need to be initialized');
    this.connectTime = new Date();
    await this.bridge.connect({
      config: configText,
      name,
      username: '',
      password: '',
      bypassPackages,
    });
  }

  async disconnect(): Promise<void> {
    this.connectTime = null;
    this.stopPolling();
    await this.bridge.disconnect();
  }

  async stage(): Promise<TunnelStage> {
    const raw = await this.bridge.stage();
    const stage = mapStage(raw ?? 'disconnected');
    this.knownStage = stage;
    return stage;
  }

  async status(): Promise<TunnelStatus> {
    if ((await this.stage()) !== 'connected') return TunnelStatus.empty();
    return this.readStatus();
  }

  private async readStatus(): Promise<TunnelStatus> {
    const text = await this.bridge.status();
    if (text === null) return TunnelStatus.empty();
    return parseStatus(text, this.connectTime, new Date());
  }

  /** Stops the poll and the stage listener. The tunnel itself keeps running. */
  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.stopListening?.();
    this.stopListening = null;
  }

  private handleStage(raw: string): void {
    if (this.disposed) return;
    const stage = mapStage(raw);
    this.knownStage = stage;
    if (stage !== this.lastStage) {
      this.lastStage = stage;
      try {
        this.callbacks.onStageChanged?.(stage, raw);
      } catch (error) {
        log.error('Stage callback failed: ', error);
      }
    }
    if (this.disposed) return;
    if (stage === 'disconnected') this.stopPolling();
    else this.startPolling();
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.timers.every(POLL_MS, () => void this.tick());
  }

  private stopPolling(): void {
    this.pollTimer?.();
    this.pollTimer = null;
  }

  private async tick(): Promise<void> {
    try {
      // Every stage change arrives as an event: the poll does not ask for the stage again.
      const status =
        this.knownStage === 'connected' ? await this.readStatus() : TunnelStatus.empty();
      // A poll stopped while this answer was on its way (tunnel down, screen gone) drops it.
      if (this.pollTimer === null) return;
      this.notifyStatus(status);
    } catch (error) {
      log.error('Status poll failed: ', error);
    }
  }

  private notifyStatus(status: TunnelStatus): void {
    if (this.disposed) return;
    try {
      this.callbacks.onStatusChanged?.(status);
    } catch (error) {
      log.error('Status callback failed: ', error);
    }
  }
}
