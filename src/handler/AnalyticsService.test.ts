import { describe, expect, it } from 'vitest';
import { FakeTelemetry } from '../platform/fakes';
import { AnalyticsService } from './AnalyticsService';

describe('AnalyticsService', () => {
  // Callers keep the handle they took at start-up: events sent through it reach the service
  // installed now, not the one there was when the handle was taken.
  it('is one process-wide logger that sends to the service installed at the time of the event', async () => {
    const early = AnalyticsService._instance;
    const first = new FakeTelemetry();
    AnalyticsService.installTelemetry(first);
    await early.logEvent('home_screen');
    const second = new FakeTelemetry();
    AnalyticsService.installTelemetry(second);
    await early.logEvent('vpn_connected', { server_location: 'germany' });
    expect(AnalyticsService._instance).toBe(early);
    expect(first.events).toEqual([{ name: 'home_screen', parameters: {} }]);
    expect(second.events).toEqual([
      { name: 'vpn_connected', parameters: { server_location: 'germany' } },
    ]);
  });

  it('hands the event to the service with its parameters unchanged, in call order', async () => {
    const telemetry = new FakeTelemetry();
    AnalyticsService.installTelemetry(telemetry);
    await AnalyticsService._instance.logEvent('rate_us', { ratting: 2, feedback: '' });
    await AnalyticsService._instance.logEvent('home_screen');
    expect(telemetry.events).toEqual([
      { name: 'rate_us', parameters: { ratting: 2, feedback: '' } },
      { name: 'home_screen', parameters: {} },
    ]);
  });

  it('drops a failed event without reaching the caller', async () => {
    const telemetry = new FakeTelemetry();
    telemetry.failEvents = true;
    AnalyticsService.installTelemetry(telemetry);
    await expect(
      AnalyticsService._instance.logEvent('vpn_connected', { server_location: 'germany' }),
    ).resolves.toBeUndefined();
  });
});
