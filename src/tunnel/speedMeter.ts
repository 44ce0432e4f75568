// The speeds shown on the home screen: how much the engine's byte counters
// grew since the previous status report, over the time between the two.

/** One status report's counters and when it was handled. */
export interface SpeedSample {
  readonly byteIn: number;
  readonly byteOut: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export interface Speeds {
  readonly downloadMbps: number;
  readonly uploadMbps: number;
}

export interface SpeedReading {
  /** The sample the next report is measured against. */
  readonly sample: SpeedSample;
  /** Undefined for the first sample and when no time has passed: the speeds stay as they were. */
  readonly speeds: Speeds | undefined;
}

/** A decimal integer counter, or undefined when the engine sent something else. */
export function parseCounter(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

function mbps(bytes: number, seconds: number): number {
  // A counter that went back (a new tunnel) is no traffic, not negative traffic.
  return (Math.max(0, bytes) * 8) / seconds / 1_000_000;
}

/**
 * The reading for a status report with these counters, handled at `now`.
 * Undefined when a counter is not a decimal integer: then the speeds and the
 * previous sample stay as they were.
 */
export function readSpeeds(
  previous: SpeedSample | undefined,
  counters: { readonly byteIn: string; readonly byteOut: string },
  now: number,
): SpeedReading | undefined {
  const byteIn = parseCounter(counters.byteIn);
  const byteOut = parseCounter(counters.byteOut);
  if (byteIn === undefined || byteOut === undefined) return undefined;
  const sample: SpeedSample = { byteIn, byteOut, time: now };
  if (previous === undefined) return { sample, speeds: undefined };
  const seconds = Math.trunc(now - previous.time) / 1000.0;
  if (!(seconds > 0)) return { sample, speeds: undefined };
  return {
    sample,
    speeds: {
      downloadMbps: mbps(byteIn - previous.byteIn, seconds),
      uploadMbps: mbps(byteOut - previous.byteOut, seconds),
    },
  };
}
