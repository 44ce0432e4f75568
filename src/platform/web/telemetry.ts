import type { EventParameters, Telemetry } from '../ports';

export interface RecordedEvent {
  readonly name: string;
  readonly parameters: EventParameters;
  readonly time: string;
}

/** How long one send may take before it is given up. */
export const EVENT_SEND_LIMIT_MS = 10_000;

/**
 * Usage events and error reports in a browser: kept in order in memory and,
 * when an event-log address is set, sent to the local backend so a person can
 * see what the app reported. Each send starts when its event is made, in the
 * order they are made, and is given up after its limit: a late answer holds
 * back no later event, and each event carries its time.
 */
export class WebTelemetry implements Telemetry {
  readonly events: RecordedEvent[] = [];

  constructor(
    private readonly eventLogUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  logEvent(name: string, parameters: EventParameters): Promise<void> {
    const event = { name, parameters: { ...parameters }, time: new Date().toISOString() };
    this.events.push(event);
    return this.send({ type: 'event', ...event });
  }

  recordError(error: unknown, reason: string, fatal: boolean): Promise<void> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    return this.send({
      type: 'error',
      message,
      stack,
      reason,
      fatal,
      time: new Date().toISOString(),
    });
  }

  private async send(body: Record<string, unknown>): Promise<void> {
    if (this.eventLogUrl === '') return;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), EVENT_SEND_LIMIT_MS);
    try {
      const response = await this.fetchFn(this.eventLogUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
        signal: limit.signal,
      });
      if (!response.ok) throw new Error(`Event log answered ${response.status}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
