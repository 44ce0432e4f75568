// A levelled console logger. It writes only in development builds; tests
// install a sink to read what was logged.

export type LogLevel = 'debug' | 'info' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  readonly scope: string;
  readonly message: string;
}

type Sink = (line: LogLine) => void;

let enabled = false;
let sink: Sink | null = null;

/**
 * A release build writes no lines and has no sink to read them: its logger does nothing (the
 * build blanks the calls out too). A build in development mode, the dev server and the tests
 * keep every line: the same rule as the build's and `config.logging`'s.
 */
const SILENT =
  import.meta.env.PROD &&
  import.meta.env.MODE !== 'development' &&
  import.meta.env.VITE_LOGGING?.trim() !== 'true';

/** Turns console output on or off (on in development builds). */
export function setLoggingEnabled(on: boolean): void {
  enabled = on;
}

/** Routes every line to `next` as well as the console; null removes it. Returns the previous sink. */
export function setLogSink(next: Sink | null): Sink | null {
  const previous = sink;
  sink = next;
  return previous;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export class Logger {
  constructor(readonly scope: string) {}

  debug(...parts: unknown[]): void {
    this.write('debug', parts);
  }

  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  private write(level: LogLevel, parts: unknown[]): void {
    if (SILENT) return;
    const message = parts.map(describe).join('');
    sink?.({ level, scope: this.scope, message });
    if (!enabled) return;
    const line = `[${this.scope}] ${message}`;
    if (level === 'error') console.error(line);
    else if (level === 'info') console.info(line);
    else console.debug(line);
  }
}

/**
 * Calls one listener and logs what it throws instead of passing it on: every
 * listener of one event is told, however a neighbour fails.
 */
export function callIsolated(call: () => void, log: Logger, label: string): void {
  try {
    call();
  } catch (error) {
    log.error(label, error);
  }
}
