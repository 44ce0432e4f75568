// The composition root: the only place that knows more than one screen. It
// hands every screen the app's one UI (`AppUi`) and the routes it can lead to
// (`AppRoutes`), each built with its services, and loads each screen's code on
// the way to it. No screen imports another screen's view.

import { RestApi } from '../api/RestApi';
import { config } from '../config';
import { platform } from '../platform';
import type { Platform } from '../platform/ports';
import { splashScreenRoute } from '../screens/SplashScreen/SplashScreen';
import type { SplashServices, StartupAnswers } from '../screens/SplashScreen/SplashScreenState';
import type { Route } from '../services/navigator';
import type { LoadingRoutes } from '../ui/ports';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { bringMessagesEarly, createAppUi, loadHome, loadMessages } from './appUi';
import type { AppWiring } from './home';
import { loadOnce } from '../utils/loadOnce';
import { onIdle, PREFETCH_DELAY_MS } from './idle';
import type { WidgetPrefetch } from './prefetch';
import { askAtStart } from './startupAnswers';

// A screen that leads on brings its next screens' code with its own, so it
// moves on at once: the language list brings home's, the pager both.
const loadLanguage = () => import('./language');
const loadOnboarding = () => import('./onboarding');

/** Every screen by name, each once its code is in. */
export const appRoutes = {
  home: async (servers, onLanguageChanged) =>
    (await loadHome()).homeRoutes(wiring)(servers, onLanguageChanged),
  onboarding: async (servers, onLanguageChanged) =>
    (await loadOnboarding()).onboardingRoutes(wiring)(servers, onLanguageChanged),
  languageFirstRun: async (servers, onLanguageChanged) =>
    (await loadLanguage()).languageRoutes(wiring).languageFirstRun(servers, onLanguageChanged),
  languageFromMenu: async (onLanguageChanged) =>
    (await loadLanguage()).languageRoutes(wiring).languageFromMenu(onLanguageChanged),
  report: async (inputs) =>
    (await (await loadHome()).onDemand.report()).connectionReportRoute(inputs),
} satisfies LoadingRoutes;

export const appUi = createAppUi(
  appRoutes,
  async () => (await loadLanguage()).languageRoutes(wiring).languageFromMenu,
);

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

const wiring: AppWiring = {
  ui: appUi,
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
  idle: () => Promise<void> = () => new Promise((resolve) => onIdle(resolve)),
  bringMessages: () => void = bringMessagesEarly,
): Promise<void> {
  const onboarded = await SharedPreferenceManager.getOnBoardingStatus();
  const language = await SharedPreferenceManager.getSelectedLanguage();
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
export async function preloadReturningScreen(): Promise<void> {
  if (!(await SharedPreferenceManager.getOnBoardingStatus())) return;
  if ((await SharedPreferenceManager.getSelectedLanguage()) === '') await loadLanguage();
  else await loadHome();
}

let early: StartupAnswers | undefined;

/**
 * Sends what the splash screen will wait for (its probes, the stored list, the consent
 * update) before any screen is drawn. The preferences store must be bound already.
 */
export function askEarly(installed: Platform): void {
  early = askAtStart({
    probe: installed.probe,
    probeUrl: config.probeUrl,
    consent: installed.consent,
    readServers: () => SharedPreferenceManager.getAllServers(),
  });
}

/** The splash screen's services: the installed platform, the backend client, the app's UI. */
export function splashServices(): SplashServices {
  const { probe, network, tunnel, consent } = platform();
  return {
    probe,
    network,
    tunnel,
    consent,
    backend: RestApi.instance,
    ui: appUi,
    routes: appRoutes,
    preloadNextScreen,
    early,
  };
}

/** The frame's first screen. */
export function splashRoute(onLanguageChanged: (code: string) => void): Route {
  return splashScreenRoute(onLanguageChanged, splashServices);
}
