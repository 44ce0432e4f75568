// The splash state's test bench: a fake platform and backend, a frame with the
// splash page, and the routes it leads on to, recorded instead of drawn.

import { afterEach, beforeEach, vi } from 'vitest';
import { Localization } from '../i18n/localization';
import { buildLanguageTables } from '../i18n/tables';
import { VpnServer } from '../models/VpnServer';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { StoredValue } from '../platform/ports';
import type { ViewContext } from '../services/context';
import { Route } from '../services/navigator';
import { navigatorMethod } from '../services/routes';
import {
  SplashScreenState,
  type ServerListSource,
  type StartupAnswers,
} from '../screens/SplashScreen/SplashScreenState';
import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { GERMANY } from './fixtures';
import { blankPage, pageFrame } from './frame';
import { captureLogs, type LogCapture } from './logs';
import { testServices } from './services';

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

/**
 * The `.test` domain is reserved, so this address cannot reach a real host.
 */
export const PROBE_URL = 'http://probe.test/generate_204';

/**
 * What `FakeBackend` answers by default. Every call hands out this same array, so a test that
 * changes it changes it for the tests after it.
 */
export const servers = [
  GERMANY,
  VpnServer.create({
    id: 'b',
    ipAddress: '198.51.100.2',
    country: 'Japan',
    countryCode: 'JP',
    isPremium: true,
  }),
];

/**
 * Counts a request before answering it, so one whose answer fails or never arrives is counted too.
 * A test can replace `answer` to give another list, undefined, a rejection or a promise it holds
 * open.
 */
export class FakeBackend implements ServerListSource {
  calls = 0;
  answer: () => Promise<VpnServer[] | undefined> = () => Promise.resolve(servers);
  getVpnServersData(): Promise<VpnServer[] | undefined> {
    this.calls++;
    return this.answer();
  }
}

export interface Opened {
  readonly screen: 'onboarding' | 'language' | 'home';
  readonly servers: readonly VpnServer[];
  readonly onLanguageChanged: (code: string) => void;
}

/**
 * Shared by the whole module: the tables that `splashTestHooks` registers once also serve the
 * frames `setup` builds later.
 */
const localization = new Localization();

/**
 * Builds a fresh platform, services, navigator and recorders on each call, then the state over
 * them. It calls no method of the state; that is left to the test.
 */
export function setup(
  stored: Record<string, StoredValue> = {},
  options: {
    /** What the app asked for at its start, on the fakes, before the splash was built. */
    readonly early?: (fake: FakePlatform, preferences: SharedPreferenceManager) => StartupAnswers;
  } = {},
) {
  const fake: FakePlatform = createFakePlatform(stored);
  const services = testServices(fake);
  // Must run before the state is constructed, and on the same fake and preferences, because its
  // result is one of the state's inputs.
  const early = options.early?.(fake, services.preferences);
  const splash = blankPage('splash', { durationMs: 0 });
  const { navigator, context } = pageFrame(localization, [splash]);
  const backend = new FakeBackend();
  const errors: string[] = [];
  const opened: Opened[] = [];
  let dialogRequests = 0;
  // Records when the state asks for the route, not when the navigator shows it. The route itself
  // builds nothing.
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
    preferences: services.preferences,
    events: services.events,
    backend,
    early,
    probeUrl: PROBE_URL,
    ui: {
      // Like the real dialog: it never stacks a second copy.
      showNoInternetDialog(ctx: ViewContext) {
        // Counted before the duplicate check: two requests while the dialog stays open give
        // `dialogRequests()` 2 but `dialogs()` 1.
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
  // Counts repeats, so a test can tell an event sent once from one sent twice.
  const events = (name: string) => fake.telemetry.names().filter((event) => event === name).length;
  return {
    fake,
    preferences: services.preferences,
    navigator,
    splash,
    backend,
    errors,
    opened,
    state,
    onLanguageChanged,
    dialogs,
    events,
    // A function, because the counter is a local number: a plain property would stay at the 0 it
    // had when `setup` returned.
    dialogRequests: () => dialogRequests,
  };
}

/** Fake timers, English strings and a log capture around every test of the splash's state. */
export function splashTestHooks(): { readonly errorLines: () => string[] } {
  // Replaced before each test. `errorLines` looks it up when called, so one returned function
  // serves the whole test file.
  let logs: LogCapture | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    // Only the first test finds no locales and loads the tables; later ones skip this.
    if (localization.supportedLocales.length === 0) {
      await localization.prepare();
      localization.register(buildLanguageTables(), 'en');
    }
    // Repeated for each test, since the shared instance would otherwise keep a language an earlier
    // test switched to.
    await localization.makeCurrent('en');
    logs = captureLogs();
  });
  afterEach(() => {
    // Still undefined if the setup above failed before the capture began.
    logs?.stop();
    vi.useRealTimers();
  });
  return {
    errorLines: () =>
      (logs?.lines ?? []).filter((line) => line.level === 'error').map((line) => line.message),
  };
}
