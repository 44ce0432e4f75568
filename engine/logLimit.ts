// A bounded log: at most so many lines a second reach the output, and one
// summary line says how many were left out. A line marked to keep (the reason
// of a failure the app shows) always gets through.

/** A log line writer; `keep` marks a line that may never be dropped. */
export type EngineLog = (line: string, keep?: boolean) => void;

export interface LogLimitOptions {
  /** Lines let through in one second, not counting the ones to keep. */
  perSecond: number;
  now?: () => number;
}

export interface LimitedLog {
  log: EngineLog;
  /** Writes the summary of the lines left out so far, if any. */
  flush(): void;
}

export const DEFAULT_LOG_LINES_PER_SECOND = 100;

export function leftOutLine(count: number): string {
  return `… ${count} line${count === 1 ? '' : 's'} left out`;
}

/**
 * Fixed one-second windows: a burst (a connect logs some thirty lines at once)
 * passes whole, a flood costs at most `perSecond` lines and one summary a second.
 */
export function limitLog(write: (line: string) => void, options: LogLimitOptions): LimitedLog {
  const now = options.now ?? Date.now;
  let windowStart = Number.NEGATIVE_INFINITY;
  let used = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    write(leftOutLine(count));
  };

  const log: EngineLog = (line, keep = false) => {
    const t = now();
    if (t - windowStart >= 1000) {
      flush();
      windowStart = t;
      used = 0;
    }
    if (keep) {
      write(line);
      return;
    }
    if (used < options.perSecond) {
      used += 1;
      write(line);
      return;
    }
    dropped += 1;
    // The summary comes when the window ends, even if no line follows.
    if (timer === null) {
      timer = setTimeout(flush, Math.max(0, windowStart + 1000 - t));
      timer.unref?.();
    }
  };

  return { log, flush };
}
