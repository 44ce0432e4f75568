/*
 * Drives the language screen's state without drawing a view, over a fake store and fake telemetry
 * but with real preferences, analytics and localization objects. The setup helper starts the
 * state, lets the stored language arrive and hands back recorders for home routes, messages and
 * events. The tests then mark and confirm languages and check what was stored, what became current
 * and what the navigator holds. A promise placed in the store holds a read or a write open, so the
 * moments in between can be checked. Time is faked, so work put off until after a frame runs when
 * a test moves the clock.
 */
import { readyLocalization } from '../../test/localization';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../handler/AnalyticsService';
import { FakeStore, FakeTelemetry } from '../../platform/fakes';
import type { StoredValue } from '../../platform/ports';
import type { VpnServer } from '../../models/VpnServer';
import type { ViewContext } from '../../services/context';
import { Route } from '../../services/navigator';
import { ONE_SERVER } from '../../test/fixtures';
import { blankPage, pageFrame } from '../../test/frame';
import { flush } from '../../test/timers';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { afterNextFrame } from '../../services/frames';
import { LanguageSelectionScreenState } from './LanguageSelectionScreenState';

// setImmediate stays real so that `flush` can drain promise chains under fake timers.
const FAKED = [
  'setTimeout',
  'clearTimeout',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'Date',
] as const;

const servers = ONE_SERVER;

/**
 * The context argument is left out of the record, so a whole message can be compared with a plain
 * object.
 */
interface Snack {
  readonly message: string;
  readonly type: string;
  readonly position: string;
}

/**
 * Returns only after the stored language has been read, unless `prepare` holds that read back.
 * `stored` fills the store before the state exists, so those values do not count among
 * `store.writes`.
 */
async function setup(
  isFirstRun: boolean,
  stored: Record<string, StoredValue> = {},
  prepare: (store: FakeStore) => void = () => {},
) {
  const store = new FakeStore(stored);
  // Has to run before `start`, because `start` is what reads the store; a read patched later would
  // come too late.
  prepare(store);
  const telemetry = new FakeTelemetry();
  const localization = await readyLocalization('en');
  const page = blankPage('language', { durationMs: 0 });
  // On the first run the page is the only route, so replacing it leaves just the new one. From the
  // menu a home page lies beneath, which is what `back` should uncover.
  const { navigator, context } = pageFrame(
    localization,
    isFirstRun ? [page] : [blankPage('home'), page],
  );
  const onLanguageChanged = vi.fn();
  const homes: Array<{ servers: readonly VpnServer[]; onLanguageChanged: unknown }> = [];
  const snacks: Snack[] = [];
  const state = new LanguageSelectionScreenState(
    context,
    { isFirstRun, servers: isFirstRun ? servers : undefined, onLanguageChanged },
    {
      // Records what the state hands on and returns a route that draws nothing, so no real home
      // screen is needed.
      homeRoute: (list, cb) => {
        homes.push({ servers: list, onLanguageChanged: cb });
        return new Route({ kind: 'page', name: 'new-home', build: () => null });
      },
      replaceWith: (ctx: ViewContext, route: Route) => void ctx.navigator.pushReplacement(route),
      showCustomSnackbar: (message, _ctx, type, position) =>
        snacks.push({ message, type, position }),
      afterNextFrame,
      preferences: new SharedPreferenceManager(store),
      events: new AnalyticsService(telemetry),
    },
  );
  state.start();
  await flush();
  // Filters at each call, so events logged after setup are seen too.
  const events = (name: string) => telemetry.events.filter((event) => event.name === name);
  return {
    store,
    telemetry,
    localization,
    navigator,
    page,
    state,
    onLanguageChanged,
    homes,
    snacks,
    events,
  };
}

