import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../handler/AnalyticsService';
import { Localization } from '../../i18n/localization';
import { buildLanguageTables } from '../../i18n/tables';
import { encodeServerList, VpnServer } from '../../models/VpnServer';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { ConsentError, type ProbeResult, type StoredValue } from '../../platform/ports';
import type { ViewContext } from '../../services/context';
import { Route } from '../../services/navigator';
import { navigatorMethod } from '../../services/routes';
import { GERMANY } from '../../test/fixtures';
import { blankPage, pageFrame } from '../../test/frame';
import { captureLogs, type LogCapture } from '../../test/logs';
import { advance, flush } from '../../test/timers';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { StaticData } from '../../utils/StaticData';
import { SplashScreenState, type ServerListSource } from './SplashScreenState';

// setImmediate stays real: `flush` uses it to let every pending promise chain finish.
const FAKED = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'requestAnimationFrame',
  'cancelAnimationFrame',
] as const;

const servers = [
  GERMANY,
  VpnServer.create({
    id: 'b',
    ipAddress: '198.51.100.2',
    country: 'Japan',
    countryCode: 'JP',
    isPremium: true,
  }),
];

class FakeBackend implements ServerListSource {
  calls = 0;
  answer: () => Promise<VpnServer[] | undefined> = () => Promise.resolve(servers);
  getVpnServersData(): Promise<VpnServer[] | undefined> {
    this.calls++;
    return this.answer();
  }
}

interface Opened {
  readonly screen: 'onboarding' | 'language' | 'home';
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
}

const localization = new Localization();

function setup(stored: Record<string, StoredValue> = {}) {
  const fake: FakePlatform = createFakePlatform(stored);
  SharedPreferenceManager.installStore(fake.store);
  AnalyticsService.installTelemetry(fake.telemetry);
  const splash = blankPage('splash', { durationMs: 0 });
  const { navigator, context } = pageFrame(localization, [splash]);
  const backend = new FakeBackend();
  const errors: string[] = [];
  const opened: Opened[] = [];
  let dialogRequests = 0;
  const screen =
    (name: Opened['screen']) => (list: readonly VpnServer[], cb: (code: string) => void) => {
      opened.push({ screen: name, servers: list, onLanguageChanged: cb });
      return new Route({ kind: 'page', name, build: () => null });
    };
  const onLanguageChanged = vi.fn();
  const state = new SplashScreenState(context, onLanguageChanged, {
    probe: fake.probe,
    network: fake.network,
    tunnel: fake.tunnel,
    consent: fake.consent,
    backend,
    probeUrl: 'http://probe.test/generate_204',
    ui: {
      // Like the real dialog: it never stacks a second copy.
      showNoInternetDialog(ctx: ViewContext) {
        dialogRequests++;
        if (ctx.navigator.routes.some((route) => route.name === 'no-internet')) return;
        void ctx.navigator.push(
          new Route({ kind: 'popup', name: 'no-internet', build: () => null }),
        );
      },
      showError: (message) => errors.push(message),
      replaceWith: navigatorMethod,
    },
    routes: {
      onboarding: screen('onboarding'),
      languageFirstRun: screen('language'),
      home: screen('home'),
    },
  });
  const dialogs = () => navigator.routes.filter((route) => route.name === 'no-internet').length;
  const events = (name: string) => fake.telemetry.names().filter((event) => event === name).length;
  return {
    fake,
    navigator,
    splash,
    backend,
    errors,
    opened,
    state,
    onLanguageChanged,
    dialogs,
    events,
    dialogRequests: () => dialogRequests,
  };
}

let logs: LogCapture;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  if (localization.supportedLocales.length === 0) {
    await localization.prepare();
    localization.register(buildLanguageTables(), 'en');
  }
  await localization.makeCurrent('en');
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const errorLines = () =>
  logs.lines.filter((line) => line.level === 'error').map((line) => line.message);

