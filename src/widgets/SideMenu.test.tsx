import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { barrierOf, renderFrame, type TestFrame } from '../test/renderFrame';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { ConsentError, type PermissionStatus } from '../platform/ports';
import { languageSelectionRoute } from '../screens/LanguageSelectionScreen/LanguageSelectionScreen';
import { Route } from '../services/navigator';
import { captureLogs, type LogCapture } from '../test/logs';
import { StaticData } from '../utils/StaticData';
import { testServices } from '../test/services';
import { createApp, type App } from '../wiring';
import { SIDE_MENU_ROUTE } from './SideMenu';

// The language page is another screen's; a bare page stands in for it here.
vi.mock('../screens/LanguageSelectionScreen/LanguageSelectionScreen', async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads `Route` itself instead of
  // using the import at the top.
  const { Route } = await import('../services/navigator');
  return {
    languageSelectionRoute: vi.fn(
      () => new Route({ kind: 'page', name: 'language-page', build: () => null, durationMs: 0 }),
    ),
  };
});

/**
 * Hands out a promise with its own resolve and reject, so a test can stop a platform call midway
 * and finish it when it chooses. The promise executor runs at once, which is why both are assigned
 * by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise steps run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('SideMenu', () => {
  let fake: FakePlatform;
  let app: App;
  let frame: TestFrame;
  let inputs: {
    requestPermission: () => void;
    alreadyGranted: () => void;
    onLanguageChanged: (code: string) => void;
  };
  let logs: LogCapture;

  // Lists the stack from bottom to top: `['home', SIDE_MENU_ROUTE]` means the drawer lies over
  // home.
  const routeNames = () => frame.navigator.routes.map((route) => route.name);
  const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const errorLines = () =>
    logs.lines.filter((line) => line.level === 'error').map((line) => line.message);

  /** Opens the drawer as home does, through the app's UI: its code is loaded first. */
  async function open() {
    act(() => app.ui.openSideMenu(frame.context, inputs));
    await act(() => vi.dynamicImportSettled());
    await settle();
  }

  beforeEach(async () => {
    fake = createFakePlatform();
    fake.appInfo.version = '1.2.3';
    app = createApp(testServices(fake));
    inputs = { requestPermission: vi.fn(), alreadyGranted: vi.fn(), onLanguageChanged: vi.fn() };
    logs = captureLogs();
    vi.mocked(languageSelectionRoute).mockClear();
    // The root points the app's navigator key at its frame; the consent entry reads it.
    frame = await renderFrame({ navigatorKey: app.services.navigation.navigatorKey });
  });

  afterEach(() => {
    logs.stop();
  });

  it('shows the icon, the six entries in order and the version line, "v" until the version arrives', async () => {
    // Holding the version back makes the bare "v" observable; with the fake's ordinary answer,
    // `open` would already have let it arrive.
    const version = deferred<string>();
    const read = vi.spyOn(fake.appInfo, 'getVersionName').mockReturnValueOnce(version.promise);
    await open();
    const drawer = screen.getByRole('dialog', { name: 'Tavix VPN' });
    expect(screen.getByRole('img', { name: 'Tavix VPN' })).toHaveAttribute(
      'src',
      '/assets/newUiImages/images/new_app_icon.png',
    );
    expect([...drawer.querySelectorAll('.side-menu-item')].map((item) => item.textContent)).toEqual(
      ['Language', 'More Apps', 'Privacy Policy', 'Rate Us', 'Notification', 'Share'],
    );
    expect(screen.getByText('v')).toBeInTheDocument();
    version.resolve('1.2.3');
    await settle();
    expect(screen.getByText('v1.2.3')).toBeInTheDocument();
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each opening builds a new drawer state, so a version kept from the first opening would fail
  // here.
  it('reads the version again at every opening', async () => {
    await open();
    expect(screen.getByText('v1.2.3')).toBeInTheDocument();
    act(() => frame.navigator.handleBack());
    expect(routeNames()).toEqual(['home']);
    fake.appInfo.version = '1.2.4';
    await open();
    expect(screen.getByText('v1.2.4')).toBeInTheDocument();
  });

  it.each<[string, () => void]>([
    ['the barrier', () => fireEvent.click(barrierOf(SIDE_MENU_ROUTE))],
    ['the back gesture', () => frame.navigator.handleBack()],
  ])('closes by %s', async (_way, close) => {
    await open();
    expect(routeNames()).toEqual(['home', SIDE_MENU_ROUTE]);
    act(close);
    expect(routeNames()).toEqual(['home']);
  });

  it('sizes the drawer: the standard width on a phone, 40 % of the screen on a tablet', async () => {
    await open();
    // 85 % of 390 is 331.5, so the limit of 304 applies. On the 800 wide screen below, 40 % gives
    // 320.
    expect(screen.getByRole('dialog')).toHaveStyle({ width: `${Math.min(304, 390 * 0.85)}px` });
    act(() => frame.navigator.handleBack());
    // The first frame must go before another is rendered, or queries on `screen` would search
    // both.
    frame.view.unmount();
    frame = await renderFrame({ width: 800, height: 1280 });
    await open();
    expect(screen.getByRole('dialog')).toHaveStyle({ width: '320px' });
  });

  it('Language closes the drawer and pushes the language page in its later role', async () => {
    await open();
    tap('Language');
    expect(languageSelectionRoute).toHaveBeenCalledWith(
      { isFirstRun: false, onLanguageChanged: inputs.onLanguageChanged },
      expect.any(Function),
    );
    expect(routeNames()).toEqual(['home', 'language-page']);
    // The route on top must be the very object the factory returned, not just one with the same
    // name.
    expect(frame.navigator.top).toBe(vi.mocked(languageSelectionRoute).mock.results[0]!.value);
  });

  describe('More Apps', () => {
    it('opens the developer page outside the app, then closes the drawer', async () => {
      await open();
      tap('More Apps');
      await settle();
      expect(fake.urlOpener.opened).toEqual([config.storeDeveloperUrl]);
      expect(routeNames()).toEqual(['home']);
    });

    it('when nothing can open it, only logs: the drawer stays and nothing is opened', async () => {
      fake.urlOpener.canOpenResult = false;
      await open();
      tap('More Apps');
      await settle();
      expect(fake.urlOpener.opened).toEqual([]);
      expect(routeNames()).toEqual(['home', SIDE_MENU_ROUTE]);
      expect(errorLines()).toEqual([`Could not launch ${config.storeDeveloperUrl}`]);
    });

    // The late answer arrives when another popup is on top. Closing must remove the drawer's own
    // route, if still there; popping whatever is on top would take away `other-dialog`.
    it('leaves the routes alone when the drawer was closed while the page opened', async () => {
      const opening = deferred<void>();
      vi.spyOn(fake.urlOpener, 'openExternal').mockReturnValueOnce(opening.promise);
      await open();
      tap('More Apps');
      await settle();
      act(() => frame.navigator.handleBack());
      act(() => {
        void frame.navigator.push(
          new Route({ kind: 'popup', name: 'other-dialog', build: () => null }),
        );
      });
      opening.resolve();
      await settle();
      expect(routeNames()).toEqual(['home', 'other-dialog']);
    });
  });

  it('Rate Us opens the store page and closes the drawer, without the rating dialog', async () => {
    await open();
    tap('Rate Us');
    expect(fake.storeReview.opened).toBe(1);
    expect(routeNames()).toEqual(['home']);
  });

  // Just `denied` leads to asking and just `permanentlyDenied` leads to the system settings. The
  // other statuses, `restricted` included, take the already granted path.
  it.each<[PermissionStatus, 'requestPermission' | 'alreadyGranted' | 'settings']>([
    ['denied', 'requestPermission'],
    ['permanentlyDenied', 'settings'],
    ['granted', 'alreadyGranted'],
    ['limited', 'alreadyGranted'],
    ['restricted', 'alreadyGranted'],
    ['provisional', 'alreadyGranted'],
  ])(
    'Notification with the permission %s closes the drawer, then → %s',
    async (status, expected) => {
      fake.notifications.current = status;
      await open();
      tap('Notification');
      // Checked before `settle`: the drawer closes within the tap itself, without waiting for the
      // permission status.
      expect(routeNames()).toEqual(['home']);
      await settle();
      expect(inputs.requestPermission).toHaveBeenCalledTimes(
        expected === 'requestPermission' ? 1 : 0,
      );
      expect(inputs.alreadyGranted).toHaveBeenCalledTimes(expected === 'alreadyGranted' ? 1 : 0);
      expect(fake.systemSettings.opened).toBe(expected === 'settings' ? 1 : 0);
      // The menu does not ask the system itself; it hands over to the `requestPermission`
      // callback.
      expect(fake.notifications.requests).toEqual([]);
    },
  );

  it('Share opens the share sheet with the store page, anchored to the drawer, and leaves the drawer open', async () => {
    await open();
    const drawer = screen.getByRole('dialog', { name: 'Tavix VPN' });
    // The DOM used in tests does no layout, so real boxes would be all zeros. A fixed box lets the
    // test follow the numbers into the anchor, where left and top become x and y.
    vi.spyOn(drawer, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: 304,
      bottom: 844,
      width: 304,
      height: 844,
      toJSON: () => ({}),
    });
    tap('Share');
    await settle();
    expect(fake.share.shared).toEqual([
      {
        text: config.storeAppUrl,
        subject: 'Tavix VPN',
        anchor: { x: 0, y: 0, width: 304, height: 844 },
      },
    ]);
    expect(routeNames()).toEqual(['home', SIDE_MENU_ROUTE]);
  });

  describe('Privacy Policy', () => {
    it('closes the drawer, shows "Please wait" over the home screen and sends the shared debug settings', async () => {
      const update = deferred<void>();
      vi.spyOn(fake.consent, 'requestConsentInfoUpdate').mockReturnValueOnce(update.promise);
      await open();
      tap('Privacy Policy');
      // The drawer's route is already gone and the progress dialog sits directly on home, while
      // the consent update is still pending.
      expect(routeNames()).toEqual(['home', 'progress-dialog']);
      expect(screen.getByRole('dialog', { name: 'Please wait' })).toBeInTheDocument();
      expect(fake.consent.requestConsentInfoUpdate).toHaveBeenCalledWith({
        tagForUnderAgeOfConsent: false,
        debugSettings: StaticData.consentDebugSettings,
      });
      update.resolve();
      // Finishing the update starts the form's own asynchronous steps; two rounds give the whole
      // chain time to end before the routes are read.
      await settle();
      await settle();
      expect(routeNames()).toEqual(['home']);
    });

    it('always loads and shows the form, and closes the progress dialog once the form is closed', async () => {
      // Even with a decision already made the form must appear, since this entry is how a user
      // comes back to change it.
      fake.consent.decisionInPlace = true;
      // `show` stays pending until the test resolves it, standing for a form the user has open.
      // The progress dialog must remain all that time; resolving with null means the form closed
      // without an error.
      const closed = deferred<ConsentError | null>();
      vi.spyOn(fake.consent, 'loadConsentForm').mockResolvedValueOnce({
        show: () => closed.promise,
      });
      await open();
      tap('Privacy Policy');
      await settle();
      expect(fake.consent.loadConsentForm).toHaveBeenCalledTimes(1);
      expect(routeNames()).toEqual(['home', 'progress-dialog']);
      closed.resolve(null);
      await settle();
      expect(routeNames()).toEqual(['home']);
      expect(screen.getByRole('status')).toBeEmptyDOMElement();
      expect(errorLines()).toEqual([]);
      expect(
        logs.lines.filter((line) => line.scope === 'SideMenu' && line.level === 'debug'),
      ).toHaveLength(1);
    });

    it('logs an error the form reports when it is closed', async () => {
      fake.consent.formError = new ConsentError('form broke');
      await open();
      tap('Privacy Policy');
      await settle();
      expect(routeNames()).toEqual(['home']);
      expect(errorLines()).toEqual(['Error showing consent form: form broke']);
    });

    // The two failures are reported differently. A failed update shows the error's own message,
    // while a form that cannot be loaded shows a fixed text and leaves the error's message to the
    // log.
    it.each<[string, (consent: FakePlatform['consent']) => void, string, string]>([
      [
        'the update fails',
        (consent) => {
          consent.updateError = new ConsentError('Consent service unreachable');
        },
        'Consent service unreachable',
        'Consent information update failed: ConsentError: Consent service unreachable',
      ],
      [
        'no form can be loaded',
        (consent) => {
          consent.loadError = new ConsentError('No form for this region');
        },
        'Consent form not available in this region',
        'Error loading consent form: No form for this region',
      ],
    ])('when %s closes the progress dialog and says so', async (_what, fail, message, logged) => {
      // Set before the drawer opens, so the fault is in place when the tap starts the consent
      // steps.
      fail(fake.consent);
      await open();
      tap('Privacy Policy');
      await settle();
      expect(routeNames()).toEqual(['home']);
      expect(screen.getByRole('status')).toHaveTextContent(message);
      expect(errorLines()).toEqual([logged]);
      // In both cases the sequence must stop before a form is shown.
      expect(fake.consent.calls).not.toContain('show');
    });
  });
});
