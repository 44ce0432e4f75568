import { readyLocalization } from '../../test/localization';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Localization } from '../../i18n/localization';
import { encodeServer, encodeServerList, VpnServer } from '../../models/VpnServer';
import { FakeStore } from '../../platform/fakes';
import type { PermissionStatus, StoredValue } from '../../platform/ports';
import { slidePageRoute } from '../../services/routes';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { ReportScreenFlag } from '../ConnectionReportScreen/reportScreenOpen';
import {
  base64Of,
  captureLogs,
  CONFIG_TEXT,
  HangingStore,
  reachConnected,
  reachDisconnected,
  SERVERS,
  startHome,
  createHome,
  flush,
  statusOf,
  type Home,
} from '../../test/homeKit';
import { decodeConfig } from './connectSequence';
import { capitalize } from './HomeScreenState';

let localization: Localization;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  localization = await readyLocalization();
});

beforeEach(() => {
  vi.useFakeTimers();
  ReportScreenFlag.reportScreenOpen = false;
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  vi.useRealTimers();
  await localization.makeCurrent('en');
});

const [DE, UK, US] = SERVERS as [VpnServer, VpnServer, VpnServer];

function start(options: Partial<Parameters<typeof startHome>[0]> = {}): Promise<Home> {
  return startHome({ localization, ...options });
}

/** Random draws in order; the last one repeats. */
function draws(...values: number[]): () => number {
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)]!;
}

