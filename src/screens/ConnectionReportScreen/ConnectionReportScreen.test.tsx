/*
 * Drives the report route inside a rendered frame, with a fake platform and a tunnel the test
 * moves by hand, and checks both what is on screen and which routes are left. Setup pushes the
 * report over home, so a test starts from the routes home and report. From there the helpers feed
 * durations, the tunnel's end or network changes into the same inputs the screen was opened with.
 * Closing is often deferred to a timer, so many checks come in pairs: the route list before the
 * fake clock moves, and again after.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderFrame, type TestFrame, dismissMessages } from '../../test/renderFrame';
import { VpnServer } from '../../models/VpnServer';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { Route } from '../../services/navigator';
import { testServices } from '../../test/services';
import { PrefKeys } from '../../utils/SharedPreferenceManager';
import { DEFAULT_DIM, RATE_US_ROUTE_NAME, type RateUsServices } from '../../widgets/rateUsFlow';
import { connectionReportRoute, type ConnectionReportInputs } from './ConnectionReportScreen';
import { followedTunnel, type FollowedTunnel } from '../../test/tunnelKit';

/**
 * The country code UK differs from the code of the flag that is drawn, GB, so the flag check can
 * tell a mapped code from one copied straight through.
 */
const server = VpnServer.create({
  id: '7',
  ipAddress: '198.51.100.23',
  country: 'United Kingdom',
  countryCode: 'UK',
  isPremium: false,
});

/**
 * Running the timers inside act lets React finish the redraws they cause before the next
 * expectation reads the page.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
/**
 * Lets waiting promise callbacks and the redraws they cause finish without moving the fake clock.
 */
const settle = () => act(async () => {});

