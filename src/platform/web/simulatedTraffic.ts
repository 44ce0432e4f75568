// The simulated tunnel's byte counters: a download rate that wanders inside a
// plausible band, an upload rate that follows it, and the status record an
// engine reports from them.

import { formatDuration } from '../../models/tunnel';

export interface Traffic {
  /** When the counters below were last brought up to date (epoch ms). */
  readonly at: number;
  readonly byteIn: number;
  readonly byteOut: number;
  /** Current download rate, bytes per second. */
  readonly rateIn: number;
  /** Upload as a share of the download rate. */
  readonly upShare: number;
}

const MB = 1_000_000;
const MIN_RATE_IN = 0.5 * MB;
const MAX_RATE_IN = 6 * MB;
const MIN_UP_SHARE = 0.05;
const MAX_UP_SHARE = 0.3;
// Typical sizes: full data packets down, mostly small acknowledgements up.
const BYTES_PER_PACKET_IN = 1200;
const BYTES_PER_PACKET_OUT = 400;

/** Counters of a tunnel that has just come up at `at`, with a rate picked by `random`. */
export function startTraffic(at: number, random: () => number): Traffic {
  return {
    at,
    byteIn: 0,
    byteOut: 0,
    rateIn: MIN_RATE_IN + random() * (MAX_RATE_IN - MIN_RATE_IN) * 0.5,
    upShare: MIN_UP_SHARE + random() * (MAX_UP_SHARE - MIN_UP_SHARE),
  };
}

/**
 * Counts the bytes since the last update at the current rate, then lets the
 * rate wander a little: a random walk, wider over a longer gap, kept inside
 * a plausible band. Counters only ever grow. No counters yet: they start at `now`.
 */
export function advanceTraffic(
  previous: Traffic | null,
  now: number,
  random: () => number,
): Traffic {
  const traffic = previous ?? {
    at: now,
    byteIn: 0,
    byteOut: 0,
    rateIn: MIN_RATE_IN,
    upShare: MIN_UP_SHARE,
  };
  const elapsedMs = Math.max(0, now - traffic.at);
  const seconds = elapsedMs / 1000;
  const spread = Math.min(1, Math.sqrt(seconds));
  const rateIn = clamp(
    traffic.rateIn + (random() * 2 - 1) * 0.8 * MB * spread,
    MIN_RATE_IN,
    MAX_RATE_IN,
  );
  const upShare = clamp(
    traffic.upShare + (random() * 2 - 1) * 0.04 * spread,
    MIN_UP_SHARE,
    MAX_UP_SHARE,
  );
  return {
    at: Math.max(traffic.at, now),
    byteIn: traffic.byteIn + traffic.rateIn * seconds,
    byteOut: traffic.byteOut + traffic.rateIn * traffic.upShare * seconds,
    rateIn,
    upShare,
  };
}

/** The engine's status JSON text for a tunnel up since `connectedOn`, at `now`. */
/**
 * The engine's status record; `remote` is the server the tunnel is for, as the engine knows
 * it from the configuration it runs, so every client of the engine shows the same server.
 */
export function statusText(
  connectedOn: number,
  now: number,
  traffic: Traffic,
  remote: string | null = null,
): string {
  const byteIn = Math.floor(traffic.byteIn);
  const byteOut = Math.floor(traffic.byteOut);
  return JSON.stringify({
    connected_on: new Date(connectedOn).toISOString(),
    duration: formatDuration(Math.max(0, now - connectedOn)),
    byte_in: String(byteIn),
    byte_out: String(byteOut),
    packets_in: String(Math.floor(byteIn / BYTES_PER_PACKET_IN)),
    packets_out: String(Math.floor(byteOut / BYTES_PER_PACKET_OUT)),
    ...(remote === null ? {} : { remote }),
  });
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Stored counters read back: null for none, undefined for anything that is not counters. */
export function decodeTraffic(value: unknown): Traffic | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { at, byteIn, byteOut, rateIn, upShare } = value as Record<string, unknown>;
  if (
    !isFiniteNumber(at) ||
    !isFiniteNumber(byteIn) ||
    !isFiniteNumber(byteOut) ||
    !isFiniteNumber(rateIn) ||
    !isFiniteNumber(upShare)
  ) {
    return undefined;
  }
  return { at, byteIn, byteOut, rateIn, upShare };
}