describe('first frame', () => {
  it('logs home_screen once, starts the watcher and the engine, and stores the fresh list', async () => {
    const fresh = [US, DE];
    const home = createHome({ localization, random: () => 0.5 });
    home.api.serverList = fresh;
    home.state.start();
    home.state.start();
    await flush();

    expect(home.fake.telemetry.names()).toEqual(['home_screen']);
    expect(home.fake.network.listenerCount).toBe(1);
    expect(home.fake.tunnel.calls).toEqual(['initialize']);
    expect(home.store.data.get('ALL_SERVERS')).toBe(encodeServerList(fresh));
    // The list in memory stays the one the screen was opened with.
    expect(home.state.servers).toBe(SERVERS);
    expect(home.state.getSnapshot()).toMatchObject({
      _selectedServer: UK,
      _serverSelected: false,
      _isConnected: false,
      _stageText: 'Disconnected',
      _durationText: '00:00:00',
      _connectInProgress: false,
    });
    expect(home.state._vpnStage).toBe('disconnected');
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('keeps the stored list when the backend gives %s', async (_name, answer) => {
    const stored = encodeServerList([DE]);
    const home = createHome({ localization, stored: { ALL_SERVERS: stored } });
    home.api.serverList = answer;
    home.state.start();
    await flush();
    expect(home.store.data.get('ALL_SERVERS')).toBe(stored);
  });

  it('logs a failed engine initialisation and still connects', async () => {
    const home = createHome({ localization });
    home.fake.tunnel.initializeError = new Error('engine missing');
    home.state.start();
    await flush();
    expect(logs.messages()).toContain('Error initializing OpenVPN: Error: engine missing');

    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(1);
  });
});

describe('initial server choice', () => {
  // A stored copy whose country differs from the list's: the list's entry must win.
  const staleUs = encodeServer(VpnServer.create({ ...US.toJson(), country: 'Old name' }));
  const unknown = encodeServer(VpnServer.create({ ...DE.toJson(), ipAddress: '203.0.113.99' }));

  it.each<{
    name: string;
    stored: Record<string, StoredValue>;
    expected: VpnServer;
    selected: boolean;
  }>([
    {
      name: 'tunnel up at the last run, server still listed: the list copy',
      stored: { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: staleUs },
      expected: US,
      selected: false,
    },
    {
      name: 'tunnel up at the last run, server no longer listed: a random entry',
      stored: { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: unknown },
      expected: UK,
      selected: false,
    },
    {
      name: 'tunnel up, last server unreadable: the stored choice',
      stored: {
        LAST_VPN_STATE: 'VPNStage.connected',
        LAST_VPN_SERVER: '{broken',
        SELECTED_VPN_SERVER: encodeServer(DE),
      },
      expected: DE,
      selected: true,
    },
    {
      name: 'tunnel down at the last run: the last server is not used',
      stored: { LAST_VPN_STATE: 'VPNStage.disconnected', LAST_VPN_SERVER: staleUs },
      expected: UK,
      selected: false,
    },
    {
      name: 'a stored choice: its list entry',
      stored: { SELECTED_VPN_SERVER: staleUs },
      expected: US,
      selected: true,
    },
    {
      name: 'a stored choice no longer listed: a random entry',
      stored: { SELECTED_VPN_SERVER: unknown },
      expected: UK,
      selected: true,
    },
  ])('$name', async ({ stored, expected, selected }) => {
    const home = await start({ stored, random: () => 0.4 });
    expect(home.state.getSnapshot()._selectedServer).toBe(expected);
    expect(home.state.getSnapshot()._serverSelected).toBe(selected);
  });

  it('logs an undecodable stored choice and takes a random entry', async () => {
    const home = await start({ stored: { SELECTED_VPN_SERVER: 'not json' }, random: () => 0.99 });
    expect(home.state.getSnapshot()._selectedServer).toBe(US);
    expect(logs.messages().some((m) => m.startsWith('Error decoding selected server: '))).toBe(
      true,
    );
  });

  it('shows a tunnel left up by the last run without reconnecting or reopening the report', async () => {
    const home = createHome({
      localization,
      stored: { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: encodeServer(UK) },
    });
    home.fake.tunnel.currentStage = 'connected';
    home.fake.tunnel.currentStatus = JSON.stringify({
      connected_on: new Date(Date.now() - 65_000).toISOString(),
      byte_in: '10',
      byte_out: '20',
    });
    home.state.start();
    await vi.advanceTimersByTimeAsync(1000);

    expect(home.state.getSnapshot()).toMatchObject({
      _selectedServer: UK,
      _isConnected: true,
      _stageText: 'Connected',
      _durationText: '00:01:06',
    });
    expect(home.fake.tunnel.connects).toEqual([]);

    home.fake.tunnel.report('connected');
    await flush();
    expect(home.ui.reports).toEqual([]);
    expect(home.store.data.get('VPN_CONNECTED_COUNTER')).toBe(1);
    expect(home.store.data.get('LAUNCH_COUNTER')).toBe(1);
  });
});

describe('restart with the tunnel up', () => {
  const lastRun = { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: encodeServer(UK) };

  it.each([
    { engine: 'connected', connected: true, text: 'Connected' },
    { engine: 'assign_ip', connected: false, text: 'Assigning ip' },
    { engine: 'disconnected', connected: false, text: 'Disconnected' },
  ])(
    'shows the stage the engine reports at initialisation at once ($engine)',
    async ({ engine, connected, text }) => {
      const home = createHome({ localization, stored: lastRun });
      home.fake.tunnel.currentStage = engine;
      home.fake.tunnel.currentStatus =
        engine === 'connected' ? JSON.stringify({ connected_on: new Date().toISOString() }) : null;
      home.state.start();
      // Before the first status report, a second from now.
      await flush();
      expect(home.state.getSnapshot()).toMatchObject({ _isConnected: connected, _stageText: text });
      expect(home.state._vpnStage).toBe(engine);
    },
  );

  it('a tap right after the start asks to disconnect instead of connecting over the live tunnel', async () => {
    const home = createHome({ localization, stored: lastRun });
    home.fake.tunnel.currentStage = 'connected';
    home.fake.tunnel.currentStatus = JSON.stringify({ connected_on: new Date().toISOString() });
    home.state.start();
    await flush();
    home.state.onMainButtonPressed();
    await flush();
    expect(home.ui.disconnectDialogs).toHaveLength(1);
    expect(home.api.configRequests).toEqual([]);
    expect(home.fake.tunnel.connects).toEqual([]);
  });
});

describe('the server a connection is for', () => {
  it('a page reloaded while connecting names the server being connected when it comes up', async () => {
    const first = await start({ random: draws(0.99) });
    first.state.connectRequest();
    await flush();
    first.fake.tunnel.report('assign_ip');
    await flush();
    expect(first.fake.tunnel.connects).toHaveLength(1);
    first.unmount();
    first.state.dispose();

    // The reloaded page would pick another server at random.
    const stored = Object.fromEntries(first.store.data);
    const home = createHome({ localization, stored, random: () => 0 });
    home.fake.tunnel.currentStage = 'assign_ip';
    home.state.start();
    await flush();
    await reachConnected(home);

    expect(home.ui.reports.map((report) => report.server)).toEqual([US]);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(US));
    expect(home.state.getSnapshot()._selectedServer).toBe(US);
  });

  it('a tunnel this screen did not start (another tab’s) leaves the last server as its starter stored it', async () => {
    // The other tab stored its server at the hand-over; this tab's copy of the settings predates it.
    const home = await start({ random: () => 0 });
    await home.store.write('LAST_VPN_SERVER', encodeServer(US));
    await reachConnected(home);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(US));
  });

  it('a second run that fails leaves the connection to the first run’s server', async () => {
    const home = await start({ random: draws(0, 0.99, 0) });
    home.state.connectRequest();
    await vi.advanceTimersByTimeAsync(300);
    home.fake.tunnel.report('wait_connection');
    await flush();
    home.api.answerConfig = () => Promise.reject(new Error('Request failed with status code 503'));
    home.state.onMainButtonPressed();
    await vi.advanceTimersByTimeAsync(300);
    expect(home.fake.tunnel.connects).toHaveLength(1);

    await reachConnected(home);
    expect(home.ui.reports.map((report) => report.server)).toEqual([US]);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(US));
    await reachDisconnected(home);
    expect(home.fake.telemetry.events.at(-1)).toEqual({
      name: 'disconnected',
      parameters: { server: US.ipAddress, country: US.country },
    });
  });
});

