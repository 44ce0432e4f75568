/*
 * Renders the home route in a real navigator and overlay, with a fake engine, API and UI behind
 * it, and checks the page through its roles, texts and classes. Most tests go through renderHome,
 * which pushes the route, waits for it to settle and loads the connect sequence, and then through
 * connect, which puts a status in place and reports the stage. Time is moved by hand, one engine
 * poll at a time. The last state built is kept in a shared variable so that the teardown can
 * dispose it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeServer } from '../../models/VpnServer';
import type { FakePlatform } from '../../platform/fakes';
import type { StoredValue } from '../../platform/ports';
import { FrameContext } from '../../services/hooks';
import { RouteObserver, type NavigatorState } from '../../services/navigator';
import { NavigatorView } from '../../services/NavigatorView';
import { OverlayView } from '../../services/OverlayView';
import { createHomeScreenRoute } from './HomeScreen';
import { formatMbps } from './HomeScreenWidgets';
import type { HomeScreenState } from './HomeScreenState';
import { frameServices } from '../../test/frame';
import {
  drawFirstFrame,
  FakeApi,
  homeFakes,
  RecordingUi,
  SERVERS,
  setEngineStatus,
  POLL_MS,
  homeTestHooks,
  connectSequenceLoaded,
} from '../../test/homeKit';

const env = homeTestHooks();
/**
 * Filled by renderHome and emptied after each test. It stays null if rendering failed before a
 * state existed, hence the optional call in the teardown.
 */
let mounted: { state: HomeScreenState; navigator: NavigatorState } | null = null;

afterEach(() => {
  mounted?.state.dispose();
  mounted = null;
});

interface Rendered {
  readonly state: HomeScreenState;
  readonly fake: FakePlatform;
  readonly ui: RecordingUi;
  readonly navigator: NavigatorState;
}

/**
 * Uses the asynchronous timer call, so promises that resolve between timers get their turn. With 0
 * it runs what is already due and does not move the clock on.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Returns the pieces a test needs to drive the screen. Passing settle as false stops right after
 * the push, which is how the loading view can be seen; the connect sequence is then not loaded
 * either.
 */
async function renderHome(
  options: {
    stored?: Record<string, StoredValue>;
    random?: () => number;
    settle?: boolean;
    /** Sets up the engine before the screen first asks it anything. */
    engine?: (tunnel: FakePlatform['tunnel']) => void;
  } = {},
): Promise<Rendered> {
  const { fake, preferences, events } = homeFakes(options.stored);
  // Must come before the route is pushed, or the screen would already have asked the engine for
  // its stage and found the default one.
  options.engine?.(fake.tunnel);
  const ui = new RecordingUi();
  const routeObserver = new RouteObserver();
  const frame = frameServices(env.localization, { observers: [routeObserver] });
  const navigator = frame.navigator;
  // With random fixed at 0 the smart choice of a server is the same in each run. A test that needs
  // another server passes its own function.
  const home = createHomeScreenRoute(SERVERS, () => {}, {
    platform: fake,
    api: new FakeApi(),
    ui,
    preferences,
    events,
    routeObserver,
    random: options.random ?? (() => 0),
    loadConnectSequence: connectSequenceLoaded,
  });
  // Strict Mode runs effects twice, so a start-up step that is not guarded against a repeat shows
  // up as a doubled call or event.
  render(
    <StrictMode>
      <>
        <FrameContext.Provider value={frame}>
          <NavigatorView />
          <OverlayView />
        </FrameContext.Provider>
      </>
    </StrictMode>,
  );
  act(() => {
    void navigator.push(home.route);
  });
  // The state exists only once the route has been built, so it is asked for after the push has
  // been drawn.
  const state = home.state()!;
  mounted = { state, navigator };
  if (options.settle !== false) {
    await settle();
    // As the app does once the screen has settled.
    await state.bringConnectSequence();
  }
  return { state, fake, ui, navigator };
}

/**
 * The status is set before the stage is reported, so the first poll after the event finds a start
 * time and zero byte counts to measure from.
 */
async function connect(rendered: Rendered): Promise<void> {
  rendered.fake.tunnel.currentStatus = JSON.stringify({
    connected_on: new Date().toISOString(),
    byte_in: '0',
    byte_out: '0',
  });
  act(() => rendered.fake.tunnel.report('connected'));
  await settle();
}

function serverCard(): HTMLElement {
  return document.querySelector<HTMLElement>('.home-server-card')!;
}

