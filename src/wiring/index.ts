// The composition root: the only place that knows more than one screen. It
// hands every screen the app's one UI (`AppUi`) and the routes it can lead to
// (`AppRoutes`), each built with its services, and loads each screen's code on
// the way to it. No screen imports another screen's view.

import { config } from '../config';
import { splashScreenRoute } from '../screens/SplashScreen/SplashScreen';
import type { SplashServices, StartupAnswers } from '../screens/SplashScreen/SplashScreenState';
import type { Route } from '../services/navigator';
import type { AppUi, LoadingRoutes } from '../ui/ports';
import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { bringMessagesEarly, createAppUi, loadHome, loadMessages } from './appUi';
import type { AppWiring } from './home';
import { loadOnce } from '../utils/loadOnce';
import { onIdle, PREFETCH_DELAY_MS } from './idle';
import type { WidgetPrefetch } from './prefetch';
import type { AppServices } from './services';
import { askAtStart } from './startupAnswers';

// A screen that leads on brings its next screens' code with its own, so it
// moves on at once: the language list brings home's, the pager both.
const loadLanguage = () => import('./language');
const loadOnboarding = () => import('./onboarding');

/** The app as the root draws it: its instances, its one UI, and its screens by name. */
export interface App {
  readonly services: AppServices;
  readonly ui: AppUi;
  readonly routes: LoadingRoutes;
  /** Sends what the splash will wait for, before any screen is drawn; the splash takes it. */
  askEarly(): void;
  /** The frame's first screen. */
  splashRoute(onLanguageChanged: (code: string) => void): Route;
}

/** Builds the app over its instances; the root does so once. */
export function createApp(services: AppServices): App {
  /** Every screen by name, each once its code is in. */
  const routes = {
    home: async (servers, onLanguageChanged) =>
      (await loadHome()).homeRoutes(wiring)(servers, onLanguageChanged),
    onboarding: async (servers, onLanguageChanged) =>
      (await loadOnboarding()).onboardingRoutes(wiring)(servers, onLanguageChanged),
    languageFirstRun: async (servers, onLanguageChanged) =>
      (await loadLanguage()).languageRoutes(wiring).languageFirstRun(servers, onLanguageChanged),
    languageFromMenu: async (onLanguageChanged) =>
      (await loadLanguage()).languageRoutes(wiring).languageFromMenu(onLanguageChanged),
    report: async (inputs) =>
      (await (await loadHome()).onDemand.report()).connectionReportRoute(inputs, services),
  } satisfies LoadingRoutes;

  const ui = createAppUi(
    routes,
    async () => (await loadLanguage()).languageRoutes(wiring).languageFromMenu,
    services,
  );

  const wiring: AppWiring = {
    services,
    ui,
    // A prefetch whose code could not be fetched is asked again by the next home screen.
    // The prefetch's own code waits for home to settle too: it is not on the way to Connect.
    prefetch: {
      schedule: (owner) =>
        void owner.later(PREFETCH_DELAY_MS, () => {
          homePrefetch().then(
            (prefetch) => prefetch.schedule(owner, 0),
            () => {},
          );
        }),
    },
  };

  let early: StartupAnswers | undefined;
  return {
    services,
    ui,
    routes,
    askEarly: () => {
      early = askEarly(services);
    },
    splashRoute: (onLanguageChanged) =>
      splashScreenRoute(onLanguageChanged, () => splashServices(services, ui, routes, early)),
  };
}

/**
 * The prefetch of the messages, what home opens on demand, and the language list its drawer
 * leads to. Its own code comes once home has settled: nothing of it is on the way to Connect.
 */
const homePrefetch: () => Promise<WidgetPrefetch> = loadOnce(() =>
  import('./prefetch').then(
    ({ WidgetPrefetch }) =>
      new WidgetPrefetch([
        loadMessages,
        async () => (await loadHome()).fetchOnDemand(),
        loadLanguage,
      ]),
  ),
);

/**
 * The screen after the splash loads in the background while it checks the
 * network, so it only waits for the code it needs itself. Only that screen: a
 * returning user never fetches the onboarding or the language list at start.
 * A first start shows the consent form before the pager: the pager's code (with
 * the language list's and home's) waits for the first idle moment, which comes
 * once the form is up, rather than being run in front of it.
 * Once that screen's code is in, the messages' code follows (not awaited): a fault
 * path on the next screen (the offline message) must not need the network to show.
 */
export async function preloadNextScreen(
  preferences: Pick<SharedPreferenceManager, 'getOnBoardingStatus' | 'getSelectedLanguage'>,
  idle: () => Promise<void> = () => new Promise((resolve) => onIdle(resolve)),
  bringMessages: () => void = bringMessagesEarly,
): Promise<void> {
  const onboarded = await preferences.getOnBoardingStatus();
  const language = await preferences.getSelectedLanguage();
  try {
    if (!onboarded) {
      await idle();
      await loadOnboarding();
    } else if (language === '') await loadLanguage();
    else await loadHome();
  } finally {
    bringMessages();
  }
}

/**
 * A returning user's next screen is known from storage alone: its code is asked for
 * once the root is mounted, while the strings load, not in front of the loading view.
 * A first start leaves its screens to the splash, which brings the pager's code only
 * once the consent form is up.
 */
export async function preloadReturningScreen(
  preferences: Pick<SharedPreferenceManager, 'getOnBoardingStatus' | 'getSelectedLanguage'>,
): Promise<void> {
  if (!(await preferences.getOnBoardingStatus())) return;
  if ((await preferences.getSelectedLanguage()) === '') await loadLanguage();
  else await loadHome();
}

/**
 * Sends what the splash screen will wait for (its probes, the stored list, the consent
 * update) before any screen is drawn.
 */
export function askEarly({ platform, preferences }: AppServices): StartupAnswers {
  return askAtStart({
    probe: platform.probe,
    probeUrl: config.probeUrl,
    consent: platform.consent,
    readServers: () => preferences.getAllServers(),
  });
}

/** The splash screen's services: the app's platform, preferences, events and backend, its UI. */
export function splashServices(
  services: AppServices,
  ui: AppUi,
  routes: LoadingRoutes,
  early?: StartupAnswers,
): SplashServices {
  const { probe, network, tunnel, consent } = services.platform;
  return {
    probe,
    network,
    tunnel,
    consent,
    preferences: services.preferences,
    events: services.events,
    backend: services.backend,
    ui,
    routes,
    preloadNextScreen: () => preloadNextScreen(services.preferences),
    early,
  };
}
