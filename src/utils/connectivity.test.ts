/*
 * Checks how a probe's answer becomes online or offline. One table of answers is run twice, first
 * with the probe asked directly and then with the answer handed in as a promise already under way,
 * so both routes must agree. A last test covers a probe that rejects, reading the log through a
 * sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProbe } from '../platform/fakes';
import type { HttpProbe, ProbeResult } from '../platform/ports';
import { probeConnectivity } from './connectivity';
import { Logger, setLogSink, type LogLine } from './logger';

const URL = 'http://127.0.0.1:9/generate_204';

/**
 * Each row holds the case name, the probe's answer, the timeoutMeansOnline option and the expected
 * result. The 200 and 302 rows set the option to true to show that it has no say once a status has
 * arrived.
 */
const ANSWERS: Array<[string, ProbeResult, boolean, boolean]> = [
  ['204', { kind: 'status', status: 204 }, false, true],
  ['200', { kind: 'status', status: 200 }, true, false],
  ['302', { kind: 'status', status: 302 }, true, false],
  ['a time-out read as offline', { kind: 'timeout' }, false, false],
  ['a time-out read as online', { kind: 'timeout' }, true, true],
  ['a failed request', { kind: 'error', error: new TypeError('Failed to fetch') }, true, false],
];

describe('probeConnectivity', () => {
  let previous: ReturnType<typeof setLogSink> = null;
  // The sink is module-wide, so the one that was there before is put back after each test.
  afterEach(() => setLogSink(previous));

  it.each<[string, ProbeResult, boolean, boolean]>(ANSWERS)(
    'answers %s with the 5-second limit',
    async (_case, result, timeoutMeansOnline, online) => {
      const probe = new FakeProbe();
      probe.result = result;
      await expect(probeConnectivity(probe, URL, { timeoutMeansOnline })).resolves.toBe(online);
      expect(probe.requests).toEqual([{ url: URL, timeoutMs: 5000 }]);
    },
  );

  it.each<[string, ProbeResult, boolean, boolean]>(ANSWERS)(
    'reads %s sent before it was asked the same way, without asking again',
    async (_case, result, timeoutMeansOnline, online) => {
      const probe = new FakeProbe();
      // The fake would answer 204 if it were asked, so in the offline rows a stray request would
      // also give the wrong result.
      probe.result = { kind: 'status', status: 204 };
      const sent = Promise.resolve(result);
      await expect(probeConnectivity(probe, URL, { timeoutMeansOnline, sent })).resolves.toBe(
        online,
      );
      expect(probe.requests).toEqual([]);
    },
  );

  it('reads a probe that throws as offline and notes it in the given log', async () => {
    const lines: LogLine[] = [];
    previous = setLogSink((line) => lines.push(line));
    const broken: HttpProbe = { head: () => Promise.reject(new Error('socket closed')) };
    // With timeoutMeansOnline true, a rejection mistaken for a time-out would come out as online.
    const online = await probeConnectivity(broken, URL, {
      timeoutMeansOnline: true,
      log: new Logger('Probe'),
    });
    expect(online).toBe(false);
    expect(lines).toEqual([
      {
        level: 'debug',
        scope: 'Probe',
        message: 'Connectivity probe failed: Error: socket closed',
      },
    ]);
  });
});