beforeEach(() => {
  // Faked before each setup, so that a frame requested by the state waits on the test's clock.
  vi.useFakeTimers({ toFake: [...FAKED] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('logs "language_selection_screen" once, even when the view mounts twice', async () => {
    const t = await setup(true);
    // `onStart` has no guard of its own: if it ran again on the second `start`, it would call
    // `logEvent` again.
    t.state.dispose();
    t.state.start();
    await flush();
    expect(t.events('language_selection_screen')).toEqual([
      { name: 'language_selection_screen', parameters: {} },
    ]);
  });

  it('first run with nothing stored: nothing marked and no confirm button', async () => {
    const t = await setup(true);
    // An empty marked code alone keeps `showConfirm` false, whatever the saved code is.
    expect(t.state.getSnapshot()).toEqual({ selectedCode: '', savedCode: '', showConfirm: false });
  });

  it('marks nothing until the stored language has been read, then marks it', async () => {
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which assigns `release` before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = await setup(false, { SELECTED_LANGUAGE: 'de' }, (store) => {
      // Takes the original, bound to its store, before it is replaced; looked up inside the
      // replacement, it would call itself without end.
      const readAll = store.readAll.bind(store);
      store.readAll = async () => {
        await gate;
        return readAll();
      };
    });
    // Setup has already flushed, so an empty code here means the read is still held, not that the
    // test looked too early.
    expect(t.state.getSnapshot().selectedCode).toBe('');
    release();
    await flush();
    expect(t.state.getSnapshot()).toEqual({
      selectedCode: 'de',
      savedCode: 'de',
      showConfirm: false,
    });
  });
});

describe('marking', () => {
  it('from the menu with "en" stored: English marked, German offers confirm, English again hides it', async () => {
    const t = await setup(false, { SELECTED_LANGUAGE: 'en' });
    expect(t.state.getSnapshot()).toEqual({
      selectedCode: 'en',
      savedCode: 'en',
      showConfirm: false,
    });
    t.state.select('de');
    expect(t.state.getSnapshot()).toEqual({
      selectedCode: 'de',
      savedCode: 'en',
      showConfirm: true,
    });
    t.state.select('en');
    expect(t.state.getSnapshot().showConfirm).toBe(false);
    // Marking changes only the state in memory; the store is written on confirmation.
    expect(t.store.writes).toEqual([]);
  });

  it('confirming while the saved language is marked does nothing', async () => {
    const t = await setup(false, { SELECTED_LANGUAGE: 'en' });
    // Saved and marked are both "en", so `showConfirm` is false and `confirm` returns before
    // `switchLanguage`.
    await t.state.confirm();
    expect(t.store.writes).toEqual([]);
    expect(t.onLanguageChanged).not.toHaveBeenCalled();
  });
});

describe('confirmation, first run', () => {
  it('stores Arabic, makes it current, tells the root, then replaces itself with home', async () => {
    const t = await setup(true);
    t.state.select('ar');
    let release!: () => void;
    // Set after setup, so it holds the write of the confirmation and not the first read.
    t.store.gate = new Promise((resolve) => (release = resolve));
    const done = t.state.confirm();
    // Lets the confirmation run as far as it can; without this the checks below would pass merely
    // because nothing had had time to happen.
    await flush();
    // Nothing switches before the choice is stored.
    expect(t.localization.current).toBe('en');
    expect(t.onLanguageChanged).not.toHaveBeenCalled();
    release();
    await done;
    expect(t.store.data.get('SELECTED_LANGUAGE')).toBe('ar');
    expect(t.localization.current).toBe('ar');
    expect(t.onLanguageChanged).toHaveBeenCalledWith('ar');
    expect(t.state.getSnapshot()).toMatchObject({ savedCode: 'ar', showConfirm: false });
    // Functions compare by identity, so home must receive the very callback the screen was given.
    expect(t.homes).toEqual([{ servers, onLanguageChanged: t.onLanguageChanged }]);
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['new-home']);
    // The first run returns before `afterNextFrame`. Moving the clock well past a frame shows that
    // no event or message is merely waiting.
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(t.events('select_language')).toEqual([]);
    expect(t.snacks).toEqual([]);
  });

  it('a screen gone before the switch finished opens no home screen', async () => {
    const t = await setup(true);
    t.state.select('ar');
    const done = t.state.confirm();
    // The route goes while `confirm` is still waiting. The language is stored all the same, but
    // the `mounted` check then skips the replacement.
    t.navigator.removeRoute(t.page);
    await done;
    expect(t.store.data.get('SELECTED_LANGUAGE')).toBe('ar');
    expect(t.homes).toEqual([]);
  });
});

describe('confirmation, from the menu', () => {
  it('confirming "fr": French at once, then after the frame the event and the bottom message in French', async () => {
    const t = await setup(false, { SELECTED_LANGUAGE: 'en' });
    t.state.select('fr');
    await t.state.confirm();
    expect(t.localization.current).toBe('fr');
    expect(t.onLanguageChanged).toHaveBeenCalledWith('fr');
    expect(t.state.getSnapshot()).toEqual({
      selectedCode: 'fr',
      savedCode: 'fr',
      showConfirm: false,
    });
    // Not before the frame has been drawn.
    expect(t.snacks).toEqual([]);
    expect(t.events('select_language')).toEqual([]);
    // Long enough for the faked frame to come round; until the clock moves, the callback given to
    // `afterNextFrame` stays pending.
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    expect(t.snacks).toEqual([
      { message: 'Langue mise à jour avec succès', type: 'success', position: 'bottom' },
    ]);
    expect(t.events('select_language')).toEqual([
      { name: 'select_language', parameters: { language: 'fr' } },
    ]);
    expect(t.navigator.top).toBe(t.page);
    expect(t.homes).toEqual([]);
  });

  it('keeps the confirmed code saved even when another card is tapped while the switch runs', async () => {
    const t = await setup(false, { SELECTED_LANGUAGE: 'en' });
    t.state.select('fr');
    let release!: () => void;
    t.store.gate = new Promise((resolve) => (release = resolve));
    const done = t.state.confirm();
    // `confirm` took "fr" as its code before its first wait, so this changes the mark but not what
    // is being saved.
    t.state.select('de');
    // A second tap on confirm while the first runs is ignored.
    void t.state.confirm();
    release();
    await done;
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    // A single write shows the second tap was dropped; had it run, it would have written "de", the
    // entry marked by then.
    expect(t.store.writes).toEqual([['SELECTED_LANGUAGE', 'fr']]);
    // With "de" marked and "fr" saved the two codes differ, so the confirm button is offered
    // again.
    expect(t.state.getSnapshot()).toEqual({
      selectedCode: 'de',
      savedCode: 'fr',
      showConfirm: true,
    });
    expect(t.events('select_language')).toEqual([
      { name: 'select_language', parameters: { language: 'fr' } },
    ]);
  });

  it('back takes exactly this screen off the navigator', async () => {
    const t = await setup(false, { SELECTED_LANGUAGE: 'en' });
    t.state.back();
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['home']);
  });
});
