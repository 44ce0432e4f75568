import { readyLocalization } from '../../test/localization';
import { describe, expect, it } from 'vitest';
import type { VpnServer } from '../../models/VpnServer';
import { FakeStore } from '../../platform/fakes';
import type { StoredValue } from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import { Route } from '../../services/navigator';
import { ONE_SERVER } from '../../test/fixtures';
import { blankPage, pageFrame } from '../../test/frame';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { OnboardMainPageState, type PagerControl } from './OnboardMainPageState';

const servers = ONE_SERVER;
/**
 * One shared function, because the tests compare it by identity with the callback handed to the
 * next screen.
 */
const onLanguageChanged = (_code: string) => {};

/**
 * One call of a route factory. The state calls the factory just before `replaceWith`, so the
 * recorded flag shows what a restart at that moment would find.
 */
interface Replacement {
  readonly screen: 'home' | 'language';
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
  /** The onboarding flag in the store at the moment of the replacement. */
  readonly flagStored: StoredValue | undefined;
}

async function setup(stored: Record<string, StoredValue> = {}) {
  const store = new FakeStore(stored);
  const preferences = new SharedPreferenceManager(store);
  const localization = await readyLocalization();
  const page = blankPage('onboarding');
  const { navigator, context } = pageFrame(localization, [page]);
  const replacements: Replacement[] = [];
  // Given a screen name, returns a route factory for it; both next screens share the recording and
  // differ only in the name.
  const screen =
    (name: Replacement['screen']) => (list: readonly VpnServer[], cb: (code: string) => void) => {
      replacements.push({
        screen: name,
        servers: list,
        onLanguageChanged: cb,
        flagStored: store.data.get('ON_BOARD_STATUS'),
      });
      return new Route({ kind: 'page', name, build: () => null });
    };
  const state = new OnboardMainPageState(context, servers, onLanguageChanged, {
    routes: { home: screen('home'), languageFirstRun: screen('language') },
    replaceWith: (ctx: ViewContext, route: Route) => void ctx.navigator.pushReplacement(route),
    preferences,
  });
  // A pager that settles on the page it is sent to at once.
  const moves: number[] = [];
  // Reporting back inside `animateTo` means `_currentPage` has already moved on when `_nextPage`
  // returns, so tests can check it without waiting.
  const pager: PagerControl = {
    animateTo: (index) => {
      moves.push(index);
      state.onPageSelected(index);
    },
  };
  // Pages are built before the start, the order the view keeps. Without an attached pager, Next
  // would do nothing before the last page.
  state.buildPages();
  state.start();
  state.attachPager(pager);
  return { store, preferences, localization, navigator, page, state, replacements, moves };
}

