/*
 * Opens the server sheet over a rendered home screen and checks what a user meets there: the tab
 * it opens on, the heading, the rows and their marks, and each way of leaving it. The `open`
 * helper builds a fake store, the preferences and the frame, then shows the sheet; the small
 * readers below it query the document afresh at each call. Time is faked throughout, so the
 * pager's animation advances only when a test runs its frames. The tests of a choice also check
 * the order of storing, closing and telling the caller.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import { encodeServer, type VpnServer } from '../models/VpnServer';
import { FakeStore } from '../platform/fakes';
import { serverAt as server } from '../test/fixtures';
import { captureLogs, type LogCapture } from '../test/logs';
import { stubPagerEnvironment } from '../test/pagerEnvironment';
import { PrefKeys, SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { BottomSheet, SERVER_SHEET_ROUTE } from './BottomSheet';

// jsdom has no pointer events; the pager's other needs are in stubPagerEnvironment.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // `MouseEvent` keeps the button and coordinates from `init` but knows no pointer id, so it is
    // added here, with 1 when the test gives none.
    this.pointerId = init.pointerId ?? 1;
  }
}

/**
 * Class names from the sheet's markup: the page, then the two elements that enclose it, inner one
 * first.
 */
const SHEET_PAGER = {
  page: 'server-sheet-page',
  holders: ['server-sheet-pages', 'server-sheet-pager'],
};

/** Lets the pager's animation frames run. */
const runFrames = (ms = 2000) => act(() => vi.advanceTimersByTimeAsync(ms));

// Tiers interleaved on purpose; Tokyo's address is listed twice (only its first entry counts).
const berlin = server({ ipAddress: '192.0.2.1', country: 'Germany', countryCode: 'de' });
const london = server({
  ipAddress: '192.0.2.2',
  country: 'United Kingdom',
  countryCode: 'UK',
  isPremium: true,
});
const paris = server({ ipAddress: '192.0.2.3', country: 'France', countryCode: 'FR' });
const tokyo = server({
  ipAddress: '192.0.2.4',
  country: 'Japan',
  countryCode: 'JP',
  isPremium: true,
});
const madrid = server({ ipAddress: '192.0.2.5', country: 'Spain', countryCode: 'ES' });
/**
 * Shares Tokyo's address but not its country name, so a test can tell which of the two rows is
 * marked.
 */
const tokyoAgain = server({
  ipAddress: '192.0.2.4',
  country: 'Japan 2',
  countryCode: 'JP',
  isPremium: true,
});
/**
 * Three free entries (Germany, France, Spain) and three premium ones (United Kingdom, Japan, Japan
 * 2). The repeated address still has a row and is counted, hence the 3 in both headings.
 */
const servers = [berlin, london, paris, tokyo, madrid, tokyoAgain];

