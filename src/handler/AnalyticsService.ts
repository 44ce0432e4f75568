// Usage events: every caller starts the call and goes on; a failed event is
// dropped without reaching the caller.

import type { EventParameters, Telemetry } from '../platform/ports';
import { Logger } from '../utils/logger';

const log = new Logger('AnalyticsService');

/** The usage-event logger over the platform's usage-event service; the composition root builds one. */
export class AnalyticsService {
  constructor(private readonly telemetry: Telemetry | null) {}

  async logEvent(name: string, parameters: EventParameters = {}): Promise<void> {
    try {
      if (this.telemetry === null) throw new Error('no usage-event service');
      await this.telemetry.logEvent(name, parameters);
    } catch (error) {
      log.debug(`Event "${name}" dropped: `, error);
    }
  }

  // ---- Static entry points, for the callers not yet handed the instance. ----

  private static shared: AnalyticsService | null = null;

  /** The composition root's instance; until it is installed events are dropped. */
  static get _instance(): AnalyticsService {
    AnalyticsService.shared ??= new AnalyticsService(null);
    return AnalyticsService.shared;
  }

  static installShared(instance: AnalyticsService): void {
    AnalyticsService.shared = instance;
  }

  /** A new instance over `telemetry`, shared through `_instance` (tests). */
  static installTelemetry(telemetry: Telemetry): AnalyticsService {
    const instance = new AnalyticsService(telemetry);
    AnalyticsService.installShared(instance);
    return instance;
  }
}
