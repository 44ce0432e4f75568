/*
 * Drives the home screen through a fake tunnel engine, fake telemetry and a recording UI, and
 * checks how a running tunnel is taken down and how a new server choice is applied. A test starts
 * a home, reports stages or status texts as the engine would, calls the screen's state, then reads
 * what the fakes recorded. Time is moved by hand, so the 2 s waits are tested to the millisecond.
 * The recorded lists keep growing during a test, so some checks look only at entries added after a
 * saved count.
 */
import { reportDuration } from '../ConnectionReportScreen/ConnectionReportScreenState';
import { describe, expect, it, vi } from 'vitest';
import { encodeServer } from '../../models/VpnServer';
import {
  flush,
  reachConnected,
  reachDisconnected,
  SERVERS,
  UK,
  US,
  homeTestHooks,
} from '../../test/homeKit';

const env = homeTestHooks();

describe('disconnect', () => {
  it('does nothing before the tunnel is connected', async () => {
    const home = await env.start();
    home.fake.tunnel.report('tcp_connect');
    await flush();
    // True asks for the message, so the empty snackbar list below comes from the tunnel's stage,
    // not from the flag.
    home.state._disconnect(true);
    await flush();
    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.ui.snackbars).toEqual([]);
    expect(home.fake.telemetry.names()).not.toContain('disconnected');
    // The refused call still leaves its debug line, which shows that it did reach the method.
    expect(env.logs.lines).toContainEqual(
      expect.objectContaining({ level: 'debug', message: 'HomeScreenState._disconnect:' }),
    );
  });

  it.each([
    { showMessage: true, events: ['disconnected'], snackbars: 1 },
    { showMessage: false, events: [], snackbars: 0 },
  ])(
    'stops a connected tunnel (message: $showMessage)',
    async ({ showMessage, events, snackbars }) => {
      const home = await env.start({ random: () => 0.5 });
      await reachConnected(home);
      // Connecting may have sent events of its own; slicing from this count leaves those the
      // disconnect adds.
      const before = home.fake.telemetry.events.length;
      home.state._disconnect(showMessage);

      // Nothing is awaited since the call: the bridge's disconnect, the cleared flag and the
      // telemetry event must all happen before `_disconnect` first yields.
      // `TunnelEngine.disconnect` allows this, as it reaches the bridge before its first await.
      expect(home.fake.tunnel.calls).toContain('disconnect');
      expect(home.state.getSnapshot()._isConnected).toBe(false);
      const sent = home.fake.telemetry.events.slice(before);
      expect(sent.map((e) => e.name)).toEqual(events);
      // The message waits for the screen's disconnected look, which the engine's stage brings.
      expect(home.ui.snackbars).toEqual([]);
      // This maps to a stage of its own, not to `disconnected`, so the message must keep waiting.
      home.fake.tunnel.report('disconnecting');
      await flush();
      expect(home.ui.snackbars).toEqual([]);
      await reachDisconnected(home);
      // Advancing by 0 ms runs timers already due and lets promises settle without using up any of
      // the 2 s fallback.
      await vi.advanceTimersByTimeAsync(0);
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
      // For the row without a message, this shows that the down stage alone brings none.
      expect(home.ui.snackbars).toHaveLength(snackbars);
    },
  );

  it('shows the message when the screen looks disconnected, never before', async () => {
    const home = await env.start({ random: () => 0.5 });
    await reachConnected(home);
    const started = Date.now();
    // Two readings are needed for a speed: the counters start at 0 here, and the next status, a
    // second later, has 9000000 bytes in, so the download value rises above 0.
    home.fake.tunnel.currentStatus = JSON.stringify({
      connected_on: new Date(started).toISOString(),
      byte_in: '0',
      byte_out: '0',
    });
    await vi.advanceTimersByTimeAsync(1000);
    home.fake.tunnel.currentStatus = JSON.stringify({
      connected_on: new Date(started).toISOString(),
      byte_in: '9000000',
      byte_out: '100000',
    });
    await vi.advanceTimersByTimeAsync(1000);
    // A running tunnel: time and speeds on screen.
    expect(home.state.getSnapshot()._durationText).not.toBe('00:00:00');
    expect(home.state.getSnapshot()._downloadMbps).toBeGreaterThan(0);
    home.state._disconnect(true);
    home.fake.tunnel.report('disconnecting');
    await flush();
    expect(home.ui.snackbars).toEqual([]);
    const seen: Array<{ _stageText: string; _durationText: string; _downloadMbps: number }> = [];
    const originalShow = home.ui.showSnackbar.bind(home.ui);
    // The snapshot is taken inside the call, at the moment the message appears. Reading it
    // afterwards would also pass if the screen were reset just after the message.
    home.ui.showSnackbar = (...args) => {
      const { _stageText, _durationText, _downloadMbps } = home.state.getSnapshot();
      seen.push({ _stageText, _durationText, _downloadMbps });
      originalShow(...args);
    };
    await reachDisconnected(home);
    await vi.advanceTimersByTimeAsync(0);
    // One entry means one message, and by then stage, duration and speed had all been reset.
    expect(seen).toEqual([
      { _stageText: 'Disconnected', _durationText: '00:00:00', _downloadMbps: 0 },
    ]);
  });

  it('shows the message after 2 s when the engine never reports the tunnel down', async () => {
    const home = await env.start({ random: () => 0.5 });
    await reachConnected(home);
    home.state._disconnect(true);
    // 1999 ms and then 1 ms pin the fallback to 2000 ms: a shorter wait fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(home.ui.snackbars).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.ui.snackbars.map((shown) => shown.message)).toEqual([
      'Disconnected from the server successfully',
    ]);
    // A late disconnected stage adds no second message.
    await reachDisconnected(home);
    await vi.advanceTimersByTimeAsync(10);
    expect(home.ui.snackbars).toHaveLength(1);
  });

  it('asks through the disconnect dialog while connected, and its confirm disconnects', async () => {
    const home = await env.start();
    await reachConnected(home);
    home.state.onMainButtonPressed();
    // Still empty because `reachConnected` gets there without the bridge's connect; a press that
    // started a new attempt would show up here.
    expect(home.fake.tunnel.connects).toEqual([]);
    expect(home.ui.disconnectDialogs).toHaveLength(1);
    expect(home.fake.tunnel.calls).not.toContain('disconnect');

    // The recorded entry is the dialog's confirm callback, so calling it stands for the user's
    // confirmation.
    home.ui.disconnectDialogs[0]!();
    expect(home.fake.tunnel.calls).toContain('disconnect');
    expect(home.ui.contexts).toEqual(new Set([home.context]));
  });
});

