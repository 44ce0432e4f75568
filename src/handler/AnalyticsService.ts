// Usage events: every caller starts the call and goes on; a failed event is
// dropped without reaching the caller.

import type { EventParameters, Telemetry } from '../platform/ports';
import { Logger } from '../utils/logger';

const log = new Logger('AnalyticsService');
let telemetry: Telemetry | null = null;

export class AnalyticsService {
  private static instance: AnalyticsService | null = null;

  private constructor() {}

  /** The process-wide logger, created on first use. */
  static get _instance(): AnalyticsService {
    AnalyticsService.instance ??= new AnalyticsService();
    return AnalyticsService.instance;
  }

  /** Chooses the platform's usage-event service (start-up and tests). */
  static installTelemetry(next: Telemetry): void {
    telemetry = next;
  }

  async logEvent(name: string, parameters: EventParameters = {}): Promise<void> {
    try {
      if (telemetry === null) throw new Error('no usage-event service installed');
      await telemetry.logEvent(name, parameters);
    } catch (error) {
      log.debug(`Event "${name}" dropped: `, error);
    }
  }
}
