/*
 * Drives a home screen state object through its start, its disposal and its permission prompt,
 * using recorded calls on fake platform, API and UI objects instead of a rendered view. A test
 * creates a home, sets up the fakes, then starts the state; settling promises and drawing the
 * first frame are separate steps, because the state holds part of its start-up work back until a
 * frame has been drawn. Expectations read the state's snapshot or what the fakes recorded. Fakes
 * that answer during start-up must be set before the step that reads them.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeServerList } from '../../models/VpnServer';
import type { PermissionStatus } from '../../platform/ports';
import { slidePageRoute } from '../../services/routes';
import {
  DE,
  drawFirstFrame,
  flush,
  reachConnected,
  SERVERS,
  setEngineStatus,
  UK,
  US,
  homeTestHooks,
} from '../../test/homeKit';
import { capitalize } from './homeParts';

/**
 * Shared by all the tests below, while the home itself is built anew inside each test, so recorded
 * calls are counted from zero.
 */
const env = homeTestHooks();

describe('first frame', () => {
  it('logs home_screen once, starts the watcher and the engine, and stores the fresh list', async () => {
    const fresh = [US, DE];
    // The number source is passed on to the server choice; holding it at 0.5 makes the pick
    // repeatable, so the snapshot below can name UK.
    const home = env.create({ random: () => 0.5 });
    home.api.serverList = fresh;
    home.state.start();
    // The second start must add nothing: the event, the network listener and the engine's
    // initialize call are each expected exactly once.
    home.state.start();
    await drawFirstFrame();

    expect(home.fake.telemetry.names()).toEqual(['home_screen']);
    expect(home.fake.network.listenerCount).toBe(1);
    expect(home.fake.tunnel.calls).toEqual(['initialize']);
    // The refresh writes to preferences only, so the new list is looked for in its stored, encoded
    // form.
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

  it('draws the first frame before the event, the watcher, the list refresh and the permission check', async () => {
    const home = env.create();
    // With a status that calls for a dialog, the missing dialog before the frame proves the check
    // has not run yet, rather than that it had nothing to show.
    home.fake.notifications.current = 'denied';
    home.state.start();
    // Settles pending promises without drawing a frame, so work queued with afterNextFrame is
    // still waiting here.
    await flush();
    // What the first frame shows is under way: the stage text and the engine's start.
    expect(home.state.getSnapshot()._stageText).toBe('Disconnected');
    expect(home.fake.tunnel.calls).toEqual(['initialize']);
    expect(home.fake.telemetry.names()).toEqual([]);
    expect(home.fake.network.listenerCount).toBe(0);
    expect(home.api.serverListRequests).toBe(0);
    expect(home.ui.notificationDialogs).toHaveLength(0);

    await drawFirstFrame();
    expect(home.fake.telemetry.names()).toEqual(['home_screen']);
    expect(home.fake.network.listenerCount).toBe(1);
    expect(home.api.serverListRequests).toBe(1);
    expect(home.ui.notificationDialogs).toHaveLength(1);
  });

  it('does none of the after-frame work when disposed before the frame is drawn', async () => {
    const home = env.create();
    home.fake.notifications.current = 'denied';
    home.state.start();
    home.unmount();
    home.state.dispose();
    await flush();
    // The frame still arrives after disposal; the queued callback checks isDisposed first and
    // returns before logging, listening, fetching or asking.
    await drawFirstFrame();
    expect(home.fake.telemetry.names()).toEqual([]);
    expect(home.fake.network.listenerCount).toBe(0);
    expect(home.api.serverListRequests).toBe(0);
    expect(home.ui.notificationDialogs).toHaveLength(0);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('keeps the stored list when the backend gives %s', async (_name, answer) => {
    const stored = encodeServerList([DE]);
    const home = env.create({ stored: { ALL_SERVERS: stored } });
    home.api.serverList = answer;
    home.state.start();
    await flush();
    expect(home.store.data.get('ALL_SERVERS')).toBe(stored);
  });

  it('logs a failed engine initialisation and still connects', async () => {
    const home = env.create();
    home.fake.tunnel.initializeError = new Error('engine missing');
    home.state.start();
    await flush();
    // The logged line is the state's prefix followed by the error as text, which is why "Error"
    // appears twice.
    expect(env.logs.messages()).toContain('Error initializing OpenVPN: Error: engine missing');

    // The rejection is caught where initialize is called, so it does not stop a later request from
    // reaching the engine.
    home.state.connectRequest();
    await flush();
    expect(home.fake.tunnel.connects).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('leaves no timer behind when disposed while its parts are all waiting', async () => {
    const home = await env.start();
    await reachConnected(home);
    // The network watcher's debounce, the server change's pause, then a connect run's
    // slow-connection notice and its time limit on a configuration that never comes.
    home.fake.network.emit(['none']);
    home.api.answerConfig = () => new Promise(() => {});
    // Not awaited, because the run it starts waits on a configuration that never arrives.
    void home.state.onServerChanged();
    await vi.advanceTimersByTimeAsync(2100);
    expect(home.api.configRequests).toHaveLength(1);
    // Proves that timers really are pending, so the count of zero after disposal means they were
    // cancelled.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);

    home.unmount();
    home.state.dispose();
    // The page's exit animation is the navigator's, not the screen's.
    await vi.advanceTimersByTimeAsync(400);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.ui.snackbars).toEqual([]);
    expect(home.ui.noInternetDialogs).toBe(0);
    expect(home.fake.probe.requests).toHaveLength(1);
  });

  it('leaves the tunnel running on disposal and ignores every later callback', async () => {
    const home = await env.start();
    await reachConnected(home);
    const redraws = vi.fn();
    home.state.subscribe(redraws);
    const before = home.state.getSnapshot();
    const reports = home.ui.reports.length;
    const events = home.fake.telemetry.events.length;

    home.unmount();
    home.state.dispose();
    // Disposing twice must be as harmless as disposing once.
    home.state.dispose();

    expect(home.fake.tunnel.calls).not.toContain('disconnect');
    expect(home.fake.network.listenerCount).toBe(0);
    expect(() => {
      home.fake.tunnel.report('disconnected');
      home.fake.tunnel.report('connected');
      setEngineStatus(home.fake.tunnel, { byteIn: '99' });
      home.fake.tunnel.report('exiting');
      home.fake.network.emit(['none']);
      home.state.didPopNext();
      home.state._disconnect(true);
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(redraws).not.toHaveBeenCalled();
    // Compared by identity: setState returns early after disposal, so not even an equal copy of
    // the snapshot may replace the old one.
    expect(home.state.getSnapshot()).toBe(before);
    expect(home.ui.reports).toHaveLength(reports);
    expect(home.fake.telemetry.events).toHaveLength(events);
    expect(home.fake.probe.requests).toHaveLength(0);
    const value = home.state.tunnel.value;
    // A direct dispatch is refused too and hands back the current value unchanged.
    home.state.dispatch({ type: 'durationReset' });
    expect(home.state.tunnel.value).toBe(value);
  });

  it('stops listening for pages popped above it when disposed', async () => {
    const home = await env.start();
    // The first push and pop show that the subscription works, so the silence after disposal can
    // be put down to unsubscribing. The stage line is a stored string, so the language change
    // shows once the pop renames it.
    void home.navigator.push(slidePageRoute('above', () => null));
    await env.localization.makeCurrent('de');
    home.navigator.pop();
    expect(home.state.getSnapshot()._stageText).toBe('Nicht verbunden');

    home.state.dispose();
    const didPopNext = vi.spyOn(home.state, 'didPopNext');
    void home.navigator.push(slidePageRoute('again', () => null));
    home.navigator.pop();
    expect(didPopNext).not.toHaveBeenCalled();
  });

  it('refreshes the stage text in the current language when a page above is popped', async () => {
    const home = await env.start();
    home.fake.tunnel.report('tcp_connect');
    await flush();
    await env.localization.makeCurrent('de');
    home.state.didPopNext();
    // The expected text comes from the same lookup and capitalising the state uses, so rewording
    // the translation does not break the test.
    expect(home.state.getSnapshot()._stageText).toBe(
      capitalize(env.localization.lookup('vpnStageTcpConnect')!),
    );
  });

  it('takes over the back gesture once a server is chosen', async () => {
    const home = env.create();
    // The route keeps its default until setState first runs with a chosen server, which then
    // installs the exit prompt as the back handler.
    expect(home.route.back).toBe('pop');
    home.state.start();
    await flush();
    home.navigator.handleBack();
    expect(home.ui.exitPopups).toBe(1);
    expect(home.navigator.routes).toEqual([home.route]);
  });

  it('opens the side menu with the permission operations and the language callback', async () => {
    const onLanguageChanged = vi.fn();
    const home = await env.start({ onLanguageChanged });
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
  // Only a full grant skips the dialog; limited and provisional are treated like a refusal.
  it.each<[PermissionStatus, boolean]>([
    ['granted', false],
    ['denied', true],
    ['limited', true],
    ['provisional', true],
    ['restricted', true],
    ['permanentlyDenied', true],
  ])('status %s at creation: dialog %s', async (status, dialog) => {
    const home = env.create();
    home.fake.notifications.current = status;
    home.state.start();
    await drawFirstFrame();
    expect(home.ui.notificationDialogs).toHaveLength(dialog ? 1 : 0);
    // Reading the status must not trigger the platform's own request.
    expect(home.fake.notifications.requests).toEqual([]);
  });

  it('asks the platform only when the dialog is confirmed', async () => {
    const home = await env.start();
    // The recorded entry is the dialog's confirm callback, so calling it stands for the user's
    // tap.
    home.ui.notificationDialogs[0]!();
    await flush();
    expect(home.fake.notifications.requests).toHaveLength(1);
  });

  it('shows nothing when the screen is gone before the status arrives', async () => {
    const home = env.create();
    let answer!: (status: PermissionStatus) => void;
    // Keeps the status answer open so the test can deliver it after the screen has gone.
    home.fake.notifications.status = () => new Promise((resolve) => (answer = resolve));
    home.state._requestPermissions();
    // Only unmounted, not disposed: the late answer has to be dropped because the view is gone.
    home.unmount();
    answer('denied');
    await flush();
    expect(home.ui.notificationDialogs).toEqual([]);
  });
});
