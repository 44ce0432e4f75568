/*
 * Drives the side menu's state with a fake platform and spy functions in place of the drawer, the
 * language page and the dialogs. A shared helper builds and starts the state for each test, so the
 * version read is already under way when the test body begins. The consent tests turn on which
 * screen context is current and whether it is still mounted by the time the sequence reports back.
 * The last group checks the drawer's width as plain arithmetic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localization } from '../i18n/localization';
import { buildLanguageTables } from '../i18n/tables';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ConsentError } from '../platform/ports';
import type { ViewContext } from '../services/context';
import { layoutFor } from '../services/layout';
import { NavigatorState } from '../services/navigator';
import { OverlayState } from '../services/overlay';
import { captureLogs, type LogCapture } from '../test/logs';
import { drawerWidth, SideMenuState, type SideMenuHost } from './SideMenuState';

/**
 * The returned object keeps `mounted` writable, so a test can mark the screen as gone while an
 * action is still waiting on it.
 */
function fakeContext(
  localization: Localization,
  mounted = true,
): ViewContext & { mounted: boolean } {
  return {
    navigator: new NavigatorState(),
    overlay: new OverlayState(),
    route: null,
    localization,
    layout: layoutFor(390, 844),
    mounted,
  };
}

describe('SideMenuState', () => {
  let localization: Localization;
  let fake: FakePlatform;
  let logs: LogCapture;

  beforeEach(async () => {
    localization = new Localization();
    await localization.prepare();
    localization.register(buildLanguageTables(), 'en');
    await localization.makeCurrent('en');
    fake = createFakePlatform();
    logs = captureLogs();
  });

  afterEach(() => {
    logs.stop();
  });

  // The overrides are spread last and so replace a default of the same name. The same `progress`
  // object comes back from every `showProgress` call, which lets a test check `dismiss` without
  // digging through mock results.
  function menu(overrides: Partial<SideMenuHost> = {}) {
    const progress = { dismiss: vi.fn() };
    const host = {
      platform: fake,
      inputs: { requestPermission: vi.fn(), alreadyGranted: vi.fn(), onLanguageChanged: vi.fn() },
      context: fakeContext(localization),
      getAppVersion: () => Promise.resolve('2.0.0'),
      closeDrawer: vi.fn(),
      openLanguageSelection: vi.fn(),
      currentContext: vi.fn(() => fakeContext(localization) as ViewContext | null),
      showProgress: vi.fn(() => progress),
      showError: vi.fn(),
      drawerRect: () => null,
      ...overrides,
    };
    const state = new SideMenuState(host);
    state.start();
    return { state, host, progress };
  }

  it('starts with no version and fills it in without being asked', async () => {
    const { state } = menu();
    expect(state._appVersion).toBe('');
    expect(state.getSnapshot().appVersion).toBe('');
    const redraw = vi.fn();
    state.subscribe(redraw);
    // The version promise is already resolved and its continuation was queued during `start`, so
    // yielding once is enough for it to run before the checks below.
    await Promise.resolve();
    expect(state._appVersion).toBe('2.0.0');
    expect(state.getSnapshot().appVersion).toBe('2.0.0');
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('ignores a version that arrives after the drawer closed', async () => {
    const { state } = menu();
    const redraw = vi.fn();
    state.subscribe(redraw);
    // Disposal happens while the version read is still waiting. `setAppVersion` looks at
    // `isDisposed` after its await and returns before it stores or emits anything.
    state.dispose();
    await Promise.resolve();
    expect(redraw).not.toHaveBeenCalled();
    expect(state.getSnapshot().appVersion).toBe('');
  });

  it('Language closes the drawer before it opens the language page', () => {
    const order: string[] = [];
    const { state } = menu({
      closeDrawer: () => order.push('close'),
      openLanguageSelection: () => order.push('language'),
    });
    state.language();
    expect(order).toEqual(['close', 'language']);
  });

  describe('getConsent', () => {
    it('works on the navigator’s current screen, not on the drawer', async () => {
      const home = fakeContext(localization);
      const { state, host, progress } = menu({ currentContext: () => home });
      // The update error takes the `onUpdateFailed` path: the progress dialog is dismissed because
      // `home` is still mounted, then the error's own message is shown.
      fake.consent.updateError = new ConsentError('offline');
      await state.getConsent();
      expect(host.showProgress).toHaveBeenCalledWith('Please wait', home);
      expect(host.showError).toHaveBeenCalledWith('offline', home);
      expect(progress.dismiss).toHaveBeenCalledTimes(1);
    });

    it.each([
      [
        'the update fails',
        (p: FakePlatform) => (p.consent.updateError = new ConsentError('offline')),
      ],
      [
        'the form cannot load',
        (p: FakePlatform) => (p.consent.loadError = new ConsentError('none')),
      ],
      ['the form is shown', () => undefined],
    ])('leaves the progress dialog to a screen that has gone when %s', async (_what, arrange) => {
      arrange(fake);
      const home = fakeContext(localization);
      const { state, progress } = menu({ currentContext: () => home });
      const pending = state.getConsent();
      // `getConsent` shows the progress dialog before its first await, so the dialog is already up
      // when the screen is marked as gone. `closeProgress` reads `mounted` only when it is called,
      // and therefore sees false.
      home.mounted = false;
      await pending;
      expect(progress.dismiss).not.toHaveBeenCalled();
    });

    it('with no screen at all only logs', async () => {
      // A null context makes `getConsent` return before it touches the progress dialog or the
      // consent port, leaving one error line in the log.
      const { state, host } = menu({ currentContext: () => null });
      await state.getConsent();
      expect(host.showProgress).not.toHaveBeenCalled();
      expect(fake.consent.calls).toEqual([]);
      expect(logs.lines.map((line) => line.level)).toEqual(['error']);
    });
  });
});

// Small screens take 85 % of the width, capped at 304: 390 gives 331.5 and is capped, while 320
// gives 272. The large layout takes 40 % with no cap, so 1280 gives 512.
describe('drawerWidth', () => {
  it.each([
    [{ large: false, width: 390 }, 304],
    [{ large: false, width: 320 }, 272],
    [{ large: true, width: 800 }, 320],
    [{ large: true, width: 1280 }, 512],
  ])('%o → %d px', (layout, width) => {
    expect(drawerWidth(layout)).toBeCloseTo(width);
  });
});
