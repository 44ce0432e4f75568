import { setLogSink, type LogLine } from '../utils/logger';

export interface LogCapture {
  readonly lines: LogLine[];
  /** The messages logged so far, in order. */
  messages(): string[];
  /** Ends the capture and puts the previous sink back. */
  stop(): void;
}

/** Collects log lines until `stop()`. */
export function captureLogs(): LogCapture {
  const lines: LogLine[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return {
    lines,
    messages: () => lines.map((line) => line.message),
    stop: () => void setLogSink(previous),
  };
}