describe('connectivity check', () => {
  it('offline for 10 s, then online: one dialog after 3 s, closed by the first good check, then the sequence', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(1000);
    // A second failed check while the timer runs starts no second timer.
    t.fake.network.emit(['none']);
    await advance(1999);
    expect(t.dialogs()).toBe(0);
    await advance(1);
    expect(t.dialogs()).toBe(1);
    expect(t.navigator.top?.name).toBe('no-internet');
    await advance(1000);
    expect(t.dialogRequests()).toBe(1);

    // Still offline: the network flaps, a new timer runs out, but the dialog does not stack.
    await advance(1000);
    t.fake.network.emit(['wifi']);
    await advance(3000);
    expect(t.dialogRequests()).toBe(2);
    expect(t.dialogs()).toBe(1);
    expect(t.events('splash_screen')).toBe(0);
    expect(t.fake.consent.calls).toEqual([]);

    await advance(2000);
    t.fake.probe.online();
    t.fake.network.emit(['wifi']);
    await flush();
    expect(t.events('splash_screen')).toBe(1);
    expect(t.backend.calls).toBe(1);
    // The dialog was closed, so the onboarding replaces the splash screen itself.
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['onboarding']);

    await advance(20_000);
    expect(t.dialogRequests()).toBe(2);
    expect(t.events('splash_screen')).toBe(1);
  });

  it('a good check within 3 s of a failed one cancels the dialog', async () => {
    const t = setup();
    // The list never arrives: the splash screen stays, so a stray timer would show.
    t.backend.answer = () => new Promise(() => {});
    t.fake.probe.offline();
    t.state.start();
    await advance(1500);
    t.fake.probe.online();
    t.fake.network.emit(['mobile']);
    await advance(10_000);
    expect(t.dialogRequests()).toBe(0);
    expect(t.events('splash_screen')).toBe(1);
  });

  it('two network events while online: sequence, consent and loading run once each', async () => {
    const t = setup();
    // All three checks, and the stale-tunnel probe sent with the first, are still on their
    // way when the events arrive.
    let release!: () => void;
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    t.fake.network.emit(['wifi']);
    t.fake.network.emit(['wifi', 'vpn']);
    await flush();
    expect(t.fake.probe.requests).toHaveLength(4);
    release();
    await flush();
    await advance(1000);

    expect(t.events('splash_screen')).toBe(1);
    expect(t.fake.consent.calls.filter((call) => call === 'update')).toHaveLength(1);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
    // The stale-tunnel step used the probe sent with the first check: nothing more.
    expect(t.fake.probe.requests).toHaveLength(4);
    expect(t.fake.probe.requests[0]).toEqual({
      url: 'http://probe.test/generate_204',
      timeoutMs: 5000,
    });
  });

  it.each<[string, ProbeResult, boolean]>([
    ['204', { kind: 'status', status: 204 }, true],
    ['200 from a captive portal', { kind: 'status', status: 200 }, false],
    ['a network error', { kind: 'error', error: new TypeError('Failed to fetch') }, false],
    ['a time-out, counted as online by the caller', { kind: 'timeout' }, true],
  ])('hasInternetConnection(true) with %s gives %s', async (_name, result, expected) => {
    const t = setup();
    t.fake.probe.result = result;
    expect(await t.state.hasInternetConnection(true)).toBe(expected);
  });

  it('a probe that rejects counts as offline', async () => {
    const t = setup();
    t.fake.probe.head = () => Promise.reject(new Error('probe broke'));
    expect(await t.state.hasInternetConnection(true)).toBe(false);
  });
});

