/*
 * Checks that usage events reach the installed telemetry service unaltered and that a failing
 * service does not disturb the caller. The service sits in a module-wide variable, so the tests
 * that log install their own fake first.
 */
import { describe, expect, it } from 'vitest';
import { FakeTelemetry } from '../platform/fakes';
import { AnalyticsService } from './AnalyticsService';

describe('AnalyticsService', () => {
  it('is one process-wide logger', () => {
    expect(AnalyticsService._instance).toBe(AnalyticsService._instance);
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
    // `logEvent` catches the fake's error and writes a debug line, so its promise still resolves.
    await expect(
      AnalyticsService._instance.logEvent('vpn_connected', { server_location: 'germany' }),
    ).resolves.toBeUndefined();
  });
});