describe('connect', () => {
  it('hands the decoded configuration to the engine under the smart name', async () => {
    const home = await start({ random: draws(0, 0.99) });
    home.state.onMainButtonPressed();
    expect(home.state.getSnapshot()._connectInProgress).toBe(true);
    await flush();

    expect(home.api.configRequests).toEqual(['us-1']);
    expect(home.fake.tunnel.connects).toEqual([
      { config: CONFIG_TEXT, name: 'VPN - Smart Connect' },
    ]);
    expect(home.fake.telemetry.events.at(-1)).toEqual({
      name: 'vpn_connected',
      parameters: { server_location: 'united states' },
    });

    await vi.advanceTimersByTimeAsync(299);
    expect(home.state.getSnapshot()._connectInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    // The slow notice was cancelled with the attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  it('draws a new random server for every attempt under smart selection', async () => {
    const home = await start({ random: draws(0, 0.5, 0.99) });
    home.state.connectRequest();
    await flush();
    home.state.connectRequest();
    await flush();
    expect(home.api.configRequests).toEqual(['uk-1', 'us-1']);
  });

  it('names the tunnel after the chosen country', async () => {
    const home = await start({ stored: { SELECTED_VPN_SERVER: encodeServer(DE) } });
    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - Germany']);
  });

  it.each([
    ['64-column lines', (b: string) => b.replace(/(.{64})/g, '$1\n')],
    [
      'CRLF line breaks and a trailing newline',
      (b: string) => b.replace(/(.{20})/g, '$1\r\n') + '\n',
    ],
    ['spaces and tabs inside', (b: string) => ` ${b.slice(0, 10)} \t${b.slice(10)}  `],
  ])('decodes an answer with %s the same as without', async (_name, spread) => {
    const home = await start();
    home.api.answerConfig = () => Promise.resolve(spread(base64Of(CONFIG_TEXT)));
    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects.map((c) => c.config)).toEqual([CONFIG_TEXT]);
  });

  it('offline: opens the no-internet dialog, asks the backend nothing, and frees the button after 300 ms', async () => {
    const home = await start();
    home.fake.probe.offline();
    home.state.onMainButtonPressed();
    await flush();

    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.api.configRequests).toEqual([]);
    expect(home.fake.tunnel.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(home.state.getSnapshot()._connectInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  it.each([
    { status: 200, kind: 'status' as const },
    { status: 500, kind: 'status' as const },
    { kind: 'timeout' as const },
  ])('counts a probe answer of $kind $status as offline', async (result) => {
    const home = await start();
    home.fake.probe.result =
      result.kind === 'status' ? { kind: 'status', status: result.status } : result;
    home.state.connectRequest();
    await flush();
    expect(home.ui.noInternetDialogs).toBe(1);
    expect(home.fake.probe.requests.at(-1)?.timeoutMs).toBe(5000);
  });

  it.each([
    {
      step: 'the server reload',
      stall: (_home: Home) => SharedPreferenceManager.installStore(new HangingStore()),
      message: 'Loading server list timed out',
    },
    {
      step: 'the configuration fetch',
      stall: (home: Home) => {
        home.api.answerConfig = () => new Promise(() => {});
      },
      message: 'Config fetch timed out',
    },
  ])(
    'gives up on $step after 7 seconds with the no-internet dialog',
    async ({ stall, message }) => {
      const home = await start();
      stall(home);
      home.state.connectRequest();
      await vi.advanceTimersByTimeAsync(4999);
      expect(home.ui.snackbars).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.ui.snackbars).toEqual([
        {
          message: 'Still connecting… Please check your internet connection.',
          type: 'info',
          position: 'top',
        },
      ]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(home.ui.noInternetDialogs).toBe(0);
      await vi.advanceTimersByTimeAsync(1);

      expect(home.ui.noInternetDialogs).toBe(1);
      expect(logs.messages()).toContain(`Timeout during VPN setup: TimeoutError: ${message}`);
      expect(home.fake.tunnel.connects).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    },
  );

  it('a reload that ran out of time changes the server no more when its read comes in late', async () => {
    const home = await start();
    expect(home.state.getSnapshot()._selectedServer).toBe(DE);
    let release!: () => void;
    const late = new FakeStore({ SELECTED_VPN_SERVER: encodeServer(UK) });
    const readAll = late.readAll.bind(late);
    late.readAll = () => new Promise((resolve) => (release = () => resolve(readAll())));
    SharedPreferenceManager.installStore(late);
    home.state.connectRequest();
    await vi.advanceTimersByTimeAsync(7000);
    expect(home.ui.noInternetDialogs).toBe(1);

    release();
    await flush();
    expect(home.state.getSnapshot()._selectedServer).toBe(DE);
    expect(home.api.configRequests).toEqual([]);
  });

  it.each([
    {
      step: 'the server reload',
      stall: (_home: Home) => SharedPreferenceManager.installStore(new HangingStore()),
    },
    {
      step: 'the configuration fetch',
      stall: (home: Home) => {
        home.api.answerConfig = () => new Promise(() => {});
      },
    },
  ])(
    'disposal during $step leaves no timer behind and ends the attempt quietly',
    async ({ stall }) => {
      const home = await start();
      stall(home);
      home.state.connectRequest();
      await vi.advanceTimersByTimeAsync(1000);
      home.unmount();
      // The page's exit animation.
      await vi.advanceTimersByTimeAsync(400);
      home.state.dispose();
      expect(vi.getTimerCount()).toBe(0);
      await flush();
      expect(logs.messages().filter((line) => line.includes('Timeout during VPN setup'))).toEqual(
        [],
      );
      expect(home.ui.noInternetDialogs).toBe(0);
      expect(home.fake.tunnel.connects).toEqual([]);
    },
  );

  it.each([
    {
      name: 'no answer',
      answer: () => Promise.resolve(undefined),
      logged: 'Empty VPN configuration',
    },
    {
      name: 'an empty answer',
      answer: () => Promise.resolve(''),
      logged: 'Empty VPN configuration',
    },
    {
      name: 'text that is not base64',
      answer: () => Promise.resolve('remote*192.0.2.1'),
      logged: 'Error starting VPN connection: InvalidCharacterError',
    },
    {
      name: 'bytes that are not UTF-8',
      answer: () => Promise.resolve(btoa('remote \xff\xfe')),
      logged: 'Error starting VPN connection: TypeError',
    },
    {
      name: 'a backend failure',
      answer: () => Promise.reject(new Error('Request failed with status code 503')),
      logged: 'Error starting VPN connection: Error: Request failed with status code 503',
    },
  ])('ends quietly on $name', async ({ answer, logged }) => {
    const home = await start();
    home.api.answerConfig = answer;
    home.state.connectRequest();
    await flush();

    expect(home.fake.tunnel.connects).toEqual([]);
    expect(home.ui.noInternetDialogs).toBe(0);
    expect(home.fake.telemetry.names()).not.toContain('vpn_connected');
    expect(logs.messages().some((m) => m.startsWith(logged))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(home.state.getSnapshot()._connectInProgress).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
  });

  it('ignores the main button while a connect request is being prepared', async () => {
    const home = await start();
    let release!: () => void;
    home.fake.probe.gate = new Promise((resolve) => (release = resolve));
    home.state.onMainButtonPressed();
    home.state.onMainButtonPressed();
    await flush();
    expect(home.fake.probe.requests).toHaveLength(1);
    release();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(1);
  });

  it('lets a new connect request run while the engine is still working', async () => {
    const home = await start();
    home.state.connectRequest();
    await vi.advanceTimersByTimeAsync(300);
    home.fake.tunnel.report('wait_connection');
    await flush();
    expect(home.state.getSnapshot()._stageText).toBe('Waiting for connection');
    home.state.onMainButtonPressed();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(2);
  });

  it.each([
    { ends: 'the first run ends first', order: [0, 1] },
    { ends: 'the second run ends first', order: [1, 0] },
  ])(
    'keeps the button busy until the last of two overlapping runs ends ($ends)',
    async ({ order }) => {
      const home = await start();
      const answers: Array<(base64: string) => void> = [];
      home.api.answerConfig = () => new Promise((resolve) => answers.push(resolve));
      home.state.onMainButtonPressed();
      await flush();
      // A server change while the first run still waits for its configuration starts a second run.
      void home.state.onServerChanged();
      await flush();
      expect(answers).toHaveLength(2);

      answers[order[0]!]!(base64Of(CONFIG_TEXT));
      await vi.advanceTimersByTimeAsync(1000);
      expect(home.state.getSnapshot()._connectInProgress).toBe(true);

      answers[order[1]!]!(base64Of(CONFIG_TEXT));
      await vi.advanceTimersByTimeAsync(299);
      expect(home.state.getSnapshot()._connectInProgress).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(home.state.getSnapshot()._connectInProgress).toBe(false);
      expect(home.fake.tunnel.connects).toHaveLength(2);
    },
  );
});

describe('disconnect', () => {
  it('does nothing before the tunnel is connected', async () => {
    const home = await start();
    home.fake.tunnel.report('tcp_connect');
    await flush();
    home.state._disconnect(true);
    await flush();
    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.ui.snackbars).toEqual([]);
    expect(home.fake.telemetry.names()).not.toContain('disconnected');
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: 'debug', message: 'HomeScreenState._disconnect:' }),
    );
  });

  it.each([
    { showMessage: true, events: ['disconnected'], snackbars: 1 },
    { showMessage: false, events: [], snackbars: 0 },
  ])(
    'stops a connected tunnel (message: $showMessage)',
    async ({ showMessage, events, snackbars }) => {
      const home = await start({ random: () => 0.5 });
      await reachConnected(home);
      const before = home.fake.telemetry.events.length;
      home.state._disconnect(showMessage);

      expect(home.fake.tunnel.calls).toContain('disconnect');
      expect(home.state.getSnapshot()._isConnected).toBe(false);
      const sent = home.fake.telemetry.events.slice(before);
      expect(sent.map((e) => e.name)).toEqual(events);
      if (showMessage) {
        expect(sent[0]?.parameters).toEqual({ server: '192.0.2.20', country: 'United Kingdom' });
        expect(home.ui.snackbars).toEqual([
          {
            message: 'Disconnected from the server successfully',
            type: 'success',
            position: 'top',
          },
        ]);
      }
      expect(home.ui.snackbars).toHaveLength(snackbars);
    },
  );

  it('asks through the disconnect dialog while connected, and its confirm disconnects', async () => {
    const home = await start();
    await reachConnected(home);
    home.state.onMainButtonPressed();
    expect(home.fake.tunnel.connects).toEqual([]);
    expect(home.ui.disconnectDialogs).toHaveLength(1);
    expect(home.fake.tunnel.calls).not.toContain('disconnect');

    home.ui.disconnectDialogs[0]!();
    expect(home.fake.tunnel.calls).toContain('disconnect');
    expect(home.ui.contexts).toEqual(new Set([home.context]));
  });
});