/**
 * `_nextPage` does not return the promise of `navigateToHome`, so tests cannot await it. Each zero
 * timeout lets the waiting promise chains run on before the next one.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

describe('the pages', () => {
  it('are the four pages in order, the first reading as it should', async () => {
    const { state } = await setup();
    expect(state._pagesBuilt).toBe(true);
    // The order comes from `PAGE_SOURCES`, and each picture name gets the shared image folder in
    // front.
    expect(state._pages.map((page) => page.picture)).toEqual([
      '/assets/newUiImages/images/play_game_onboard.png',
      '/assets/newUiImages/images/streaming_onboard.png',
      '/assets/newUiImages/images/secure_onboard.png',
      '/assets/newUiImages/images/best_server_onboard.png',
    ]);
    expect(state._pages[0]).toMatchObject({
      title: 'Play Your Favorite Game',
      firstLine: 'Unblock, Play, Dominate – Access Any',
      secondLine: 'Game, Anywhere With Our Powerful VPN!',
    });
    expect(state._pages[3]).toMatchObject({
      title: 'Best Server',
      firstLine: 'We Have Best Server Around The World With',
      secondLine: 'Super High Speed Connection.',
    });
    expect(state._pages.every((page) => !page.title.endsWith('not found'))).toBe(true);
  });

  it('are made once: a later language change or a second call leaves them as they were', async () => {
    const { state, localization } = await setup();
    const first = state._pages[0];
    await localization.makeCurrent('fr');
    // Without the `_pagesBuilt` guard this would append four more pages, making eight, the new
    // ones in French.
    state.buildPages();
    expect(state._pages).toHaveLength(4);
    // Snapshots copy the array but not the page objects, so identity shows that the first page was
    // never rebuilt.
    expect(state._pages[0]).toBe(first);
    expect(state.getSnapshot().pages[0]?.title).toBe('Play Your Favorite Game');
  });
});

describe('Next', () => {
  it('four taps from the first page move through pages 2, 3 and 4, and the fourth ends the onboarding', async () => {
    const { state, moves, replacements } = await setup();
    // The last index is 3, so taps from pages 0, 1 and 2 each ask the pager for the next index.
    for (const expected of [1, 2, 3]) {
      state._nextPage();
      expect(state._currentPage).toBe(expected);
      expect(state.getSnapshot().currentPage).toBe(expected);
    }
    expect(replacements).toEqual([]);
    // At index 3 there is nothing to move to, so this tap goes to `navigateToHome` and `moves`
    // stays at three entries.
    state._nextPage();
    await settle();
    expect(moves).toEqual([1, 2, 3]);
    expect(replacements.map((r) => r.screen)).toEqual(['language']);
  });

  it('after a swipe to the last page one tap ends the onboarding', async () => {
    const { state, moves, replacements } = await setup();
    // A swipe reaches the state only through this report, never through `animateTo`, which is why
    // `moves` stays empty below.
    state.onPageSelected(3);
    state._nextPage();
    await settle();
    expect(moves).toEqual([]);
    expect(replacements).toHaveLength(1);
  });

  it('follows a swipe back: the next tap goes on from the page shown', async () => {
    const { state, moves } = await setup();
    state.onPageSelected(2);
    state.onPageSelected(1);
    state._nextPage();
    // The swipes ended on index 1, so Next asks for 2; counting on from the furthest page seen
    // would have asked for 3.
    expect(moves).toEqual([2]);
  });
});

describe('navigateToHome', () => {
  // An empty stored language leads to the language screen, and any other value straight to home.
  it.each<[string, Record<string, StoredValue>, Replacement['screen']]>([
    ['no language chosen yet', {}, 'language'],
    ['a language stored before the end', { SELECTED_LANGUAGE: 'de' }, 'home'],
  ])('with %s ends on the %s screen', async (_name, stored, screen) => {
    const { state, navigator, replacements, page } = await setup(stored);
    await state.navigateToHome();
    expect(replacements).toEqual([{ screen, servers, onLanguageChanged, flagStored: true }]);
    expect(navigator.routes.map((route) => route.name)).toEqual([screen]);
    expect(page.active).toBe(false);
  });

  it('stores the onboarding flag before the replacement, and waits for the write', async () => {
    const { state, store, replacements } = await setup();
    let release!: () => void;
    // Holds the store so that the end of the onboarding stays halfway; the replacement must not
    // appear until it is released.
    store.gate = new Promise((resolve) => (release = resolve));
    const done = state.navigateToHome();
    await settle();
    expect(replacements).toEqual([]);
    release();
    await done;
    // The flag is the only write: the language is read here but never stored.
    expect(store.writes).toEqual([['ON_BOARD_STATUS', true]]);
    expect(replacements[0]?.flagStored).toBe(true);
  });

  it('a pager already gone keeps the stored flag and replaces nothing', async () => {
    const { state, navigator, page, replacements, preferences } = await setup();
    // With its route gone the state is no longer mounted. `navigateToHome` checks that only after
    // the flag is written, so a restart still goes past the pager.
    navigator.removeRoute(page);
    await state.navigateToHome();
    expect(replacements).toEqual([]);
    expect(await preferences.getOnBoardingStatus()).toBe(true);
  });

  // `navigateToHome` has no busy flag, so both taps start it. The first to finish replaces the
  // page, and the second then stops at the `mounted` check.
  it('two quick taps on the last page replace the pager once', async () => {
    const { state, replacements, navigator } = await setup();
    state.onPageSelected(3);
    state._nextPage();
    state._nextPage();
    await settle();
    expect(navigator.routes.map((route) => route.name)).toEqual(['language']);
    expect(replacements).toHaveLength(1);
  });
});
