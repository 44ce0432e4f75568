/*
 * Drives a home state through a fake engine and checks what stage events and status reports leave
 * in the snapshot, the store, the telemetry and the list of pushed report screens. Stage events
 * enter through `report` on the fake tunnel and have landed after a flush. Status records are put
 * on the fake and read by the next poll, so a test sets the record first and advances the fake
 * timers after. The last groups count notifications and check which client of a shared engine owns
 * a connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeServer } from '../../models/VpnServer';
import { reportDuration } from '../ConnectionReportScreen/ConnectionReportScreenState';
import {
  flush,
  type Home,
  reachConnected,
  reachDisconnected,
  setEngineStatus,
  POLL_MS,
  DE,
  UK,
  US,
  homeTestHooks,
} from '../../test/homeKit';
import { serverInUse } from './homeParts';
import { capitalize } from './homeParts';

/**
 * `env.start` hands back a home ready for events, while `env.create` leaves `state.start()` to the
 * test, for cases where the engine's stage or a spy must be in place before the start.
 */
const env = homeTestHooks();

describe('stage reports', () => {
  it('on a new connection: counts it, stores the server and stage, and opens the report', async () => {
    // The random source decides the server: 0.5 gives UK here, and the tests that pass 0 get DE. A
    // fixed value is what lets the stored server be checked.
    const home = await env.start({ random: () => 0.5 });
    home.state.connectRequest();
    await flush();
    await reachConnected(home);

    expect(home.state.getSnapshot()).toMatchObject({ _isConnected: true, _stageText: 'Connected' });
    expect(home.store.data.get('VPN_CONNECTED_COUNTER')).toBe(1);
    expect(home.store.data.get('LAUNCH_COUNTER')).toBe(1);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(UK));
    expect(home.store.data.get('LAST_VPN_STATE')).toBe('VPNStage.connected');
    expect(home.ui.reports).toHaveLength(1);
    const report = home.ui.reports[0]!;
    expect(report.server).toBe(UK);
    // Identity matters for both: the report gets the live tunnel and presence objects, so it
    // follows later stages, and its presence blocks a second report in `openReport`.
    expect(report.tunnel).toBe(home.state.tunnel);
    expect(report.reportOpen).toBe(home.state.reportOpen);
    expect(reportDuration(report, home.state.tunnel.value)).toBe('Connecting');
  });

  it('opens no second report while one is open', async () => {
    const home = await env.start();
    // As an open report does at its start.
    home.state.reportOpen.enter();
    // The connection goes through as usual, but `openReport` returns at its `reportOpen.present`
    // check before anything is pushed.
    await reachConnected(home);
    expect(home.ui.reports).toEqual([]);
  });

  it('a second connected stage opens no second report, and the open one keeps its duration', async () => {
    const home = await env.start();
    await reachConnected(home);
    const open = home.ui.reports[0]!;
    // Entered by hand because a push in these tests records the report without marking it present;
    // without this line the guard in `openReport` would see no open report.
    open.reportOpen.enter();
    // One poll brings a status record, so the open report has a real duration instead of the
    // connecting text. Going through 'connecting' again must not put that text back.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    home.fake.tunnel.report('connecting');
    await flush();
    await reachConnected(home);
    expect(home.ui.reports).toHaveLength(1);
    expect(reportDuration(open, home.state.tunnel.value)).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('opens a report for every new connection after a disconnect', async () => {
    const home = await env.start();
    await reachConnected(home);
    await reachDisconnected(home);
    // Nothing enters `reportOpen` in this test, and with 'disconnected' recorded in between, the
    // `_lastPersistedStage` check in `stageChanged` lets the second connection open its own
    // report.
    await reachConnected(home);
    expect(home.ui.reports).toHaveLength(2);
  });

  it('on disconnected: resets duration and speeds and logs the event with the server', async () => {
    const home = await env.start({ random: () => 0 });
    await reachConnected(home);
    // This poll gives the counters that the next one is measured against. From there 125,000 bytes
    // in one second are 1,000,000 bits, so 1.0, and 250,000 bytes give 2.0.
    await vi.advanceTimersByTimeAsync(1000);
    home.fake.tunnel.currentStatus = JSON.stringify({
      connected_on: new Date().toISOString(),
      byte_in: '125000',
      byte_out: '250000',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state.getSnapshot()).toMatchObject({ _downloadMbps: 1.0, _uploadMbps: 2.0 });

    await reachDisconnected(home);
    expect(home.state.getSnapshot()).toMatchObject({
      _isConnected: false,
      _durationText: '00:00:00',
      _downloadMbps: 0,
      _uploadMbps: 0,
      _stageText: 'Disconnected',
    });
    // The report opened for it shows the tunnel down.
    expect(reportDuration(home.ui.reports[0]!, home.state.tunnel.value)).toBeNull();
    // The stage itself ends the tunnel's server, so `stageChanged` takes it from the value before
    // the dispatch. With random 0 that is DE.
    expect(home.fake.telemetry.events.at(-1)).toEqual({
      name: 'disconnected',
      parameters: { server: '192.0.2.10', country: 'Germany' },
    });
    expect(home.store.data.get('LAST_VPN_STATE')).toBe('VPNStage.disconnected');
  });

  it.each([
    ['tcp_connect', 'Tcp connecting'],
    ['assign_ip', 'Assigning ip'],
    ['vpn_generate_config', 'Generating vpn config'],
    ['wait_connection', 'Waiting for connection'],
    ['something odd', 'Unknown'],
  ])('shows the engine stage %s as "%s"', async (raw, shown) => {
    const home = await env.start();
    // The raw engine name goes in untouched; a name without a known stage ends as 'Unknown'
    // instead of failing.
    home.fake.tunnel.report(raw);
    await flush();
    expect(home.state.getSnapshot()._stageText).toBe(shown);
  });

  it('capitalises only the first character', () => {
    // The rest is lowered as well, so 'tCP CONNECTING' loses its other capitals. An empty text
    // stays empty, and an accented first letter is raised like a plain one.
    expect(capitalize('tCP CONNECTING')).toBe('Tcp connecting');
    expect(capitalize('')).toBe('');
    expect(capitalize('éTAT')).toBe('État');
  });
});

describe('status reports and speeds', () => {
  // `afterMs` is the wall-clock distance from the previous report, the counters are text as the
  // engine gives them, and `down` and `up` are the Mbps expected once this report is in.
  type Step = { afterMs: number; byteIn: string; byteOut: string; down: number; up: number };
  // A speed is the byte gain times 8, divided by the elapsed seconds and a million: 250,000 bytes
  // in 1 s give 2.0. The 0 ms report keeps the speeds but still becomes the new base, since
  // 9,125,000 less 9,000,000 bytes over 0.5 s give 2.0. A falling counter zeroes only its own
  // speed, yet one unreadable counter holds both. An unreadable report does not become the base:
  // at the end 750,000 bytes over 3 s give 2.0.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: '1,000,000 then 1,250,000 bytes one second apart give 2.0',
      steps: [
        { afterMs: 0, byteIn: '1000000', byteOut: '500000', down: 0, up: 0 },
        { afterMs: 1000, byteIn: '1250000', byteOut: '625000', down: 2.0, up: 1.0 },
      ],
    },
    {
      name: 'a report 0 ms after the previous keeps the old values',
      steps: [
        { afterMs: 0, byteIn: '0', byteOut: '0', down: 0, up: 0 },
        { afterMs: 1000, byteIn: '1250000', byteOut: '250000', down: 10.0, up: 2.0 },
        { afterMs: 0, byteIn: '9000000', byteOut: '9000000', down: 10.0, up: 2.0 },
        { afterMs: 500, byteIn: '9125000', byteOut: '9000000', down: 2.0, up: 0 },
      ],
    },
    {
      name: 'a counter that goes down gives 0',
      steps: [
        { afterMs: 0, byteIn: '0', byteOut: '0', down: 0, up: 0 },
        { afterMs: 1000, byteIn: '5000000', byteOut: '125000', down: 40.0, up: 1.0 },
        { afterMs: 1000, byteIn: '1000', byteOut: '250000', down: 0, up: 1.0 },
      ],
    },
    {
      name: 'a counter that is not a decimal integer leaves the speeds',
      steps: [
        { afterMs: 0, byteIn: '0', byteOut: '0', down: 0, up: 0 },
        { afterMs: 1000, byteIn: '250000', byteOut: '125000', down: 2.0, up: 1.0 },
        { afterMs: 1000, byteIn: '3.5e6', byteOut: '500000', down: 2.0, up: 1.0 },
        { afterMs: 1000, byteIn: 'n/a', byteOut: '500000', down: 2.0, up: 1.0 },
        // Measured from the last readable report, three seconds back.
        { afterMs: 1000, byteIn: '1000000', byteOut: '500000', down: 2.0, up: 1.0 },
      ],
    },
  ])('$name', async ({ steps }) => {
    const home = await env.start();
    await reachConnected(home);
    for (const step of steps) {
      // The poll fires once a second, but its answers can reach the screen closer together or
      // further apart: the wall clock moves by `afterMs` between two of them.
      vi.setSystemTime(Date.now() + step.afterMs - POLL_MS);
      setEngineStatus(home.fake.tunnel, { byteIn: step.byteIn, byteOut: step.byteOut });
      // Setting the clock fires no timer; advancing does, and moves the clock on by the same
      // interval. With `afterMs` 500 and a one-second poll the clock goes back 500 ms and then
      // forward 1000, a net 500.
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(home.state.getSnapshot()._downloadMbps).toBeCloseTo(step.down, 10);
      expect(home.state.getSnapshot()._uploadMbps).toBeCloseTo(step.up, 10);
    }
  });

  it('takes the duration and the connected flag from every report, even an unreadable one', async () => {
    const home = await env.start();
    await reachConnected(home);
    // Up for 01:02:03 when the next poll reads it.
    const since = new Date(Date.now() + POLL_MS - 3_723_000);
    // The unreadable counter must cost only the speeds. 3,723,000 ms are 1 h, 2 min and 3 s, and
    // `since` lies one poll interval later because the clock moves that far before the record is
    // read.
    setEngineStatus(home.fake.tunnel, { since, byteIn: 'x' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(home.state.getSnapshot()).toMatchObject({
      _durationText: '01:02:03',
      _isConnected: true,
    });
    expect(reportDuration(home.ui.reports[0]!, home.state.tunnel.value)).toBe('01:02:03');
    // An engine with no status record to give reports the empty one: not connected.
    setEngineStatus(home.fake.tunnel, null);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // `statusChanged` drops a null status, so a flag that falls to false shows that an empty
    // record was delivered and not nothing at all.
    expect(home.state.getSnapshot()._isConnected).toBe(false);
    expect(home.state.getSnapshot()._durationText).toBe('00:00:00');
  });
});

describe('status path', () => {
  /** Counts the notifications of each channel from now on. */
  function count(home: Home) {
    // `live` moves for the duration and speeds, `view` for the connection and the stage, and `any`
    // counts what the general subscription hears. `void` drops the counter's value, so the
    // listeners return nothing.
    const seen = { any: 0, view: 0, live: 0 };
    home.state.subscribe(() => void seen.any++);
    home.state.subscribeView(() => void seen.view++);
    home.state.subscribeLive(() => void seen.live++);
    return seen;
  }

  it('notifies once per report, only the duration and speeds, and asks the engine nothing more', async () => {
    const home = await env.start();
    await reachConnected(home);
    // Lets the first status report after the connection pass before the counting starts, so that
    // it is not among the five.
    await vi.advanceTimersByTimeAsync(1000);
    const stageQueries = vi.spyOn(home.fake.tunnel, 'stage');
    const seen = count(home);
    const writes = vi.spyOn(home.store, 'write');
    const connectedOn = new Date(Date.now() - 10_000).toISOString();

    // The counter grows by 125,000 a second, so the speed holds at 1.0, while the fixed start time
    // makes the duration differ from report to report. Each one therefore has something to tell,
    // which gives exactly five notifications.
    for (let second = 1; second <= 5; second++) {
      home.fake.tunnel.currentStatus = JSON.stringify({
        connected_on: connectedOn,
        byte_in: String(second * 125_000),
        byte_out: '0',
      });
      await vi.advanceTimersByTimeAsync(1000);
    }

    expect(seen).toEqual({ any: 5, view: 0, live: 5 });
    // No stage query, because the client has already heard the stage from an event, and no write,
    // because storing belongs to `stageChanged`.
    expect(stageQueries).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(home.state.getLiveSnapshot()).toMatchObject({ _downloadMbps: 1.0, _uploadMbps: 0 });
    expect(home.state.getSnapshot()).toMatchObject({ _downloadMbps: 1.0, _stageText: 'Connected' });
  });

  it('redraws the rest of the screen only when the connection or the stage changes', async () => {
    const home = await env.start();
    await reachConnected(home);
    // Counting starts after the connection, so the one view notification comes from the lost
    // connection alone.
    const seen = count(home);
    // The engine answers with no status record: the tunnel is no longer connected.
    setEngineStatus(home.fake.tunnel, null);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(seen).toMatchObject({ view: 1 });
    expect(home.state.getViewSnapshot()._isConnected).toBe(false);

    // The engine's stage changed without this report knowing more: the report shows it.
    home.fake.tunnel.report('disconnecting');
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(home.state.getViewSnapshot()._stageText).toBe('Disconnecting');
  });

  it('queries the engine once when it has not told its stage yet', async () => {
    const home = env.create();
    const stageQueries = vi.spyOn(home.fake.tunnel, 'stage');
    home.state.start();
    await flush();
    // The engine tells one stage, which starts the poll, and then moves on without telling.
    home.fake.tunnel.report('connecting');
    await flush();
    // The start may query the stage itself, so the later check compares with this count instead of
    // expecting zero.
    const afterEvent = stageQueries.mock.calls.length;
    // Changes the engine without an event, so the client goes on knowing 'connecting'. A query
    // would have brought 'connected', and the text checked below would differ.
    home.fake.tunnel.currentStage = 'connected';
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The engine client knows the stage from its events: the status report queries nothing.
    expect(stageQueries.mock.calls.length).toBe(afterEvent);
    expect(home.state.getSnapshot()._stageText).toBe('Connecting');
  });
});

describe('one engine, several clients (tabs of one profile)', () => {
  type Case = {
    readonly name: string;
    /** The engine's stage when the screen starts. */
    readonly initial: string;
    /** This screen asks for the connection itself. */
    readonly connects: boolean;
    /** What the engine reports next, up to connected. */
    readonly stages: readonly string[];
    /**
     * True when this screen counts the connection, opens the report and prompts for a rating;
     * `stageChanged` reads the reverse as `followsAnother`.
     */
    readonly owns: boolean;
  };
  // The second and fourth cases differ only in the stages before 'connected': with
  // 'wait_connection' seen first, the tunnel is another client's; without it, the screen takes the
  // tunnel as its own. The third also sees stages it did not ask for, but it started with the
  // tunnel already on its way.
  it.each<Case>([
    {
      name: 'a connection this screen asked for',
      initial: 'disconnected',
      connects: true,
      stages: ['wait_connection', 'assign_ip', 'connected'],
      owns: true,
    },
    {
      name: 'a connection another client started while this screen was open',
      initial: 'disconnected',
      connects: false,
      stages: ['wait_connection', 'get_config', 'assign_ip', 'connected'],
      owns: false,
    },
    {
      name: 'a connection already on its way when this screen started (a reload)',
      initial: 'wait_connection',
      connects: false,
      stages: ['assign_ip', 'connected'],
      owns: true,
    },
    {
      name: 'the engine coming up with no way up seen (it reconnected by itself)',
      initial: 'disconnected',
      connects: false,
      stages: ['connected'],
      owns: true,
    },
  ])('$name: counted, reported and rated only by its owner ($owns)', async (c) => {
    const home = env.create({ random: () => 0.5 });
    // Set before `start`, so that the screen finds this stage when it comes up; the third case
    // depends on that order.
    home.fake.tunnel.currentStage = c.initial;
    home.state.start();
    await flush();
    const rate = vi.spyOn(home.state, '_showRateUsDialog');
    if (c.connects) {
      home.state.connectRequest();
      await flush();
    }
    // The last entry of every case is 'connected', and `reachConnected` delivers that one.
    for (const raw of c.stages.slice(0, -1)) {
      home.fake.tunnel.report(raw);
      await flush();
    }
    await reachConnected(home);

    expect(home.state.getSnapshot()._stageText).toBe('Connected');
    expect(home.ui.reports).toHaveLength(c.owns ? 1 : 0);
    expect(rate).toHaveBeenCalledTimes(c.owns ? 1 : 0);
    // A counter that was never written is absent from the store, hence the fallback to 0.
    expect(home.store.data.get('VPN_CONNECTED_COUNTER') ?? 0).toBe(c.owns ? 1 : 0);

    // Down and up again from this screen: now it is this screen's connection.
    await reachDisconnected(home);
    // The request is what changes the owner: the same 'wait_connection' that marked the tunnel as
    // another client's in the second case now belongs to this screen.
    home.state.connectRequest();
    await flush();
    home.fake.tunnel.report('wait_connection');
    await flush();
    await reachConnected(home);
    expect(home.ui.reports).toHaveLength(c.owns ? 2 : 1);
  });

  it.each([
    ['the engine’s server from the list', US.ipAddress, US],
    ['the screen’s own record for an address the list lacks', '203.0.113.250', undefined],
  ])('takes %s as the server in use', async (_, remote, expected) => {
    // This screen's own choice is DE; another client connected the tunnel.
    const home = await env.start({ random: () => 0 });
    // Reported without a request, so the screen follows another client and does not take the
    // tunnel to be for its own choice.
    home.fake.tunnel.report('wait_connection');
    await flush();
    home.fake.tunnel.currentStatus = JSON.stringify({
      connected_on: new Date().toISOString(),
      byte_in: '0',
      byte_out: '0',
      remote,
    });
    home.fake.tunnel.report('connected');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // With a listed address the status report sets the server, and the selection moves from DE to
    // US with it. With an unlisted one `connectionServer` stays undefined and `serverInUse` falls
    // back to the selected DE.
    expect(home.state.connectionServer).toBe(expected);
    expect(serverInUse(home.state)?.ipAddress).toBe(expected?.ipAddress ?? DE.ipAddress);
    expect(home.state.getSnapshot()._selectedServer).toBe(expected ?? DE);
  });
});