describe('server change', () => {
  it('while connected: disconnects, logs disconnect_user for the new server, waits 2 s, resets the duration, connects', async () => {
    const home = await start({ random: () => 0 });
    await reachConnected(home);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state.getSnapshot()._durationText).not.toBe('00:00:00');
    await SharedPreferenceManager.setSelectedVpnServer(encodeServer(US));
    const eventsBefore = home.fake.telemetry.events.length;

    void home.state.onServerChanged();
    expect(home.ui.progress).toEqual([{ message: 'Please wait', dismissed: 0 }]);
    await flush();
    expect(home.fake.tunnel.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(home.fake.telemetry.events.slice(eventsBefore)).toEqual([
      {
        name: 'disconnect_user',
        parameters: { server: '198.51.100.30', country: 'United States' },
      },
    ]);
    // The engine goes down on its own schedule; the poll must not undo the reset below.
    home.fake.tunnel.currentStatus = null;

    await vi.advanceTimersByTimeAsync(1999);
    expect(home.api.configRequests).toEqual([]);
    expect(home.ui.progress[0]?.dismissed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(home.state.getSnapshot()._durationText).toBe('00:00:00');
    expect(home.state._durationNotifier.value).toBe('00:00:00');
    expect(home.ui.progress[0]?.dismissed).toBe(1);
    expect(home.api.configRequests).toEqual(['us-1']);
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - United States']);
    expect(home.state.getSnapshot()).toMatchObject({ _selectedServer: US, _serverSelected: true });
  });

  it('while idle: connects to the new server at once', async () => {
    const home = await start();
    await SharedPreferenceManager.setSelectedVpnServer(encodeServer(UK));
    void home.state.onServerChanged();
    await flush();

    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.fake.telemetry.names()).not.toContain('disconnect_user');
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - United Kingdom']);
    expect(home.ui.progress).toEqual([{ message: 'Please wait', dismissed: 1 }]);
  });

  it('opens the sheet with the screen list, and the sheet callback applies the choice', async () => {
    const home = await start();
    home.state.openServerSheet();
    expect(home.ui.sheets).toHaveLength(1);
    expect(home.ui.sheets[0]?.servers).toBe(SERVERS);
    await SharedPreferenceManager.setSelectedVpnServer(encodeServer(US));
    home.ui.sheets[0]!.onServerChanged();
    await flush();
    expect(home.api.configRequests).toEqual(['us-1']);
  });
});

