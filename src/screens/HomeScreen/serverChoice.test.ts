/*
 * Checks which server the home screen shows at start and which one a connection is credited to,
 * across restarts, reloads and tunnels started elsewhere. Each test seeds the preference store and
 * fixes the random draws, so a server taken from storage can be told from a random pick. Tests
 * that need a tunnel already running create the home first, set the fake engine's stage and
 * status, and then start the screen, because the engine's state is read during the start. Results
 * are read from the snapshot, the report dialogs, the store and the telemetry events.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeServer, VpnServer } from '../../models/VpnServer';
import type { StoredValue } from '../../platform/ports';
import {
  DE,
  draws,
  flush,
  reachConnected,
  reachDisconnected,
  UK,
  US,
  homeTestHooks,
} from '../../test/homeKit';

const env = homeTestHooks();

describe('initial server choice', () => {
  // A stored copy whose country differs from the list's: the list's entry must win.
  const staleUs = encodeServer(VpnServer.create({ ...US.toJson(), country: 'Old name' }));
  // The changed address makes the lookup fail although the rest of the record is DE's, since
  // records are matched by address alone.
  const unknown = encodeServer(VpnServer.create({ ...DE.toJson(), ipAddress: '203.0.113.99' }));

  // `selected` tells whether the stored choice was the source, not whether it was found: a choice
  // no longer listed still expects true beside a random entry.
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
    // The fixed draw makes the random entry UK: in a list of three, floor(0.4 × 3) = 1 is the
    // second entry. No row stores UK, so UK can come from the draw alone.
    const home = await env.start({ stored, random: () => 0.4 });
    // Identity matters here: a decoded copy of the stored record would fail even with equal
    // fields.
    expect(home.state.getSnapshot()._selectedServer).toBe(expected);
    expect(home.state.getSnapshot()._serverSelected).toBe(selected);
  });

  it('logs an undecodable stored choice and takes a random entry', async () => {
    const home = await env.start({
      stored: { SELECTED_VPN_SERVER: 'not json' },
      // A draw near 1 lands on the last index, so this fallback gives US where 0.4 gave UK.
      random: () => 0.99,
    });
    expect(home.state.getSnapshot()._selectedServer).toBe(US);
    expect(env.logs.messages().some((m) => m.startsWith('Error decoding selected server: '))).toBe(
      true,
    );
  });

  it('shows a tunnel left up by the last run without reconnecting or reopening the report', async () => {
    const home = env.create({
      stored: { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: encodeServer(UK) },
    });
    home.fake.tunnel.currentStage = 'connected';
    // The connection is 65 seconds old now, and the first status report arrives a second after the
    // start, hence 00:01:06 below.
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

    // The engine repeating its stage for the resumed tunnel still raises both counters to 1, but
    // must not open a report for a connection the user did not just make.
    home.fake.tunnel.report('connected');
    await flush();
    expect(home.ui.reports).toEqual([]);
    expect(home.store.data.get('VPN_CONNECTED_COUNTER')).toBe(1);
    expect(home.store.data.get('LAUNCH_COUNTER')).toBe(1);
  });
});

describe('restart with the tunnel up', () => {
  // The stored stage says connected in every row, so the disconnected row proves that the engine's
  // own answer wins over the store.
  const lastRun = { LAST_VPN_STATE: 'VPNStage.connected', LAST_VPN_SERVER: encodeServer(UK) };

  it.each([
    { engine: 'connected', connected: true, text: 'Connected' },
    { engine: 'assign_ip', connected: false, text: 'Assigning ip' },
    { engine: 'disconnected', connected: false, text: 'Disconnected' },
  ])(
    'shows the stage the engine reports at initialisation at once ($engine)',
    async ({ engine, connected, text }) => {
      const home = env.create({ stored: lastRun });
      home.fake.tunnel.currentStage = engine;
      // Connection details exist for a connected engine alone; the other rows must manage with a
      // null status.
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
    const home = env.create({ stored: lastRun });
    home.fake.tunnel.currentStage = 'connected';
    home.fake.tunnel.currentStatus = JSON.stringify({ connected_on: new Date().toISOString() });
    home.state.start();
    await flush();
    home.state.onMainButtonPressed();
    await flush();
    expect(home.ui.disconnectDialogs).toHaveLength(1);
    // No configuration was requested either, so the tap never entered the connect path.
    expect(home.api.configRequests).toEqual([]);
    expect(home.fake.tunnel.connects).toEqual([]);
  });
});

describe('the server a connection is for', () => {
  it('a page reloaded while connecting names the server being connected when it comes up', async () => {
    const first = await env.start({ random: draws(0.99) });
    first.state.connectRequest();
    await flush();
    first.fake.tunnel.report('assign_ip');
    await flush();
    // The hand-over to the tunnel must have happened before the page goes, because that is when
    // LAST_VPN_SERVER is stored for a tunnel still coming up.
    expect(first.fake.tunnel.connects).toHaveLength(1);
    first.unmount();
    first.state.dispose();

    // The reloaded page would pick another server at random.
    const stored = Object.fromEntries(first.store.data);
    // A draw of 0 picks DE, so US in the expectations can come from the stored record alone.
    const home = env.create({ stored, random: () => 0 });
    home.fake.tunnel.currentStage = 'assign_ip';
    home.state.start();
    await flush();
    await reachConnected(home);

    // Unlike a tunnel that was already up at the start, one that completes after the reload does
    // open its report.
    expect(home.ui.reports.map((report) => report.server)).toEqual([US]);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(US));
    expect(home.state.getSnapshot()._selectedServer).toBe(US);
  });

  it('a tunnel this screen did not start (another tab’s) leaves the last server as its starter stored it', async () => {
    // The other tab stored its server at the hand-over; this tab's copy of the settings predates it.
    const home = await env.start({ random: () => 0 });
    // Written straight into the store behind the running screen, whose own pick is DE. If the
    // screen stored its pick on connecting, US would be overwritten.
    await home.store.write('LAST_VPN_SERVER', encodeServer(US));
    await reachConnected(home);
    expect(home.store.data.get('LAST_VPN_SERVER')).toBe(encodeServer(US));
  });

  it('a second run that fails leaves the connection to the first run’s server', async () => {
    // The 0.99 draw gives US, the first run's server; the draws of 0 around it give DE, so
    // crediting the wrong run would show.
    const home = await env.start({ random: draws(0, 0.99, 0) });
    home.state.connectRequest();
    await vi.advanceTimersByTimeAsync(300);
    home.fake.tunnel.report('wait_connection');
    await flush();
    home.api.answerConfig = () => Promise.reject(new Error('Request failed with status code 503'));
    home.state.onMainButtonPressed();
    await vi.advanceTimersByTimeAsync(300);
    // Still the first run's hand-over: the second run failed at its configuration request and
    // never reached the tunnel.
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