describe('stale tunnel', () => {
  it('sends its probe together with the first check, not after it', async () => {
    const t = setup();
    let release!: () => void;
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    await flush();
    // Both probes are out before either has answered.
    expect(t.fake.probe.requests).toHaveLength(2);
    release();
    await advance(100);
    expect(t.fake.probe.requests).toHaveLength(2);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it('probes afresh when the first check found no internet', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(100);
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    t.fake.network.emit(['wifi']);
    await advance(100);
    // The early probe said offline; the tunnel is judged by the probe after the network came back.
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    expect(t.fake.probe.requests).toHaveLength(4);
  });

  it('a probe time-out counts as online for the check and as offline for the tunnel', async () => {
    const t = setup();
    t.fake.probe.result = { kind: 'timeout' };
    t.state.start();
    await advance(5000);
    expect(t.dialogRequests()).toBe(0);
    expect(t.events('splash_screen')).toBe(1);
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it('a reachable internet leaves the tunnel alone', async () => {
    const t = setup();
    t.state.start();
    await advance(100);
    expect(t.fake.tunnel.calls).toEqual([]);
  });

  it('an engine that fails to initialise is still told to disconnect', async () => {
    const t = setup();
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    t.fake.tunnel.initializeError = new Error('no engine');
    t.state.start();
    await advance(100);
    expect(t.fake.tunnel.calls).toEqual(['initialize', 'disconnect']);
    expect(errorLines()).toContain('Error initializing OpenVPN: Error: no engine');
    expect(t.backend.calls).toBe(1);
  });

  it('a failing stale-tunnel step is logged and consent follows all the same', async () => {
    const t = setup();
    t.fake.probe.queue.push({ kind: 'status', status: 204 }, { kind: 'timeout' });
    t.fake.tunnel.disconnect = () => Promise.reject(new Error('engine gone'));
    t.state.start();
    await advance(100);
    expect(errorLines()).toContain('Initialization failed: Error: engine gone');
    expect(t.fake.consent.calls[0]).toBe('update');
    expect(t.backend.calls).toBe(1);
  });
});

describe('consent step', () => {
  it('asks with the shared debug settings and not under the age of consent', async () => {
    const t = setup();
    t.state.start();
    await advance(100);
    expect(t.fake.consent.lastParams).toEqual({
      tagForUnderAgeOfConsent: false,
      debugSettings: StaticData.consentDebugSettings,
    });
    expect(t.fake.consent.lastParams?.debugSettings).toBe(StaticData.consentDebugSettings);
  });

  it.each<[string, (fake: FakePlatform) => void, string[], string | null]>([
    [
      'a decision in place',
      (f) => (f.consent.decisionInPlace = true),
      ['update', 'decisionInPlace', 'status'],
      null,
    ],
    [
      'the form closed normally',
      () => {},
      ['update', 'decisionInPlace', 'status', 'load', 'show'],
      null,
    ],
    [
      'the form reporting an error when closed',
      (f) => (f.consent.formError = new ConsentError('form broke')),
      ['update', 'decisionInPlace', 'status', 'load', 'show'],
      'Error showing consent form: form broke',
    ],
    [
      'no form to load',
      (f) => (f.consent.loadError = new ConsentError('not in this region')),
      ['update', 'decisionInPlace', 'status', 'load'],
      'Error loading consent form: not in this region',
    ],
    [
      'a failing update',
      (f) => (f.consent.updateError = new ConsentError('offline')),
      ['update'],
      'Error updating consent information: offline',
    ],
  ])('with %s loads the list exactly once', async (_name, arrange, calls, errorLine) => {
    const t = setup();
    arrange(t.fake);
    t.state.start();
    await advance(1000);
    expect(t.fake.consent.calls).toEqual(calls);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
    if (errorLine !== null) expect(errorLines()).toContain(errorLine);
    else expect(errorLines()).toEqual([]);
  });

  it('a consent service that throws where it should not still leads to the list', async () => {
    const t = setup();
    t.fake.consent.isConsentDecisionInPlace = () => Promise.reject(new ConsentError('broken'));
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toHaveLength(1);
  });
});

describe('server list', () => {
  it('a stored list is used without a list request', async () => {
    const t = setup({
      ALL_SERVERS: encodeServerList(servers),
      ON_BOARD_STATUS: true,
      SELECTED_LANGUAGE: 'en',
    });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(0);
    expect(t.opened).toEqual([{ screen: 'home', servers, onLanguageChanged: t.onLanguageChanged }]);
  });

  it('a downloaded list is stored, and the next screen waits for the write', async () => {
    const t = setup();
    let release!: () => void;
    t.fake.store.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.opened).toEqual([]);
    release();
    await flush();
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe(encodeServerList(servers));
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  it.each<[string, VpnServer[] | undefined]>([
    ['an empty list', []],
    ['no list at all', undefined],
  ])(
    'the backend giving %s shows "No VPN servers found." and the splash stays',
    async (_name, answer) => {
      const t = setup();
      t.backend.answer = () => Promise.resolve(answer);
      t.state.start();
      await advance(60_000);
      expect(t.errors).toEqual(['No VPN servers found.']);
      expect(t.opened).toEqual([]);
      expect(t.navigator.top).toBe(t.splash);
      expect(t.backend.calls).toBe(1);
    },
  );

  it('an empty stored list does not keep later starts on the splash: the backend is asked', async () => {
    const t = setup({ ALL_SERVERS: '[]' });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.opened.map((o) => o.screen)).toEqual(['onboarding']);
  });

  // A record change between two versions must not leave every later start on the splash.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['an object instead of a list', '{"x":1}'],
    [
      'an entry without isPremium',
      '[{"id":"a","ipAddress":"192.0.2.1","country":"Germany","countryCode":"DE"}]',
    ],
  ])('a stored list holding %s is logged, fetched afresh and replaced', async (_n, text) => {
    const t = setup({ ALL_SERVERS: text, ON_BOARD_STATUS: true, SELECTED_LANGUAGE: 'en' });
    t.state.start();
    await advance(1000);
    expect(t.backend.calls).toBe(1);
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe(encodeServerList(servers));
    expect(t.errors).toEqual([]);
    expect(t.opened.map((o) => o.screen)).toEqual(['home']);
    expect(errorLines().some((line) => line.startsWith('Stored server list is unreadable'))).toBe(
      true,
    );
  });

  it('an unreadable stored list with no list from the backend says "No VPN servers found."', async () => {
    const t = setup({ ALL_SERVERS: '{"x":1}' });
    t.backend.answer = () => Promise.resolve(undefined);
    t.state.start();
    await advance(1000);
    expect(t.errors).toEqual(['No VPN servers found.']);
    expect(t.fake.store.data.get('ALL_SERVERS')).toBe('{"x":1}');
  });

  it.each<[string, Record<string, StoredValue>, (backend: FakeBackend) => void]>([
    [
      'a backend client that throws',
      {},
      (b) => (b.answer = () => Promise.reject(new Error('boom'))),
    ],
  ])(
    '%s shows "Failed to load VPN data." with the error and its stack logged',
    async (_n, stored, arrange) => {
      const t = setup(stored);
      arrange(t.backend);
      t.state.start();
      await advance(1000);
      expect(t.errors).toEqual(['Failed to load VPN data.']);
      expect(t.navigator.top).toBe(t.splash);
      const lines = errorLines();
      expect(lines.some((line) => line.startsWith('fetchVpnData error: '))).toBe(true);
      expect(
        lines.some((line) => line.startsWith('fetchVpnData stack: ') && line.includes('Error')),
      ).toBe(true);
    },
  );
});

describe('routing', () => {
  it.each<[boolean | undefined, string, Opened['screen']]>([
    [undefined, '', 'onboarding'],
    [false, 'de', 'onboarding'],
    [true, '', 'language'],
    [true, 'de', 'home'],
    // A code the app has no table for counts as none chosen yet.
    [true, 'pt', 'language'],
  ])('onboarded %s with language "%s" opens %s', async (onboarded, language, screen) => {
    const stored: Record<string, StoredValue> = { SELECTED_LANGUAGE: language };
    if (onboarded !== undefined) stored.ON_BOARD_STATUS = onboarded;
    const t = setup(stored);
    t.state.start();
    await advance(1000);
    expect(t.opened).toEqual([{ screen, servers, onLanguageChanged: t.onLanguageChanged }]);
    // Replaced, not pushed: the splash screen never comes back.
    expect(t.navigator.routes.map((route) => route.name)).toEqual([screen]);
    expect(t.splash.active).toBe(false);
  });

  it('opens nothing when the splash screen has gone meanwhile', async () => {
    const t = setup({ ALL_SERVERS: encodeServerList(servers) });
    t.state.start();
    t.navigator.removeRoute(t.splash);
    await advance(1000);
    expect(t.navigator.routes).toEqual([]);
  });
  it('a no-internet dialog still open when the list arrives closes with the splash screen', async () => {
    const t = setup({
      ALL_SERVERS: encodeServerList(servers),
      ON_BOARD_STATUS: true,
      SELECTED_LANGUAGE: 'en',
    });
    // The user is still reading the consent form when the network drops.
    let closeForm!: () => void;
    const formClosed = new Promise<null>((resolve) => (closeForm = () => resolve(null)));
    t.fake.consent.loadConsentForm = () => Promise.resolve({ show: () => formClosed });
    t.state.start();
    await advance(100);
    t.fake.probe.offline();
    t.fake.network.emit(['none']);
    await advance(3000);
    expect(t.dialogs()).toBe(1);

    closeForm();
    await flush();
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['home']);

    // The splash screen is gone for good: a later good check touches nothing.
    t.fake.probe.online();
    t.fake.network.emit(['wifi']);
    await advance(100);
    expect(t.navigator.routes.map((route) => route.name)).toEqual(['home']);
  });
});

describe('lifecycle', () => {
  it('disposal cancels the network registration and a pending no-internet timer', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(1000);
    expect(t.fake.network.listenerCount).toBe(1);
    t.state.dispose();
    expect(t.fake.network.listenerCount).toBe(0);
    await advance(10_000);
    expect(t.dialogRequests()).toBe(0);
  });

  it('disposal leaves no timer behind', async () => {
    const t = setup();
    t.fake.probe.offline();
    t.state.start();
    await advance(1000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    t.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a check still on its way when the screen is disposed ends without effect', async () => {
    const t = setup();
    let release!: () => void;
    t.fake.probe.gate = new Promise((resolve) => (release = resolve));
    t.state.start();
    t.state.dispose();
    release();
    await advance(5000);
    expect(t.events('splash_screen')).toBe(0);
    expect(t.fake.consent.calls).toEqual([]);
    expect(t.backend.calls).toBe(0);
  });
});