describe('stage reports', () => {
  it('on a new connection: counts it, stores the server and stage, and opens the report', async () => {
    const home = await start({ random: () => 0.5 });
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
    expect(report.durationText).toBe(home.state._durationNotifier);
    expect(report.internetAvailable).toBe(home.state._internetAvailable);
    expect(report.durationText.value).toBe('Connecting');
  });

  it('opens no second report while one is open', async () => {
    const home = await start();
    ReportScreenFlag.reportScreenOpen = true;
    await reachConnected(home);
    expect(home.ui.reports).toEqual([]);
    expect(home.state._durationNotifier.value).not.toBe('Connecting');
  });

  it('opens a report for every new connection after a disconnect', async () => {
    const home = await start();
    await reachConnected(home);
    await reachDisconnected(home);
    await reachConnected(home);
    expect(home.ui.reports).toHaveLength(2);
  });

  it('on disconnected: resets duration and speeds and logs the event with the server', async () => {
    const home = await start({ random: () => 0 });
    await reachConnected(home);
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
    expect(home.state._durationNotifier.value).toBe('disconnected');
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
    const home = await start();
    home.fake.tunnel.report(raw);
    await flush();
    expect(home.state.getSnapshot()._stageText).toBe(shown);
  });

  it('capitalises only the first character', () => {
    expect(capitalize('tCP CONNECTING')).toBe('Tcp connecting');
    expect(capitalize('')).toBe('');
    expect(capitalize('éTAT')).toBe('État');
  });
});

