// Usage events: every caller starts the call and goes on; a failed event is
// dropped without reaching the caller.

import type { EventParameters, Telemetry } from '../platform/ports';
import { Logger } from '../utils/logger';

const log = new Logger('AnalyticsService');

/** The usage-event logger over the platform's usage-event service; the composition root builds one. */
export class AnalyticsService {
  constructor(private readonly telemetry: Telemetry) {}

  async logEvent(name: string, parameters: EventParameters = {}): Promise<void> {
    try {
      await this.telemetry.logEvent(name, parameters);
    } catch (error) {
      log.debug(`Event "${name}" dropped: `, error);
    }
  }
}
