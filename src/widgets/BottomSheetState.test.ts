/*
 * Checks the server sheet's model and its state object without rendering anything. The model tests
 * feed small server lists to `prepareServerSheet`; the state tests build a sheet through
 * `sheet()`, drive it with the calls a view would make, then read the snapshot and the mocked
 * actions. Choosing and dragging both end in `close`, so the tests also look at `store` and
 * `onServerChanged` to tell a choice from a dismissal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VpnServer } from '../models/VpnServer';
import { serverAt as server } from '../test/fixtures';
import {
  BottomSheetState,
  FREE_TAB,
  PREMIUM_TAB,
  prepareServerSheet,
  sheetHeading,
  type DragOutcome,
} from './BottomSheetState';

/**
 * `a` and `c` are free and `b` is premium, which gives the counts 2 and 1 that the headings show.
 */
const a = server({ ipAddress: '192.0.2.1' });
const b = server({ ipAddress: '192.0.2.2', isPremium: true });
const c = server({ ipAddress: '192.0.2.3' });

/**
 * Builds new mocks and a new state on each call, because a state that has finished ignores later
 * choices and drags.
 */
function sheet(stored: VpnServer | null = null) {
  const actions = {
    store: vi.fn(() => Promise.resolve()),
    close: vi.fn(),
    onServerChanged: vi.fn(),
  };
  const state = new BottomSheetState(prepareServerSheet([a, b, c], stored, false), actions);
  return { state, actions };
}

const text = (key: 'freeLocations' | 'premiumLocations') =>
  key === 'freeLocations' ? 'Free Locations' : 'Premium Locations';

describe('prepareServerSheet', () => {
  // The tab comes from the stored record, while the marked row comes from the list. The stored
  // copy says premium and the listed entry is free, so the premium tab opens although it holds 0
  // servers.
  it('opens on the stored record’s tier even when that address is now listed in the other tier', () => {
    const storedPremium = server({
      ipAddress: '192.0.2.2',
      isPremium: true,
      country: 'stored copy',
    });
    const model = prepareServerSheet([a, server({ ipAddress: '192.0.2.2' })], storedPremium, false);
    expect(model.initialTab).toBe(PREMIUM_TAB);
    expect(model.selectedServer?.isPremium).toBe(false);
    expect(model).toMatchObject({ freeCount: 2, premiumCount: 0 });
  });

  it('compares addresses exactly', () => {
    // The leading space makes the lookup miss, so no row is marked, yet the stored address is kept
    // as it was.
    const model = prepareServerSheet([a], server({ ipAddress: ' 192.0.2.1' }), false);
    expect(model.selectedServer).toBeNull();
    expect(model.selectedAddress).toBe(' 192.0.2.1');
  });
});

describe('BottomSheetState', () => {
  it('moves the tab bar on select but the heading only once the pager settles', () => {
    const { state } = sheet();
    const heading = () => sheetHeading(state.model, state.getSnapshot().showingSecondTab, text);
    expect(heading()).toBe('Free Locations (2)');
    state.selectTab(PREMIUM_TAB);
    expect(state.getSnapshot().tab).toBe(PREMIUM_TAB);
    expect(heading()).toBe('Free Locations (2)');
    state.settleOn(PREMIUM_TAB);
    expect(heading()).toBe('Premium Locations (1)');
    // `settleOn` moves the tab as well as the heading, so no `selectTab` call is needed before it.
    state.settleOn(FREE_TAB);
    expect(state.getSnapshot()).toMatchObject({ tab: FREE_TAB, showingSecondTab: false });
  });

  it('acts on the first choice only', () => {
    const { state, actions } = sheet();
    state.choose(a);
    state.choose(c);
    expect(actions.store).toHaveBeenCalledTimes(1);
    expect(actions.store).toHaveBeenCalledWith(JSON.stringify(a.toJson()));
    expect(actions.close).toHaveBeenCalledTimes(1);
    expect(actions.onServerChanged).toHaveBeenCalledTimes(1);
  });

  it('still closes and reports a choice whose write fails', async () => {
    const { state, actions } = sheet();
    // `choose` doesn't wait for the write, so closing and reporting happen before the rejection is
    // handled.
    actions.store.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    state.choose(b);
    // Lets the rejection handler inside `choose` run before the test ends.
    await Promise.resolve();
    expect(actions.close).toHaveBeenCalledTimes(1);
    expect(actions.onServerChanged).toHaveBeenCalledTimes(1);
  });

  describe('drag on a 400 px sheet', () => {
    // [y, time] samples after a press at y 100, time 0.
    it.each<[string, Array<[number, number]>, number, DragOutcome]>([
      [
        'slow, past a quarter',
        [
          [150, 300],
          [210, 600],
        ],
        900,
        'closed',
      ],
      [
        'slow, short of a quarter',
        [
          [150, 300],
          [190, 600],
        ],
        900,
        'springBack',
      ],
      [
        'a quick flick, short',
        [
          [110, 10],
          [140, 30],
        ],
        40,
        'closed',
      ],
      [
        'a flick that stopped before release',
        [
          [110, 10],
          [140, 30],
        ],
        400,
        'springBack',
      ],
      [
        'fast upwards',
        [
          [60, 10],
          [20, 20],
        ],
        25,
        'springBack',
      ],
      ['a tap that barely moved', [[103, 50]], 60, 'none'],
    ])('%s → %s', (_what, moves, releaseAt, outcome) => {
      // A quarter of 400 px is 100 px: y 210 is 110 px down and closes, y 190 is 90 px and springs
      // back. The quick flick ends at 30 px in 20 ms, or 1.5 px per ms, above the 0.7 limit. The
      // same flick released 370 ms after its last move no longer counts.
      const { state, actions } = sheet();
      state.dragStart(100, 0, 400);
      for (const [y, time] of moves) state.dragMove(y, time);
      expect(state.dragEnd(releaseAt)).toBe(outcome);
      expect(actions.close).toHaveBeenCalledTimes(outcome === 'closed' ? 1 : 0);
      expect(actions.store).not.toHaveBeenCalled();
      expect(actions.onServerChanged).not.toHaveBeenCalled();
      expect(state.getSnapshot()).toMatchObject({ dragging: false });
      // A closed sheet keeps the offset it was dragged to, so 0 is expected only after a spring
      // back.
      if (outcome === 'springBack') expect(state.getSnapshot().dragOffset).toBe(0);
      // Only a real drag swallows the click that ends it.
      expect(state.consumeClickAfterDrag()).toBe(outcome !== 'none');
      // Reading the flag clears it, so a second click goes through.
      expect(state.consumeClickAfterDrag()).toBe(false);
    });

    it('never pulls the sheet above its resting place', () => {
      const { state } = sheet();
      state.dragStart(300, 0, 400);
      // 100 px above the press is clamped to 0; y 340 is then measured from the press at 300, not
      // from the last move, and gives 40.
      state.dragMove(200, 100);
      expect(state.getSnapshot().dragOffset).toBe(0);
      state.dragMove(340, 200);
      expect(state.getSnapshot().dragOffset).toBe(40);
    });
  });
});
