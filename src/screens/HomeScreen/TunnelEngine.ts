// Client of the OpenVPN engine. It turns the engine's free-form stage texts into
// `TunnelStage`s, reports only changes, and polls the engine's status once a
// second while a tunnel is on its way up or running.

import { config } from '../../config';
import type { TunnelBridge, Unsubscribe } from '../../platform/ports';
import { Logger } from '../../utils/logger';

export const TUNNEL_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

const STAGE_PREFIX = 'VPNStage.';

/** The stored form of a stage: "VPNStage." and its name. */
export function stageText(stage: TunnelStage): string {
  return STAGE_PREFIX + stage;
}

/** Reads the stored form back; anything that is not exactly a stored form gives undefined. */
export function stageFromText(text: string): TunnelStage | undefined {
  return TUNNEL_STAGES.find((stage) => stageText(stage) === text);
}

const LOWER_STAGE_TEXTS = TUNNEL_STAGES.map(
  (stage) => [stage, stageText(stage).toLowerCase()] as const,
);

/**
 * Maps an engine's raw stage text. Engines differ in case and wording, so the
 * input only has to occur somewhere in a stage's text form; the first stage in
 * order wins ("connect" is connecting, not tcp_connect).
 */
export function mapStage(raw: string): TunnelStage {
  const text = raw.trim();
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const needle = text.toLowerCase();
  for (const [stage, form] of LOWER_STAGE_TEXTS) {
    if (form.includes(needle)) return stage;
  }
  return 'unknown';
}

export interface TunnelStatusJson {
  connected_on: string | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

export class TunnelStatus {
  constructor(
    readonly connectedOn: Date | null,
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
    readonly packetsIn: string,
    readonly packetsOut: string,
  ) {}

  static empty(): TunnelStatus {
    return new TunnelStatus(null, '00:00:00', '0', '0', '0', '0');
  }

  toJson(): TunnelStatusJson {
    return {
      connected_on: this.connectedOn === null ? null : this.connectedOn.toISOString(),
      duration: this.duration,
      byte_in: this.byteIn,
      byte_out: this.byteOut,
      packets_in: this.packetsIn,
      packets_out: this.packetsOut,
    };
  }

  /** Reads the form written by `toJson`; missing or unreadable fields take the empty status's values. */
  static fromJson(json: unknown): TunnelStatus {
    if (!isRecord(json)) return TunnelStatus.empty();
    return new TunnelStatus(
      parseDateTime(json.connected_on),
      textOr(json.duration, '00:00:00'),
      textOr(json.byte_in, '0'),
      textOr(json.byte_out, '0'),
      textOr(json.packets_in, '0'),
      textOr(json.packets_out, '0'),
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Counters come as strings or numbers depending on the engine; blank means nothing counted yet. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return fallback;
}

// ISO 8601 date-time, with "T" or a space between date and time; no zone means local time.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The engine's `connected_on`, or null when it is absent or not a date-time. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  // Built in UTC first to reject out-of-range fields (2024-02-31, 25:00) instead of rolling over.
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  const valid =
    utc.getUTCFullYear() === year &&
    utc.getUTCMonth() === month - 1 &&
    utc.getUTCDate() === day &&
    utc.getUTCHours() === hour &&
    utc.getUTCMinutes() === minute &&
    utc.getUTCSeconds() === second;
  if (!valid) return null;
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  return new Date(utc.getTime() - zoneOffsetMs(zone));
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole seconds as HH:MM:SS; hours keep growing past 99. */
export function formatDuration(ms: number): string {
  const total = Math.floor(Math.abs(ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/**
 * Builds the status from the engine's JSON text. The engine's own duration is
 * ignored: it is recomputed from the connect time so that every engine shows
 * the same clock.
 */
export function parseStatus(text: string, connectTime: Date | null, now: Date): TunnelStatus {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return TunnelStatus.empty();
  }
  if (!isRecord(json)) return TunnelStatus.empty();
  const connectedOn = parseDateTime(json.connected_on) ?? connectTime ?? now;
  const byteIn = textOr(json.byte_in, '0');
  const byteOut = textOr(json.byte_out, '0');
  const duration = formatDuration(now.getTime() - connectedOn.getTime());
  return new TunnelStatus(connectedOn, duration, byteIn, byteOut, byteIn, byteOut);
}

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
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private stopListening: Unsubscribe | null = null;

  constructor(
    private readonly bridge: TunnelBridge,
    private readonly callbacks: TunnelEngineCallbacks = {},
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
    this.pollTimer = setInterval(() => void this.tick(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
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