describe('ConnectionReportScreen', () => {
  let fake: FakePlatform;
  let frame: TestFrame;
  let tunnel: FollowedTunnel;
  let inputs: ConnectionReportInputs;
  let report: Route;
  let rateUs: RateUsServices;

  beforeEach(async () => {
    // With this preference false the automatic prompt is off, so a rating dialog in these tests
    // comes from a tap on the stars.
    fake = createFakePlatform({ [PrefKeys.popupState]: false });
    rateUs = testServices(fake);
    frame = await renderFrame();
    // From here on time passes only when a test advances it, the report's one-second slide
    // included.
    vi.useFakeTimers();
    tunnel = followedTunnel(server);
    inputs = tunnel.inputs;
    report = connectionReportRoute(inputs, rateUs);
    // The void drops what push returns, so act gets a plain synchronous callback and need not be
    // awaited.
    act(() => void frame.navigator.push(report));
  });

  afterEach(() => {
    act(() => {
      dismissMessages(frame.overlay);
      // Unmounts the report if a test left it open.
      frame.view.unmount();
    });
    // Comes after the unmount, so that timers set or cleared while the report goes away still
    // belong to the fake clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const routeNames = () => frame.navigator.routes.map((route) => route.name);
  const card = (testId: string) => screen.getByTestId(testId);
  /** Behind an open dialog the report is inert and hidden from the accessibility tree. */
  const stars = (options: { behindDialog?: boolean } = {}) =>
    screen.getByRole('button', { name: 'Please Rate Us!', hidden: options.behindDialog === true });
  const duration = (text: string) => act(() => tunnel.duration(text));
  const down = () => act(() => tunnel.down());
  const network = (online: boolean) => act(() => tunnel.network(online));

  it('slides in from the right over one second, ease-in-out', () => {
    // The route passes only its name, builder and duration to slidePageRoute, so the transition
    // and easing checked here are that helper's defaults.
    expect(report).toMatchObject({
      kind: 'page',
      transition: 'slideFromRight',
      durationMs: 1000,
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
    });
  });

  it('shows the title, the server with its flag, the address, and the rating prompt', () => {
    expect(screen.getByRole('heading', { name: 'Report' })).toBeInTheDocument();
    expect(card('report-server')).toHaveTextContent('Server Name:United Kingdom');
    // "UK" is drawn as the flag of GB.
    expect(card('report-server').querySelector('[data-flag]')).toHaveAttribute('data-flag', 'GB');
    expect(card('report-ip')).toHaveTextContent('198.51.100.23');
    expect(screen.getByText('We worked hard for the free VPN app.')).toBeInTheDocument();
    expect(stars().querySelectorAll('img')).toHaveLength(5);
  });

  it.each([
    { testId: 'report-server', label: 'Server Name:' },
    { testId: 'report-time', label: 'Connection Time:' },
    { testId: 'report-ip', label: 'IP Address' },
  ])('the $testId label reads "$label"', ({ testId, label }) => {
    // The anchors make this an exact match: a plain "IP Address" would also accept a label with a
    // colon after it, which two of the labels have and this one must not.
    expect(card(testId).querySelector('.report-label')).toHaveTextContent(new RegExp(`^${label}$`));
  });

  describe('connection time', () => {
    it('reads the value given at the push, then follows the duration text', () => {
      const value = () => card('report-time').querySelector('.report-card-end');
      expect(value()).toHaveTextContent(/^Connecting$/);
      duration('00:00:01');
      expect(value()).toHaveTextContent(/^00:00:01$/);
      duration('00:01:05');
      expect(value()).toHaveTextContent(/^00:01:05$/);
    });

    it('the tunnel going down shows nothing and closes the report once the frame is drawn', () => {
      down();
      // The card is emptied first and the route goes later: the pop waits in a zero-delay timer
      // that is set once the empty card has been drawn. Advancing by 0 ms is enough to fire it.
      expect(card('report-time').querySelector('.report-card-end')).toBeEmptyDOMElement();
      expect(routeNames()).toEqual(['home', 'report']);
      advance(0);
      expect(routeNames()).toEqual(['home']);
    });
  });

  describe('closing itself', () => {
    it('when the network is confirmed offline', () => {
      // An online report closes nothing. What closes the report is the change from online to
      // offline, so the same event order is walked through here.
      network(true);
      expect(routeNames()).toEqual(['home', 'report']);
      network(false);
      expect(routeNames()).toEqual(['home']);
    });

    it.each([
      {
        cause: 'the tunnel goes down: the dialog closes and the report stays',
        // The tunnel's end pops whatever is on top, here the dialog, and only after its timer.
        // Without the advance the dialog would still be listed.
        act: () => {
          down();
          advance(0);
        },
        left: ['home', 'report'],
      },
      {
        // Offline means the tunnel is being taken down: a report left under a dialog would outlive it.
        cause: 'the network is gone: the dialog and the report close',
        // Needs no advance: going offline removes the routes in the same call that reports it.
        act: () => network(false),
        left: ['home'],
      },
    ])('with the rating dialog on top, $cause', ({ act: down, left }) => {
      // In this body "down" is the row's own action and hides the helper of that name. It is
      // renamed from "act" so that the imported act is not hidden as well.
      fireEvent.click(stars());
      expect(routeNames()).toEqual(['home', 'report', RATE_US_ROUTE_NAME]);
      down();
      expect(routeNames()).toEqual(left);
    });

    it('once disposed it no longer follows the tunnel', () => {
      act(() => {
        frame.navigator.pop();
      });
      // The pop only starts the slide out. The report is disposed when that second is over, and
      // until then it would still be following the tunnel.
      advance(1000);
      const other = new Route({ kind: 'page', name: 'other', build: () => null, durationMs: 0 });
      act(() => void frame.navigator.push(other));
      // A report that still listened would no longer find its own route in the list and would fall
      // back to popping the top one. The page named "other" would then be gone, which is what the
      // last expectation rules out.
      network(false);
      down();
      advance(0);
      expect(routeNames()).toEqual(['home', 'other']);
    });
  });

  describe('leaving', () => {
    it('the back button returns to the home screen', () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(routeNames()).toEqual(['home']);
    });

    it('the system back gesture returns to the home screen', () => {
      act(() => frame.navigator.handleBack());
      expect(routeNames()).toEqual(['home']);
    });
  });

  it('"a report is open" holds while the report lives, dialogs on top included, and not after disposal', () => {
    expect(inputs.reportOpen.present).toBe(true);
    fireEvent.click(stars());
    expect(inputs.reportOpen.present).toBe(true);
    // The first pop takes the dialog, the second the report itself. The flag follows the life of
    // the screen's state and not the route list, so it still holds after both.
    act(() => {
      frame.navigator.pop();
    });
    act(() => {
      frame.navigator.pop();
    });
    // Still sliding out: not disposed yet.
    expect(inputs.reportOpen.present).toBe(true);
    advance(1000);
    expect(screen.queryByRole('heading', { name: 'Report' })).toBeNull();
    expect(inputs.reportOpen.present).toBe(false);
  });

  describe('the star row', () => {
    it('opens the dialog with the default dimming even when the automatic prompt is off', () => {
      fireEvent.click(stars());
      expect(screen.getByRole('dialog', { name: 'Rate Us' })).toBeInTheDocument();
      expect(frame.navigator.top?.barrierColor).toBe(DEFAULT_DIM);
    });

    it('Later closes the dialog and changes no counter; the stars open it again', async () => {
      // A fired click event does not move focus as a real click can, so the stars are focused by
      // hand to give the dialog something to return focus to.
      stars().focus();
      fireEvent.click(stars());
      // Focus goes into the dialog, and back to the stars that opened it.
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Rate Us' }));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Later' }));
      await settle();
      expect(routeNames()).toEqual(['home', 'report']);
      expect(document.activeElement).toBe(stars());
      expect(fake.store.writes).toEqual([]);
      advance(300);
      fireEvent.click(stars());
      expect(routeNames()).toEqual(['home', 'report', RATE_US_ROUTE_NAME]);
    });

    it('a second tap while the dialog is open opens nothing', () => {
      fireEvent.click(stars());
      // A fired event reaches the button although it is inert, so what stops a second dialog here
      // is the state's own check that one is already showing.
      fireEvent.click(stars({ behindDialog: true }));
      expect(routeNames()).toEqual(['home', 'report', RATE_US_ROUTE_NAME]);
    });

    it('after an accepted review the stars open nothing more on this report', async () => {
      // Forces the backend to accept the review. The spy is taken off again by restoreAllMocks in
      // the teardown.
      vi.spyOn(rateUs.backend, 'addQorReview').mockResolvedValue(true);
      fireEvent.click(stars());
      const dialog = () => within(screen.getByRole('dialog'));
      fireEvent.click(dialog().getByRole('button', { name: '1 star' }));
      fireEvent.change(dialog().getByRole('textbox'), { target: { value: 'slow' } });
      fireEvent.click(dialog().getByRole('button', { name: 'Submit' }));
      await settle();
      expect(routeNames()).toEqual(['home', 'report']);
      expect(screen.getByText('Review submitted successfully')).toBeInTheDocument();
      advance(300);
      fireEvent.click(stars());
      expect(routeNames()).toEqual(['home', 'report']);
    });
  });
});
