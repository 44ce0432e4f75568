/*
 * Checks how counter text becomes a number and how two successive reports become speeds. The cases
 * measure from one fixed sample, so the elapsed time is whatever a case adds to T0.
 */
import { describe, expect, it } from 'vitest';
import { parseCounter, readSpeeds, type SpeedSample } from './speedMeter';

const T0 = 1_700_000_000_000;
const before: SpeedSample = { byteIn: 1_000, byteOut: 500, time: T0 };

describe('speed meter', () => {
  // Number alone would also accept '12.5', '1e6' and '0x10'; the pattern lets through only digits
  // with an optional sign, after trimming.
  it.each([
    ['42', 42],
    [' +42 ', 42],
    ['-3', -3],
    ['0', 0],
    ['12.5', undefined],
    ['1e6', undefined],
    ['0x10', undefined],
    ['', undefined],
    ['n/a', undefined],
  ])('reads the counter %j as %s', (text, value) => {
    expect(parseCounter(text)).toBe(value);
  });

  it('gives no speeds for the first report, only the sample to measure the next against', () => {
    expect(readSpeeds(undefined, { byteIn: '1000', byteOut: '500' }, T0)).toEqual({
      sample: before,
      speeds: undefined,
    });
  });

  it.each([
    // 1.25 MB in and 0.25 MB out in one second: 10 and 2 Mbps.
    { name: 'one second', bytes: [1_251_000, 250_500], ms: 1000, mbps: [10, 2] },
    { name: 'two seconds', bytes: [1_251_000, 500], ms: 2000, mbps: [5, 0] },
    // A new tunnel starts its counters again: no traffic, not negative traffic.
    { name: 'counters that went back', bytes: [10, 20], ms: 1000, mbps: [0, 0] },
  ])('measures the growth over the time between two reports ($name)', ({ bytes, ms, mbps }) => {
    const [byteIn, byteOut] = bytes as [number, number];
    const reading = readSpeeds(
      before,
      { byteIn: String(byteIn), byteOut: String(byteOut) },
      T0 + ms,
    );
    // The sample holds the raw counters even when they went back, so 10 and 20 become the new
    // base.
    expect(reading?.sample).toEqual({ byteIn, byteOut, time: T0 + ms });
    expect(reading?.speeds?.downloadMbps).toBeCloseTo(mbps[0]!, 9);
    expect(reading?.speeds?.uploadMbps).toBeCloseTo(mbps[1]!, 9);
  });

  it('keeps the speeds when no time has passed, but takes the new sample', () => {
    // Zero elapsed time would mean dividing by zero, so the growth goes into the new sample
    // without giving a speed.
    const reading = readSpeeds(before, { byteIn: '9000', byteOut: '9000' }, T0);
    expect(reading).toEqual({
      sample: { byteIn: 9000, byteOut: 9000, time: T0 },
      speeds: undefined,
    });
  });

  // One bad counter discards the whole reading, the good counter included.
  it.each([
    ['12.5', '10'],
    ['10', 'n/a'],
  ])('changes nothing when a counter is not a decimal integer (%j, %j)', (byteIn, byteOut) => {
    expect(readSpeeds(before, { byteIn, byteOut }, T0 + 1000)).toBeUndefined();
  });
});