describe('BottomSheet.showServerSelectionSheet', () => {
  let frame: TestFrame;
  let store: FakeStore;
  let preferences: SharedPreferenceManager;
  let logs: LogCapture;

  async function open(
    stored: string | undefined,
    list: readonly VpnServer[] = servers,
    onServerChanged: () => void = vi.fn(),
  ) {
    // With `undefined` the key is absent from the store, which differs from a stored value that
    // cannot be read.
    store = new FakeStore(stored === undefined ? {} : { [PrefKeys.selectedVpnServer]: stored });
    preferences = new SharedPreferenceManager(store);
    frame = await renderFrame();
    // The call completes once the sheet is on screen, so a test can query it as soon as `open`
    // returns.
    await act(() =>
      BottomSheet.showServerSelectionSheet(frame.context, list, onServerChanged, preferences),
    );
    return onServerChanged;
  }

  const sheet = () => screen.getByRole('dialog');
  const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
  // The page that is not shown is `aria-hidden`, so the role query finds just the shown panel.
  // `getAllByRole` throws when there are no rows; the test of an empty tab therefore uses
  // `queryAllByRole`.
  const visibleRows = () =>
    within(screen.getByRole('tabpanel'))
      .getAllByRole('option')
      .map((row) => row.textContent);
  // Marked rows as a reader hears them: selected.
  const markedRows = () =>
    screen.queryAllByRole('option', { selected: true, hidden: true }).map((row) => row.textContent);
  const routeNames = () => frame.navigator.routes.map((route) => route.name);

  beforeEach(() => {
    stubPagerEnvironment(SHEET_PAGER);
    // `fireEvent` takes the event constructor from the window; with this one in place `clientY`,
    // `button` and `pointerId` reach the sheet's handlers.
    vi.stubGlobal('PointerEvent', TestPointerEvent);
    vi.useFakeTimers();
    logs = captureLogs();
  });

  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('with nothing stored opens on the free tab, counts its servers and marks no row', async () => {
    await open(undefined);
    expect(routeNames()).toEqual(['home', SERVER_SHEET_ROUTE]);
    expect(heading()).toBe('Free Locations (3)');
    // The dialog is labelled by the heading's id, so its accessible name must change along with
    // the heading.
    expect(sheet()).toHaveAccessibleName('Free Locations (3)');
    expect(screen.getByRole('tab', { name: 'Free' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Premium' })).toHaveAttribute('aria-selected', 'false');
    expect(visibleRows()).toEqual(['Germany', 'France', 'Spain']);
    expect(markedRows()).toEqual([]);
    expect(screen.getByRole('tabpanel').querySelectorAll('.server-tile-diamond')).toHaveLength(0);
  });

  it('after a premium choice reopens on the premium tab with that row marked, and the free tab changes the heading', async () => {
    await open(encodeServer(tokyo));
    expect(heading()).toBe('Premium Locations (3)');
    expect(screen.getByRole('tab', { name: 'Premium' })).toHaveAttribute('aria-selected', 'true');
    expect(visibleRows()).toEqual(['United Kingdom', 'Japan', 'Japan 2']);
    // The first entry with the stored address is the one marked, and only it.
    expect(markedRows()).toEqual(['Japan']);

    fireEvent.click(screen.getByRole('tab', { name: 'Free' }));
    // The tab bar follows at once; the heading waits until the pager has settled.
    expect(screen.getByRole('tab', { name: 'Free' })).toHaveAttribute('aria-selected', 'true');
    expect(heading()).toBe('Premium Locations (3)');
    // Gives the pager time to come to rest, at which point the sheet settles on the new tab and
    // swaps the heading.
    await runFrames();
    expect(heading()).toBe('Free Locations (3)');
    expect(visibleRows()).toEqual(['Germany', 'France', 'Spain']);
  });

  it('keeps each tier in input order and marks the stored server in its own tab', async () => {
    await open(encodeServer(paris));
    expect(heading()).toBe('Free Locations (3)');
    expect(visibleRows()).toEqual(['Germany', 'France', 'Spain']);
    expect(markedRows()).toEqual(['France']);
    const marked = screen.getByRole('option', { name: 'France' });
    expect(marked).toHaveClass('server-tile-selected');
    expect(screen.getByRole('option', { name: 'Germany' })).not.toHaveClass('server-tile-selected');
  });

  it('marks nothing when the stored address is no longer listed', async () => {
    // This address is in no list entry, yet the sheet opens on the premium tab: the tab follows
    // the stored record's own tier, not a match in the list.
    await open(
      encodeServer(server({ ipAddress: '203.0.113.9', country: 'Gone', isPremium: true })),
    );
    expect(heading()).toBe('Premium Locations (3)');
    expect(markedRows()).toEqual([]);
  });

  it('shows the diamond only on premium rows, dark on the marked one', async () => {
    await open(encodeServer(london));
    const rows = within(screen.getByRole('tabpanel')).getAllByRole('option');
    expect(rows.map((row) => row.querySelector('.server-tile-diamond') !== null)).toEqual([
      true,
      true,
      true,
    ]);
    // London is the first premium entry, so its row comes first.
    expect(rows[0]).toHaveClass('server-tile-selected');
    // Searches the whole document, hidden free page included: a total of three means that no free
    // row has a diamond.
    expect(document.querySelectorAll('.server-tile-diamond')).toHaveLength(3);
  });

  // Three ways to be unreadable: text that does not parse, an object that lacks a field, and valid
  // JSON that is not an object.
  it.each([
    ['not JSON', 'Tokyo, please'],
    [
      'a record without isPremium',
      JSON.stringify({ id: '1', ipAddress: '192.0.2.4', country: 'Japan', countryCode: 'JP' }),
    ],
    ['a JSON number', '42'],
  ])('treats a stored selection that is %s as none, and logs it', async (_what, stored) => {
    await open(stored);
    expect(heading()).toBe('Free Locations (3)');
    expect(markedRows()).toEqual([]);
    // Comparing the whole filtered array also checks that the bad value is logged as an error
    // exactly once.
    expect(logs.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual(
      [expect.stringContaining('Stored selected server cannot be read')],
    );
  });

  it('reads "Premium Locations (0)" on the premium tab of a list without premium servers', async () => {
    await open(undefined, [berlin, paris]);
    fireEvent.click(screen.getByRole('tab', { name: 'Premium' }));
    await runFrames();
    expect(heading()).toBe('Premium Locations (0)');
    expect(within(screen.getByRole('tabpanel')).queryAllByRole('option')).toEqual([]);
  });

  // Codes are upper-cased, but only the exact spelling UK turns into GB; lower-case uk comes out
  // as UK.
  it.each([
    ['UK', 'GB'],
    ['de', 'DE'],
    ['uk', 'UK'],
    ['FR', 'FR'],
  ])('draws the flag of country code %s as %s', async (countryCode, flag) => {
    await open(undefined, [
      server({ ipAddress: '198.51.100.1', country: 'Somewhere', countryCode }),
    ]);
    const row = screen.getByRole('option', { name: 'Somewhere' });
    expect(row.querySelector('.flag')).toHaveAttribute('data-flag', flag);
  });

  describe('dismissal', () => {
    // Comes to 474.75 px. A quarter of it is about 118.7 px.
    const height = (844 * 9) / 16;

    // Each way is a function because this table is built before any sheet exists; the barrier,
    // navigator and grab area are looked up when the test calls it.
    it.each<[string, () => void]>([
      ['the barrier', () => fireEvent.click(barrierOf(SERVER_SHEET_ROUTE))],
      ['the back gesture', () => frame.navigator.handleBack()],
      [
        'a drag down past a quarter of its height',
        () => {
          const grab = screen.getByTestId('sheet-grab');
          fireEvent.pointerDown(grab, { button: 0, clientY: 300, pointerId: 1 });
          vi.advanceTimersByTime(400);
          // Moves 0.3 × 474.75, about 142.4 px, which is past the quarter.
          fireEvent.pointerMove(grab, { clientY: 300 + height * 0.3, pointerId: 1 });
          vi.advanceTimersByTime(400);
          fireEvent.pointerUp(grab, { clientY: 300 + height * 0.3, pointerId: 1 });
        },
      ],
    ])('by %s stores nothing and calls nothing', async (_way, dismiss) => {
      const onServerChanged = await open(encodeServer(berlin));
      act(dismiss);
      expect(routeNames()).toEqual(['home']);
      expect(onServerChanged).not.toHaveBeenCalled();
      // The selection the store began with does not count as a write, so an empty list means that
      // dismissal wrote nothing.
      expect(store.writes).toEqual([]);
      await expect(preferences.getSelectedVpnServer()).resolves.toBe(encodeServer(berlin));
    });

    it('a short drag springs back and leaves the sheet open', async () => {
      const onServerChanged = await open(undefined);
      const grab = screen.getByTestId('sheet-grab');
      fireEvent.pointerDown(grab, { button: 0, clientY: 300, pointerId: 1 });
      vi.advanceTimersByTime(400);
      fireEvent.pointerMove(grab, { clientY: 340, pointerId: 1 });
      // The sheet follows the pointer one to one: 340 − 300 gives 40 px, well short of the
      // quarter.
      expect(sheet().style.translate).toBe('0 40px');
      vi.advanceTimersByTime(400);
      fireEvent.pointerUp(grab, { clientY: 340, pointerId: 1 });
      expect(routeNames()).toEqual(['home', SERVER_SHEET_ROUTE]);
      expect(sheet().style.translate).toBe('0 0px');
      expect(onServerChanged).not.toHaveBeenCalled();
    });
  });

  describe('a choice', () => {
    it('of the already marked row stores it again, closes, then calls onServerChanged', async () => {
      const seen: Array<{ routes: string[]; read: Promise<string | undefined> }> = [];
      const onServerChanged = vi.fn(() => {
        // Records the state at the moment of the callback. The read is started here but awaited
        // later, since the callback itself is synchronous.
        seen.push({ routes: routeNames(), read: preferences.getSelectedVpnServer() });
      });
      await open(encodeServer(tokyo), servers, onServerChanged);
      // Hold the platform write: the choice must not wait for it.
      let release!: () => void;
      // Set after `open`, so the gate concerns the choice alone. The promise runs its executor at
      // once, so `release` is assigned before it is used.
      store.gate = new Promise((resolve) => {
        release = resolve;
      });

      fireEvent.click(screen.getByRole('option', { name: 'Japan' }));

      // Nothing is awaited between the click and this line, so the whole choice has to run
      // synchronously.
      expect(onServerChanged).toHaveBeenCalledTimes(1);
      // The sheet's route was already gone when the callback ran, so closing comes before telling
      // the caller.
      expect(seen[0]!.routes).toEqual(['home']);
      // Resolves while the gate is still held: a caller that reads the selection in its callback
      // need not wait for the platform write.
      await expect(seen[0]!.read).resolves.toBe(encodeServer(tokyo));
      expect(store.writes).toEqual([]);
      release();
      // Lets the released write finish; no time has to pass for it.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(store.writes).toEqual([[PrefKeys.selectedVpnServer, encodeServer(tokyo)]]);
    });

    it('of a free row stores that record as JSON', async () => {
      const onServerChanged = await open(encodeServer(tokyo));
      // With Tokyo stored the sheet opens on the premium tab, and Spain's row can be reached by
      // role only once the free page is shown.
      fireEvent.click(screen.getByRole('tab', { name: 'Free' }));
      await runFrames();
      expect(heading()).toBe('Free Locations (3)');
      fireEvent.click(screen.getByRole('option', { name: 'Spain' }));
      expect(onServerChanged).toHaveBeenCalledTimes(1);
      expect(routeNames()).toEqual(['home']);
      // Spelled out instead of calling `encodeServer`, so a change to the stored field names or
      // their order fails here.
      await expect(preferences.getSelectedVpnServer()).resolves.toBe(
        '{"id":"192.0.2.5","ipAddress":"192.0.2.5","country":"Spain","countryCode":"ES","isPremium":false}',
      );
    });
  });

  it('shows nothing when the screen has gone while the selection was read', async () => {
    frame = await renderFrame();
    // Not awaited: the call pauses while it reads the selection, and the screen is removed in that
    // gap. `open` would be no use here, as it waits for the sheet.
    const pending = BottomSheet.showServerSelectionSheet(
      frame.context,
      servers,
      vi.fn(),
      new SharedPreferenceManager(new FakeStore()),
    );
    act(() => {
      frame.navigator.removeRoute(frame.page);
    });
    // The call must still complete without an error; it returns at its `mounted` check, before any
    // route is built.
    await act(() => pending);
    // Empty means that home has left and no sheet was pushed in its place.
    expect(frame.navigator.routes).toEqual([]);
  });
});
