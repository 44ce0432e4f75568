// The tunnel as the app knows it: the engine's stages (each with its text key
// and whether it is on the way up), their stored form, the engine's status
// record and its parser, and the phase the screens read.

import type { TextKey } from '../i18n/tables';
import { formatDuration } from '../../contract/duration';

export { formatDuration };

interface StageInfo {
  /** The stage's name in the text tables. */
  readonly key: TextKey;
  /** On the way up: network changes during these are the tunnel's own doing. */
  readonly transition: boolean;
}

/**
 * Every stage, in the engine's fixed order: raw texts are matched against
 * this order, so it is part of the meaning ("connect" is connecting, not
 * tcp_connect).
 */
const STAGES = {
  prepare: { key: 'vpnStagePrepare', transition: true },
  authenticating: { key: 'vpnStageAuthenticating', transition: true },
  connecting: { key: 'vpnStageConnecting', transition: true },
  authentication: { key: 'vpnStageAuthentication', transition: true },
  connected: { key: 'vpnStageConnected', transition: false },
  disconnected: { key: 'vpnStageDisconnected', transition: false },
  disconnecting: { key: 'vpnStageDisconnecting', transition: false },
  denied: { key: 'vpnStageDenied', transition: false },
  error: { key: 'vpnStageError', transition: false },
  wait_connection: { key: 'vpnStageWaitConnection', transition: true },
  vpn_generate_config: { key: 'vpnStageGenerateConfig', transition: true },
  get_config: { key: 'vpnStageGetConfig', transition: true },
  tcp_connect: { key: 'vpnStageTcpConnect', transition: true },
  udp_connect: { key: 'vpnStageUdpConnect', transition: true },
  assign_ip: { key: 'vpnStageAssignIp', transition: true },
  resolve: { key: 'vpnStageResolve', transition: true },
  exiting: { key: 'vpnStageExiting', transition: false },
  unknown: { key: 'vpnStageUnknown', transition: false },
} as const satisfies Record<string, StageInfo>;

export type TunnelStage = keyof typeof STAGES;

export const TUNNEL_STAGES = Object.keys(STAGES) as readonly TunnelStage[];

/** The stage's name in the text tables. */
export function stageKey(stage: TunnelStage): TextKey {
  return (STAGES[stage] as StageInfo | undefined)?.key ?? 'vpnStageUnknown';
}

/** A stage on the way up (network changes during it are the tunnel's own doing). */
export function isTransition(stage: TunnelStage | undefined): boolean {
  return stage !== undefined && (STAGES[stage] as StageInfo | undefined)?.transition === true;
}

/** Where the tunnel is, as a screen draws it: down, on its way up, up, or refused. */
export type TunnelPhase = 'idle' | 'transition' | 'connected' | 'error';

export function tunnelPhase(stage: TunnelStage | undefined): TunnelPhase {
  if (stage === 'connected') return 'connected';
  if (isTransition(stage)) return 'transition';
  if (stage === 'denied' || stage === 'error') return 'error';
  return 'idle';
}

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

/** The duration shown while no tunnel is up. */
export const IDLE_DURATION = '00:00:00';

export class TunnelStatus {
  constructor(
    readonly connectedOn: Date | null,
    readonly duration: string,
    readonly byteIn: string,
    readonly byteOut: string,
    readonly packetsIn: string,
    readonly packetsOut: string,
    /** The server address the engine's tunnel is for, when the engine tells it. */
    readonly remote: string | null = null,
  ) {}

  static empty(): TunnelStatus {
    return new TunnelStatus(null, IDLE_DURATION, '0', '0', '0', '0');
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

/**
 * The last text with a zone read, and its time: the engine sends the same `connected_on`
 * every second. A text without a zone is read again each time (local time may change).
 */
let lastZoned: { readonly text: string; readonly time: number } | undefined;

/** The engine's `connected_on`, or null when it is absent or not a date-time. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (lastZoned !== undefined && lastZoned.text === text) return new Date(lastZoned.time);
  const match = DATE_TIME.exec(text);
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
  const time = utc.getTime() - zoneOffsetMs(zone);
  lastZoned = { text, time };
  return new Date(time);
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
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
  // A connect time ahead of the clock (the clock was set back) has lasted nothing yet.
  const duration = formatDuration(Math.max(0, now.getTime() - connectedOn.getTime()));
  const remote =
    typeof json.remote === 'string' && json.remote.trim() !== '' ? json.remote.trim() : null;
  return new TunnelStatus(connectedOn, duration, byteIn, byteOut, byteIn, byteOut, remote);
}