describe('server change', () => {
  it('while connected: disconnects, logs disconnect_user for the new server, waits 2 s, resets the duration, connects', async () => {
    const home = await env.start({ random: () => 0 });
    await reachConnected(home);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state.getSnapshot()._durationText).not.toBe('00:00:00');
    // The choice is stored first because `onServerChanged` takes no server argument.
    await home.preferences.setSelectedVpnServer(encodeServer(US));
    const eventsBefore = home.fake.telemetry.events.length;

    // Not awaited: the change waits 2 s on the clock this test moves, so awaiting it here would
    // never finish.
    void home.state.onServerChanged();
    expect(home.ui.progress).toEqual([{ message: 'Please wait', dismissed: 0 }]);
    await flush();
    expect(home.fake.tunnel.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    // The event names the newly chosen server, not the one being left.
    expect(home.fake.telemetry.events.slice(eventsBefore)).toEqual([
      {
        name: 'disconnect_user',
        parameters: { server: '198.51.100.30', country: 'United States' },
      },
    ]);
    // The engine goes down on its own schedule; the poll must not undo the reset below.
    home.fake.tunnel.currentStatus = null;

    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond before the wait ends, no config has been requested and the progress dialog
    // is still up.
    expect(home.api.configRequests).toEqual([]);
    expect(home.ui.progress[0]?.dismissed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(home.state.getSnapshot()._durationText).toBe('00:00:00');
    // The connection report must read the same reset duration as the home screen.
    expect(reportDuration(home.ui.reports.at(-1)!, home.state.tunnel.value)).toBe('00:00:00');
    expect(home.ui.progress[0]?.dismissed).toBe(1);
    expect(home.api.configRequests).toEqual(['us-1']);
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - United States']);
    expect(home.state.getSnapshot()).toMatchObject({ _selectedServer: US, _serverSelected: true });
  });

  it('while idle: connects to the new server at once', async () => {
    const home = await env.start();
    await home.preferences.setSelectedVpnServer(encodeServer(UK));
    void home.state.onServerChanged();
    // No clock time passes here, so a 2 s wait on this path would leave the connect list below
    // empty.
    await flush();

    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.fake.telemetry.names()).not.toContain('disconnect_user');
    expect(home.fake.tunnel.connects.map((c) => c.name)).toEqual(['VPN - United Kingdom']);
    expect(home.ui.progress).toEqual([{ message: 'Please wait', dismissed: 1 }]);
  });

  it('opens the sheet with the screen list, and the sheet callback applies the choice', async () => {
    const home = await env.start();
    home.state.openServerSheet();
    expect(home.ui.sheets).toHaveLength(1);
    // `toBe` compares identity: the sheet gets the very same array, not an equal copy.
    expect(home.ui.sheets[0]?.servers).toBe(SERVERS);
    await home.preferences.setSelectedVpnServer(encodeServer(US));
    home.ui.sheets[0]!.onServerChanged();
    await flush();
    // The config request for the stored server shows that the sheet's callback leads into the
    // connect sequence.
    expect(home.api.configRequests).toEqual(['us-1']);
  });
});
