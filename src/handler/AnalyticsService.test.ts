/*
 * Runs AnalyticsService against FakeTelemetry objects and compares what each has recorded after
 * awaited logEvent calls. The cases cover which instance receives an event, whether parameters and
 * order survive, and what the caller sees when sending fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeTelemetry } from '../platform/fakes';
import { AnalyticsService } from './AnalyticsService';

describe('AnalyticsService', () => {
  // Each caller is handed the root's one instance: what it logs reaches that instance's
  // service and no other.
  it('sends to the service it was built with, and to no other', async () => {
    const first = new FakeTelemetry();
    const second = new FakeTelemetry();
    const events = new AnalyticsService(first);
    const other = new AnalyticsService(second);
    await events.logEvent('home_screen');
    await other.logEvent('vpn_connected', { server_location: 'germany' });
    expect(first.events).toEqual([{ name: 'home_screen', parameters: {} }]);
    expect(second.events).toEqual([
      { name: 'vpn_connected', parameters: { server_location: 'germany' } },
    ]);
  });

  it('hands the event to the service with its parameters unchanged, in call order', async () => {
    const telemetry = new FakeTelemetry();
    const events = new AnalyticsService(telemetry);
    // The empty feedback string must arrive as it is, not be dropped as missing; the second call
    // omits its parameters, so the default {} arrives instead of undefined.
    await events.logEvent('rate_us', { ratting: 2, feedback: '' });
    await events.logEvent('home_screen');
    expect(telemetry.events).toEqual([
      { name: 'rate_us', parameters: { ratting: 2, feedback: '' } },
      { name: 'home_screen', parameters: {} },
    ]);
  });

  it('drops a failed event without reaching the caller', async () => {
    const telemetry = new FakeTelemetry();
    telemetry.failEvents = true;
    // The service's catch turns the failure into a normal return, so a caller that never awaits
    // gets no unhandled rejection.
    await expect(
      new AnalyticsService(telemetry).logEvent('vpn_connected', { server_location: 'germany' }),
    ).resolves.toBeUndefined();
  });
});
