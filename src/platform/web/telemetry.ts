import type { EventParameters, Telemetry } from '../ports';

export interface RecordedEvent {
  readonly name: string;
  readonly parameters: EventParameters;
  readonly time: string;
}

/**
 * Usage events and error reports in a browser: kept in order in memory and,
 * when an event-log address is set, handed one after another to the local
 * backend so a person can see what the app reported.
 */
export class WebTelemetry implements Telemetry {
  readonly events: RecordedEvent[] = [];
  private sending: Promise<void> = Promise.resolve();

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

  private send(body: Record<string, unknown>): Promise<void> {
    if (this.eventLogUrl === '') return Promise.resolve();
    const next = this.sending.then(async () => {
      const response = await this.fetchFn(this.eventLogUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      });
      if (!response.ok) throw new Error(`Event log answered ${response.status}`);
    });
    // Keep the order of later sends even when this one fails.
    this.sending = next.catch(() => undefined);
    return next;
  }
}