describe('home screen view', () => {
  it('shows only a progress indicator until a server is chosen, then the screen once', async () => {
    const rendered = await renderHome({ settle: false });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open Drawer' })).not.toBeInTheDocument();

    await settle();
    expect(screen.getByRole('heading', { name: 'Tavix VPN' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    // StrictMode runs effects twice; the first-frame step still runs once, its usage event
    // once the frame is drawn.
    await act(() => drawFirstFrame());
    expect(rendered.fake.telemetry.names()).toEqual(['home_screen']);
    // One entry although effects ran twice: the engine is initialized a single time.
    expect(rendered.fake.tunnel.calls).toEqual(['initialize']);
  });

  it.each([
    ['en', 'Not Connected'],
    ['de', 'Nicht verbunden'],
  ])('in %s, the idle status line reads "%s"', async (code, shown) => {
    // The language is switched before rendering, so the screen is drawn in it from the start.
    await env.localization.makeCurrent(code);
    const { state } = await renderHome();
    // The engine's answer, capitalised as every stage name is.
    await act(() => state.updateStage());
    expect(document.querySelector('.home-status-text')).toHaveTextContent(new RegExp(`^${shown}$`));
  });

  // Bytes become megabits: 5,000 × 8 is 40,000 bits, or 0.04 Mbps, which rounds to 0.0. 1,543,125
  // × 8 is 12,345,000 bits, or 12.345 Mbps, shown as 12.3.
  it.each([
    [5_000, '0.0 Mbps'],
    [1_543_125, '12.3 Mbps'],
  ])('shows %i bytes in one second as %s', async (bytes, shown) => {
    const rendered = await renderHome();
    await connect(rendered);
    // This poll reads the zero counts left by connect. The next one reads the new count, and the
    // speed is the growth between the two over one second.
    await settle(POLL_MS);
    setEngineStatus(rendered.fake.tunnel, { byteIn: String(bytes), byteOut: '0' });
    await settle(POLL_MS);
    const values = [...document.querySelectorAll('.home-speed-value')].map((e) => e.textContent);
    expect(values).toEqual([shown, '0.0 Mbps']);
  });

  it('the duration and speeds follow the reports through redraws of the screen, and go back to zero at disconnect', async () => {
    // A tunnel left up by an earlier run: the engine polls it without a stage event first.
    const since = new Date();
    // Sets the stage without reporting it, so polling has to begin from the engine's answer and
    // not from an event.
    const rendered = await renderHome({
      engine: (tunnel) => {
        tunnel.currentStage = 'connected';
        setEngineStatus(tunnel, { since });
      },
    });
    const live = () =>
      [...document.querySelectorAll('.home-duration, .home-speed-value')].map((e) => e.textContent);
    expect(live()).toEqual(['00:00:00', '0.0 Mbps', '0.0 Mbps']);
    await settle(POLL_MS);
    expect(live()).toEqual(['00:00:01', '0.0 Mbps', '0.0 Mbps']);
    // Keeps the same start time, so the duration goes on to 00:00:02. A new start time would set
    // it back and hide whether the text follows the reports.
    setEngineStatus(rendered.fake.tunnel, { since, byteIn: '1543125', byteOut: '5000' });
    await settle(POLL_MS);
    expect(live()).toEqual(['00:00:02', '12.3 Mbps', '0.0 Mbps']);
    // A stage event redraws the screen around the three texts: they keep the newest report.
    act(() => rendered.fake.tunnel.report('connected'));
    await settle();
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeInTheDocument();
    expect(live()).toEqual(['00:00:02', '12.3 Mbps', '0.0 Mbps']);
    act(() => rendered.fake.tunnel.report('disconnected'));
    await settle();
    expect(live()).toEqual(['00:00:00', '0.0 Mbps', '0.0 Mbps']);
  });

  it('formats speeds with exactly one decimal', () => {
    // The value 12.35 has no exact binary form and is stored slightly below, so one decimal gives
    // 12.3 and not 12.4. This pins the rounding of the number as stored.
    expect([0, 0.04, 12.345, 12.35, 100].map((value) => formatMbps(value))).toEqual([
      '0.0 Mbps',
      '0.0 Mbps',
      '12.3 Mbps',
      '12.3 Mbps',
      '100.0 Mbps',
    ]);
  });

  it('under smart selection shows the lightning and Fastest Server, then the real flag and address', async () => {
    // A value close to 1 leads to a different server than the default 0 does. The US flag after
    // connecting shows which one was taken.
    const rendered = await renderHome({ random: () => 0.99 });
    const card = within(serverCard());
    expect(card.getByTestId('smart-mark')).toBeInTheDocument();
    expect(card.getByText('Fastest Server')).toBeInTheDocument();
    expect(serverCard().querySelector('[data-flag]')).toBeNull();

    await connect(rendered);
    // The lightning gives way to the real flag, but the name stays Fastest Server, since the
    // choice is still a smart one.
    expect(card.queryByTestId('smart-mark')).not.toBeInTheDocument();
    expect(serverCard().querySelector('[data-flag]')).toHaveAttribute('data-flag', 'US');
    expect(card.getByText('Fastest Server')).toBeInTheDocument();
    expect(card.getByText('198.51.100.30')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeInTheDocument();
    expect(document.querySelector('.home-status-done')).not.toBeNull();
  });

  it('draws the flag of GB for a chosen server coded UK, with its country', async () => {
    // A stored server replaces smart selection, so its flag and country show at once. Its address
    // stays off the card while there is no connection.
    await renderHome({ stored: { SELECTED_VPN_SERVER: encodeServer(SERVERS[1]!) } });
    const flag = serverCard().querySelector('[data-flag]');
    expect(flag).toHaveAttribute('data-flag', 'GB');
    expect(flag?.querySelector('img')).toHaveAttribute('src', '/flags/1x1/gb.svg');
    expect(within(serverCard()).getByText('United Kingdom')).toBeInTheDocument();
    expect(within(serverCard()).queryByText('192.0.2.20')).not.toBeInTheDocument();
  });

  it('holds a spinner and ignores taps while connecting, and shows Connect 300 ms after', async () => {
    const rendered = await renderHome();
    let release!: () => void;
    // Holds the probe open until release is called. The promise runs its callback at once, so
    // release is set before anyone can use it, which is what the exclamation mark on its
    // declaration tells the compiler.
    rendered.fake.probe.gate = new Promise((resolve) => (release = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));

    const button = document.querySelector<HTMLButtonElement>('.home-main')!;
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(within(button).queryByText('Connect')).not.toBeInTheDocument();
    // A tap on the disabled button must not start a second attempt, so the probe count stays at
    // one.
    fireEvent.click(button);
    expect(rendered.fake.probe.requests).toHaveLength(1);

    // Stops one millisecond short of the 300 so that the button can be seen still held, and the
    // next step of 1 ms then frees it. Together they pin the delay from both sides.
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(299);
    });
    expect(button).toBeDisabled();
    await settle(1);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    expect(rendered.fake.tunnel.connects).toHaveLength(1);
  });

  it('forwards the drawer, the server card, the main button and the back gesture', async () => {
    const rendered = await renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Open Drawer' }));
    // A pattern is used because the card's accessible name may hold more than the server's name.
    fireEvent.click(screen.getByRole('button', { name: /Fastest Server/ }));
    act(() => rendered.navigator.handleBack());
    expect(rendered.ui.sideMenus).toHaveLength(1);
    expect(rendered.ui.sheets).toHaveLength(1);
    expect(rendered.ui.exitPopups).toBe(1);
    // The back gesture on the only route asks about leaving and must not pop it, so home is still
    // there.
    expect(rendered.navigator.routes).toHaveLength(1);

    await connect(rendered);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(rendered.ui.disconnectDialogs).toHaveLength(1);
  });

  it('disposes its state when the route leaves, without stopping the tunnel', async () => {
    const rendered = await renderHome();
    await connect(rendered);
    act(() => {
      // Takes the route out directly, since a back gesture on this screen opens the exit popup and
      // leaves the route in place.
      rendered.navigator.removeRoute(rendered.navigator.routes[0]!);
    });
    await settle();
    expect(rendered.state.isDisposed).toBe(true);
    expect(rendered.fake.tunnel.calls).not.toContain('disconnect');
    // A listener left behind would keep a disposed state reacting to network changes.
    expect(rendered.fake.network.listenerCount).toBe(0);
  });

  it('announces each new stage once, outside every hidden layer, and never the duration', async () => {
    const rendered = await renderHome();
    const announcer = screen.getByTestId('announcer');
    // Heard wherever the reader is: not inside a layer that a page or dialog can hide.
    expect(announcer).toHaveAttribute('aria-live', 'polite');
    expect(announcer.closest('[aria-hidden="true"], [inert]')).toBeNull();
    const changes: string[] = [];
    // Records the text at each delivery of changes. Reading the announcer only at the end would
    // miss a repeated or an extra announcement.
    const observer = new MutationObserver(() => changes.push(announcer.textContent ?? ''));
    observer.observe(announcer, { subtree: true, childList: true, characterData: true });
    try {
      // The stage the screen opens with is read with the screen, not announced.
      expect(announcer).toBeEmptyDOMElement();
      // The same stage is reported twice and must be announced once, so the list at the end holds
      // a single waiting entry.
      act(() => rendered.fake.tunnel.report('wait_connection'));
      act(() => rendered.fake.tunnel.report('wait_connection'));
      await settle();
      await connect(rendered);
      setEngineStatus(rendered.fake.tunnel, { byteIn: '5000' });
      // Three polls change the duration on the page. If it were inside the announcer, or copied
      // there, more entries would appear between Connected and Not Connected.
      for (let second = 1; second <= 3; second++) await settle(POLL_MS);
      expect(document.querySelector('.home-duration')).toHaveTextContent('00:00:03');
      act(() => rendered.state._disconnect(false));
      act(() => rendered.fake.tunnel.report('disconnected'));
      await settle();
      // Observer callbacks are delivered as microtasks, so one more turn lets the last change
      // reach the list before it is compared.
      await Promise.resolve();
      expect(changes).toEqual(['Waiting for connection', 'Connected', 'Not Connected']);
    } finally {
      // Runs even when an expectation fails, so the observer does not go on recording during later
      // tests.
      observer.disconnect();
    }
  });
});
