import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStore } from '../platform/fakes';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { preloadNextScreen } from '.';

// Which screens' code has been evaluated: each module's stand-in says so when it loads.
const loaded = vi.hoisted(() => [] as string[]);
vi.mock('./onboarding', () => {
  loaded.push('onboarding');
  return { onboardingRoutes: () => ({}) };
});
vi.mock('./language', () => {
  loaded.push('language');
  return { languageRoutes: () => ({}) };
});
vi.mock('./home', () => {
  loaded.push('home');
  return { homeRoutes: () => ({}), onDemand: {}, fetchOnDemand: () => Promise.resolve() };
});

/**
 * The promise executor runs synchronously, so `open` is already the resolver when the object is
 * returned.
 */
function gate() {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { whenIdle: () => opened, open };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// A module is evaluated once per test file: each case below brings in a screen of its own.
describe('the next screen’s code, fetched while the splash works', () => {
  beforeEach(() => {
    // Emptied in place, since the mock factories push to this same array.
    loaded.length = 0;
  });

  it('a first start runs the pager’s code only at the first idle moment, after the consent form is up', async () => {
    const preferences = new SharedPreferenceManager(new FakeStore());
    const idle = gate();
    // The messages' code comes after the next screen's, never in front of it.
    const bringMessages = vi.fn(() => expect(loaded).toEqual(['onboarding']));
    const preload = preloadNextScreen(preferences, idle.whenIdle, bringMessages);
    await settle();
    await vi.dynamicImportSettled();
    expect(loaded).toEqual([]);
    expect(bringMessages).not.toHaveBeenCalled();

    idle.open();
    await preload;
    expect(loaded).toEqual(['onboarding']);
    expect(bringMessages).toHaveBeenCalledTimes(1);
  });

  it('a returning user gets home’s code at once, and only that', async () => {
    const preferences = new SharedPreferenceManager(
      new FakeStore({ ON_BOARD_STATUS: true, SELECTED_LANGUAGE: 'de' }),
    );
    const bringMessages = vi.fn();
    await preloadNextScreen(preferences, () => new Promise<void>(() => undefined), bringMessages);
    expect(loaded).toEqual(['home']);
    expect(bringMessages).toHaveBeenCalledTimes(1);
  });
});