describe('status reports and speeds', () => {
  type Step = { afterMs: number; byteIn: string; byteOut: string; down: number; up: number };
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
    const home = await start();
    for (const step of steps) {
      vi.advanceTimersByTime(step.afterMs);
      home.state._onVpnStatusChanged(statusOf({ byteIn: step.byteIn, byteOut: step.byteOut }));
      expect(home.state.getSnapshot()._downloadMbps).toBeCloseTo(step.down, 10);
      expect(home.state.getSnapshot()._uploadMbps).toBeCloseTo(step.up, 10);
    }
  });

  it('takes the duration and the connected flag from every report, even an unreadable one', async () => {
    const home = await start();
    home.state._onVpnStatusChanged(statusOf({ duration: '01:02:03', byteIn: 'x' }));
    expect(home.state.getSnapshot()).toMatchObject({
      _durationText: '01:02:03',
      _isConnected: true,
    });
    expect(home.state._durationNotifier.value).toBe('01:02:03');
    home.state._onVpnStatusChanged(statusOf({ connected: false, duration: '00:00:00' }));
    expect(home.state.getSnapshot()._isConnected).toBe(false);
    home.state._onVpnStatusChanged(null);
    expect(home.state.getSnapshot()._durationText).toBe('00:00:00');
  });
});

