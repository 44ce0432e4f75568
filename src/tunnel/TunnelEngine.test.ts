/*
 * Drives the engine client through a scripted bridge on a fake clock and checks what its callbacks
 * receive. A test sets the bridge's answers, pushes stage events with `emit`, and moves the clock
 * to make the one-second poll fire. Status counts include the empty status that `initialize`
 * reports first, so a poll that ran twice leaves three entries. The order matters: stage events
 * reach the engine only after `initialize` has subscribed, and `dispose` ends that subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { config } from '../config';
import { TunnelStatus, type TunnelStage } from '../models/tunnel';
import { captureLogs, type LogCapture } from '../test/logs';
import { ScriptedBridge } from '../test/scriptedBridge';
import { TunnelEngine } from './TunnelEngine';

/**
 * The time at which each test starts. Expected durations are worked out from it.
 */
const T0 = new Date('2024-05-01T10:00:00.000Z');

/**
 * Takes any fields, so a test can leave some out or give them as null or as a number.
 */
function statusJson(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/**
 * The engine is returned before `initialize`, so a test can script the bridge first. Each callback
 * appends to its own list, which keeps stage events apart from the stage found at the start.
 */
function setup() {
  const bridge = new ScriptedBridge();
  const stages: Array<[TunnelStage, string]> = [];
  const statuses: TunnelStatus[] = [];
  const initialStages: TunnelStage[] = [];
  const engine = new TunnelEngine(bridge, {
    onStageChanged: (stage, raw) => stages.push([stage, raw]),
    onStatusChanged: (status) => statuses.push(status),
    onInitialStage: (stage) => initialStages.push(stage),
  });
  return { bridge, engine, stages, statuses, initialStages };
}

// The fake clock drives both the poll and `new Date()`, so advancing it by 2000 ms gives two polls
// and a duration two seconds longer.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

// Also drops the polls that tests left running on the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('TunnelEngine', () => {
  describe('initialize', () => {
    it('reports the empty status first, then sends the identifiers and the description', async () => {
      const { bridge, engine, statuses } = setup();
      const done = engine.initialize('Tavix VPN');
      // Checked before `done` is awaited: the engine reports this status and marks itself
      // initialized before its first wait.
      expect(statuses).toEqual([TunnelStatus.empty()]);
      expect(engine.isInitialized).toBe(true);
      await done;
      expect(bridge.inits).toEqual([
        {
          providerBundleIdentifier: config.tunnelProviderBundleId,
          groupIdentifier: config.tunnelGroupId,
          localizedDescription: 'Tavix VPN',
        },
      ]);
      expect(bridge.listeners.size).toBe(1);
    });

    it('starts polling at once for a tunnel that is already up', async () => {
      const { bridge, engine, statuses, stages } = setup();
      bridge.stageText = 'CONNECTED';
      bridge.statusText = statusJson({
        connected_on: '2024-05-01T09:00:00Z',
        byte_in: '5000',
        byte_out: '700',
      });
      await engine.initialize('Tavix VPN');
      await vi.advanceTimersByTimeAsync(2000);
      // One empty status from `initialize` and one for each of the two polls. The status that
      // `initialize` itself reads is not reported.
      expect(statuses).toHaveLength(3);
      // Connected at 09:00:00 and read at 10:00:02 on the fake clock, which gives 01:00:02.
      expect(statuses[2]?.duration).toBe('01:00:02');
      expect(statuses[2]?.byteIn).toBe('5000');
      // The query is not a stage event.
      expect(stages).toEqual([]);
    });

    // A null stage answer is read as disconnected, so five seconds pass with nothing but the first
    // empty status.
    it('does not poll when the engine is down', async () => {
      const { bridge, engine, statuses } = setup();
      bridge.stageText = null;
      await engine.initialize('Tavix VPN');
      await vi.advanceTimersByTimeAsync(5000);
      expect(statuses).toEqual([TunnelStatus.empty()]);
    });

    // No event is emitted here, so the stage comes from the query alone. It is passed on in its
    // mapped form, whatever it is, even when it starts no poll.
    it.each<[string | null, TunnelStage]>([
      ['CONNECTED', 'connected'],
      ['assign_ip', 'assign_ip'],
      [null, 'disconnected'],
    ])('passes on the stage it found (%j) as the initial stage', async (raw, stage) => {
      const { bridge, engine, initialStages } = setup();
      bridge.stageText = raw;
      await engine.initialize('Tavix VPN');
      expect(initialStages).toEqual([stage]);
    });

    it('drops the stage it found when a stage event came in the meantime: the event is newer', async () => {
      const { bridge, engine, initialStages, stages } = setup();
      // The promise runs its callback at once, so `answer` is set before it is used; the `!` tells
      // the type checker so.
      let answer!: () => void;
      const gate = new Promise<void>((resolve) => (answer = resolve));
      // The engine answered "connected" before it reported the change below.
      bridge.stage = async () => {
        // Holds the engine's stage query open, so that the event below can overtake it.
        await gate;
        return 'connected';
      };
      const done = engine.initialize('Tavix VPN');
      // Lets `initialize` run up to the held query without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // This event sets the engine's last stage. Once that is set, `initialize` no longer reports
      // the older "connected" it gets from the query.
      bridge.emit('disconnecting');
      answer();
      await done;
      expect(stages).toEqual([['disconnecting', 'disconnecting']]);
      expect(initialStages).toEqual([]);
    });

    it('listens to one stream of stages even when called twice', async () => {
      const { bridge, engine, stages } = setup();
      await engine.initialize('a');
      await engine.initialize('b');
      bridge.emit('connected');
      expect(stages).toEqual([['connected', 'connected']]);
    });
  });

  describe('connect and disconnect', () => {
    // The check comes before the bridge is called, so the list of connects stays empty.
    it('rejects before initialize and sends nothing', async () => {
      const { bridge, engine } = setup();
      await expect(engine.connect('remote 192.0.2.1', 'VPN - Germany')).rejects.toThrow(
        new Error('OpenVPN need to be initialized'),
      );
      expect(bridge.connects).toEqual([]);
    });

    // The call leaves out the third argument, so the list sent is the default empty one.
    it('sends the configuration, the name, empty credentials and the list', async () => {
      const { bridge, engine } = setup();
      await engine.initialize('Tavix VPN');
      await engine.connect('remote 192.0.2.1', 'VPN - Germany');
      expect(bridge.connects).toEqual([
        {
          config: 'remote 192.0.2.1',
          name: 'VPN - Germany',
          username: '',
          password: '',
          bypassPackages: [],
        },
      ]);
    });

    it('stops the poll and the engine on disconnect', async () => {
      const { bridge, engine, statuses } = setup();
      await engine.initialize('Tavix VPN');
      bridge.emit('connected');
      await vi.advanceTimersByTimeAsync(1000);
      // Two entries by now: the empty status from `initialize` and one poll. The bridge emits no
      // disconnected stage on `disconnect`, so it is the engine's own call that has to stop the
      // poll.
      const before = statuses.length;
      await engine.disconnect();
      await vi.advanceTimersByTimeAsync(3000);
      expect(bridge.disconnects).toBe(1);
      expect(statuses).toHaveLength(before);
    });
  });

  describe('stage events', () => {
    // Five texts give three callbacks. Texts that differ only in case map to the same stage, and
    // the text passed on is the one that caused the change.
    it('calls back only when the mapped stage changes', async () => {
      const { bridge, engine, stages } = setup();
      await engine.initialize('Tavix VPN');
      for (const raw of [
        'wait_connection',
        'WAIT_CONNECTION',
        'udp_connect',
        'connected',
        'CONNECTED',
      ])
        bridge.emit(raw);
      expect(stages).toEqual([
        ['wait_connection', 'wait_connection'],
        ['udp_connect', 'udp_connect'],
        ['connected', 'connected'],
      ]);
    });

    it('polls every second from any stage but disconnected, and stops on disconnected', async () => {
      const { bridge, engine, statuses } = setup();
      await engine.initialize('Tavix VPN');
      bridge.emit('wait_connection');
      await vi.advanceTimersByTimeAsync(3000);
      // Not connected yet: the empty status each second.
      expect(statuses).toHaveLength(4);
      expect(statuses.every((s) => s.connectedOn === null)).toBe(true);

      bridge.emit('disconnected');
      await vi.advanceTimersByTimeAsync(5000);
      expect(statuses).toHaveLength(4);
    });

    // The second event comes at 800 ms, so the poll due at 1000 ms is dropped and the next one
    // falls at 1800 ms. At 1600 ms there is still only the first status. The repeated stage
    // restarts the period although it causes no stage callback.
    it('restarts the 1-second period on every stage event', async () => {
      const { bridge, engine, statuses } = setup();
      await engine.initialize('Tavix VPN');
      bridge.emit('tcp_connect');
      await vi.advanceTimersByTimeAsync(800);
      bridge.emit('tcp_connect');
      await vi.advanceTimersByTimeAsync(800);
      expect(statuses).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(statuses).toHaveLength(2);
    });
  });

  describe('status', () => {
    // Scripts the bridge before `initialize`, which therefore finds a tunnel already up, with no
    // connect time recorded by this engine. The poll it starts does not fire unless a test
    // advances the clock.
    async function connectedEngine(json: string | null) {
      const parts = setup();
      parts.bridge.stageText = 'connected';
      parts.bridge.statusText = json;
      await parts.engine.initialize('Tavix VPN');
      return parts;
    }

    it('counts hours past 99 in the duration', async () => {
      // 123 hours, 4 minutes and 5 seconds before the fake now: 443,045 seconds. The hours are not
      // cut at two digits or turned into days.
      const connectedOn = new Date(T0.getTime() - ((123 * 60 + 4) * 60 + 5) * 1000);
      const { engine } = await connectedEngine(
        statusJson({ connected_on: connectedOn.toISOString() }),
      );
      const status = await engine.status();
      expect(status.duration).toBe('123:04:05');
      expect(status.connectedOn?.getTime()).toBe(connectedOn.getTime());
    });

    it('shows no time yet for a connect time in the future (the clock was set back)', async () => {
      // Nine seconds after the fake now, which would otherwise give a negative duration.
      const { engine } = await connectedEngine(
        statusJson({ connected_on: '2024-05-01T10:00:09Z' }),
      );
      expect((await engine.status()).duration).toBe('00:00:00');
    });

    it('falls back to the recorded connect time, then to now', async () => {
      const { bridge, engine } = await connectedEngine(statusJson({ byte_in: '1' }));
      // The status has no `connected_on` and `connect` was not called, so the current time is
      // used.
      expect((await engine.status()).connectedOn?.getTime()).toBe(T0.getTime());

      // Records T0 as the connect time, since the clock has not moved yet.
      await engine.connect('remote 192.0.2.1', 'VPN - France');
      // Sets the time without firing timers. The 65 seconds become 00:01:05, counted from the
      // recorded connect.
      vi.setSystemTime(T0.getTime() + 65_000);
      const status = await engine.status();
      expect(status.connectedOn?.getTime()).toBe(T0.getTime());
      expect(status.duration).toBe('00:01:05');

      // Disconnect forgets the connect time.
      await engine.disconnect();
      bridge.stageText = 'connected';
      // With the recorded time gone, the start is now again and the duration is zero.
      expect((await engine.status()).duration).toBe('00:00:00');
    });

    // Text made only of spaces counts as blank. The packet counts are "0" as well.
    it.each([
      ['missing', {}],
      ['blank', { byte_in: '', byte_out: '  ' }],
      ['null', { byte_in: null, byte_out: null }],
    ])('reads %s byte counts as "0"', async (_name, fields) => {
      const { engine } = await connectedEngine(statusJson(fields));
      const status = await engine.status();
      expect([status.byteIn, status.byteOut, status.packetsIn, status.packetsOut]).toEqual([
        '0',
        '0',
        '0',
        '0',
      ]);
    });

    // The packet numbers in the answer, 9 and 8, are ignored. A byte count given as a number, like
    // 4200, comes out as text.
    it('copies the byte counts into the packet counts', async () => {
      const { engine } = await connectedEngine(
        statusJson({ byte_in: '1250000', byte_out: 4200, packets_in: '9', packets_out: '8' }),
      );
      const status = await engine.status();
      expect([status.byteIn, status.byteOut, status.packetsIn, status.packetsOut]).toEqual([
        '1250000',
        '4200',
        '1250000',
        '4200',
      ]);
    });

    // The three ways to have no usable answer: null, JSON cut off in the middle, and valid JSON of
    // the wrong shape. None of them makes `status()` reject.
    it.each([
      ['no answer', null],
      ['text that is not JSON', '{"connected_on": '],
      ['JSON that is not an object', '[1,2]'],
    ])('gives the empty status for %s', async (_name, json) => {
      const { engine } = await connectedEngine(json);
      expect(await engine.status()).toEqual(TunnelStatus.empty());
    });

    it('does not ask for the status while the tunnel is not connected', async () => {
      const { bridge, engine } = await connectedEngine(statusJson({ byte_in: '5' }));
      // Changed without an event: `status()` asks the bridge for the stage each time, unlike the
      // poll, which uses the last known one.
      bridge.stageText = 'assign_ip';
      // Taken after `initialize`, which has already asked for the status once, so the test
      // compares with this count rather than with zero.
      const calls = bridge.statusCalls;
      expect(await engine.status()).toEqual(TunnelStatus.empty());
      expect(bridge.statusCalls).toBe(calls);
    });

    // Works without `initialize`, as a stage query does not check for it.
    it('reads no stage answer as disconnected', async () => {
      const { bridge, engine } = setup();
      bridge.stageText = null;
      expect(await engine.stage()).toBe('disconnected');
    });
  });

  describe('robustness', () => {
    // Captured so that the tests can look for the logged errors.
    let logs: LogCapture;
    beforeEach(() => {
      logs = captureLogs();
    });
    afterEach(() => {
      logs.stop();
    });

    it('logs a failing poll and keeps polling', async () => {
      const { bridge, engine, statuses } = setup();
      await engine.initialize('Tavix VPN');
      bridge.statusText = statusJson({ byte_in: '10' });
      bridge.statusError = new Error('engine gone');
      bridge.emit('connected');
      await vi.advanceTimersByTimeAsync(1000);
      // Only the empty status from `initialize`: the failed poll reports nothing.
      expect(statuses).toHaveLength(1);
      expect(logs.lines.some((l) => l.level === 'error' && l.message.includes('engine gone'))).toBe(
        true,
      );

      // No new stage event is sent, so the next status can only come from the poll that was
      // already running.
      bridge.statusError = null;
      await vi.advanceTimersByTimeAsync(1000);
      expect(statuses.at(-1)?.byteIn).toBe('10');
    });

    // The bridge calls its listeners directly, so an error the engine did not catch would come out
    // of `emit`.
    it('survives a callback that throws', async () => {
      const bridge = new ScriptedBridge();
      const engine = new TunnelEngine(bridge, {
        onStageChanged: () => {
          throw new Error('view gone');
        },
      });
      await engine.initialize('Tavix VPN');
      expect(() => bridge.emit('connected')).not.toThrow();
      expect(logs.lines.some((l) => l.message.includes('view gone'))).toBe(true);
    });
  });

  describe('dispose', () => {
    it('calls nothing back afterwards and leaves the tunnel up', async () => {
      const { bridge, engine, stages, statuses } = setup();
      await engine.initialize('Tavix VPN');
      bridge.statusText = statusJson({ byte_in: '10' });
      bridge.emit('connected');
      let open!: () => void;
      // Holds the poll's answer open, so that `dispose` falls between the request and its answer.
      bridge.statusGate = new Promise((resolve) => (open = resolve));
      await vi.advanceTimersByTimeAsync(1000);
      const seen = statuses.length;

      engine.dispose();
      // The answer now arrives after the poll was stopped and must be dropped.
      open();
      await vi.advanceTimersByTimeAsync(5000);
      bridge.emit('disconnected');
      expect(statuses).toHaveLength(seen);
      expect(stages).toEqual([['connected', 'connected']]);
      expect(bridge.listeners.size).toBe(0);
      // Disposing only ends the listening and the poll; the bridge is not asked to disconnect.
      expect(bridge.disconnects).toBe(0);
    });

    // `dispose` runs while `initialize` waits for the bridge. The one status seen was reported
    // before that wait, and the rest of `initialize` must neither report nor start a poll,
    // although the stage is connected.
    it('does not start polling when initialize is answered after dispose', async () => {
      const { bridge, engine, statuses } = setup();
      bridge.stageText = 'connected';
      bridge.statusText = statusJson({ byte_in: '10' });
      const done = engine.initialize('Tavix VPN');
      engine.dispose();
      await done;
      await vi.advanceTimersByTimeAsync(3000);
      expect(statuses).toEqual([TunnelStatus.empty()]);
    });
  });
});