describe('lifecycle', () => {
  it('leaves the tunnel running on disposal and ignores every later callback', async () => {
    const home = await start();
    await reachConnected(home);
    const redraws = vi.fn();
    home.state.subscribe(redraws);
    const before = home.state.getSnapshot();
    const reports = home.ui.reports.length;
    const events = home.fake.telemetry.events.length;

    home.unmount();
    home.state.dispose();
    home.state.dispose();

    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.fake.network.listenerCount).toBe(0);
    expect(() => {
      home.state._onVpnStageChanged('disconnected', 'disconnected');
      home.state._onVpnStageChanged('connected', 'connected');
      home.state._onVpnStatusChanged(statusOf({ byteIn: '99' }));
      home.fake.tunnel.report('exiting');
      home.fake.network.emit(['none']);
      home.state.didPopNext();
      home.state._disconnect(true);
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(redraws).not.toHaveBeenCalled();
    expect(home.state.getSnapshot()).toBe(before);
    expect(home.ui.reports).toHaveLength(reports);
    expect(home.fake.telemetry.events).toHaveLength(events);
    expect(home.fake.probe.requests).toHaveLength(0);
    home.state._durationNotifier.value = 'late';
    expect(home.state._durationNotifier.value).not.toBe('late');
  });

  it('stops listening for pages popped above it when disposed', async () => {
    const home = await start();
    void home.navigator.push(slidePageRoute('above', () => null));
    await localization.makeCurrent('de');
    home.navigator.pop();
    expect(home.state.getSnapshot()._stageText).toBe('Nicht verbunden');

    home.state.dispose();
    const didPopNext = vi.spyOn(home.state, 'didPopNext');
    void home.navigator.push(slidePageRoute('again', () => null));
    home.navigator.pop();
    expect(didPopNext).not.toHaveBeenCalled();
  });

  it('refreshes the stage text in the current language when a page above is popped', async () => {
    const home = await start();
    home.fake.tunnel.report('tcp_connect');
    await flush();
    await localization.makeCurrent('de');
    home.state.didPopNext();
    expect(home.state.getSnapshot()._stageText).toBe(
      capitalize(localization.lookup('vpnStageTcpConnect')!),
    );
  });

  it('takes over the back gesture once a server is chosen', async () => {
    const home = createHome({ localization });
    expect(home.route.back).toBe('pop');
    home.state.start();
    await flush();
    home.navigator.handleBack();
    expect(home.ui.exitPopups).toBe(1);
    expect(home.navigator.routes).toEqual([home.route]);
  });

  it('opens the side menu with the permission operations and the language callback', async () => {
    const onLanguageChanged = vi.fn();
    const home = await start({ onLanguageChanged });
    home.fake.notifications.current = 'granted';
    home.state._drawerKey.openDrawer();
    const menu = home.ui.sideMenus[0]!;
    menu.alreadyGranted();
    expect(home.ui.snackbars).toEqual([
      { message: 'Permission already granted', type: 'success', position: 'top' },
    ]);
    menu.onLanguageChanged('fr');
    expect(onLanguageChanged).toHaveBeenCalledWith('fr');
  });
});

describe('notification permission', () => {
  it.each<[PermissionStatus, boolean]>([
    ['granted', false],
    ['denied', true],
    ['limited', true],
    ['provisional', true],
    ['restricted', true],
    ['permanentlyDenied', true],
  ])('status %s at creation: dialog %s', async (status, dialog) => {
    const home = createHome({ localization });
    home.fake.notifications.current = status;
    home.state.start();
    await flush();
    expect(home.ui.notificationDialogs).toHaveLength(dialog ? 1 : 0);
    expect(home.fake.notifications.requests).toEqual([]);
  });

  it('asks the platform only when the dialog is confirmed', async () => {
    const home = await start();
    home.ui.notificationDialogs[0]!();
    await flush();
    expect(home.fake.notifications.requests).toHaveLength(1);
  });

  it('shows nothing when the screen is gone before the status arrives', async () => {
    const home = createHome({ localization });
    let answer!: (status: PermissionStatus) => void;
    home.fake.notifications.status = () => new Promise((resolve) => (answer = resolve));
    home.state._requestPermissions();
    home.unmount();
    answer('denied');
    await flush();
    expect(home.ui.notificationDialogs).toEqual([]);
  });
});

describe('configuration decoding', () => {
  it('rejects text that is not valid UTF-8', () => {
    expect(() => decodeConfig(btoa('\xc3\x28'))).toThrow(TypeError);
    expect(decodeConfig(base64Of('ä\nb'))).toBe('ä\nb');
  });
});

describe('status path', () => {
  /** Counts the notifications of each channel from now on. */
  function count(home: Home) {
    const seen = { any: 0, view: 0, live: 0 };
    home.state.subscribe(() => void seen.any++);
    home.state.subscribeView(() => void seen.view++);
    home.state.subscribeLive(() => void seen.live++);
    return seen;
  }

  it('notifies once per report, only the duration and speeds, and asks the engine nothing more', async () => {
    const home = await start();
    await reachConnected(home);
    await vi.advanceTimersByTimeAsync(1000);
    const stageQueries = vi.spyOn(home.fake.tunnel, 'stage');
    const seen = count(home);
    const writes = vi.spyOn(home.store, 'write');
    const connectedOn = new Date(Date.now() - 10_000).toISOString();

    for (let second = 1; second <= 5; second++) {
      home.fake.tunnel.currentStatus = JSON.stringify({
        connected_on: connectedOn,
        byte_in: String(second * 125_000),
        byte_out: '0',
      });
      await vi.advanceTimersByTimeAsync(1000);
    }

    expect(seen).toEqual({ any: 5, view: 0, live: 5 });
    expect(stageQueries).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(home.state.getLiveSnapshot()).toMatchObject({ _downloadMbps: 1.0, _uploadMbps: 0 });
    expect(home.state.getSnapshot()).toMatchObject({ _downloadMbps: 1.0, _stageText: 'Connected' });
  });

  it('redraws the rest of the screen only when the connection or the stage changes', async () => {
    const home = await start();
    await reachConnected(home);
    const seen = count(home);
    home.state._onVpnStatusChanged(statusOf({ connected: false, duration: '00:00:00' }));
    expect(seen).toMatchObject({ view: 1 });
    expect(home.state.getViewSnapshot()._isConnected).toBe(false);

    // The engine's stage changed without this report knowing more: the report shows it.
    home.fake.tunnel.report('disconnecting');
    await flush();
    home.state._onVpnStatusChanged(statusOf({ connected: false, duration: '00:00:00' }));
    expect(home.state.getViewSnapshot()._stageText).toBe('Disconnecting');
  });

  it('queries the engine once when it has not told its stage yet', async () => {
    const home = createHome({ localization });
    const stageQueries = vi.spyOn(home.fake.tunnel, 'stage');
    home.state.start();
    await flush();
    const afterStart = stageQueries.mock.calls.length;
    home.fake.tunnel.currentStage = 'connected';
    home.state._onVpnStatusChanged(statusOf({}));
    await flush();
    // The engine client knows the stage from initialize: no further query.
    expect(stageQueries.mock.calls.length).toBe(afterStart);
    expect(home.state.getSnapshot()._stageText).toBe('Disconnected');
  });
});
