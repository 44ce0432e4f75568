// The composition root: the only place that knows more than one screen. It
// builds each screen's route with its services, hands every screen the routes
// it can lead to (`AppRoutes`) and the app's one UI (`AppUi`), and loads each
// screen's code on the way to it. No screen imports another screen's view.

import { splashScreenRoute } from '../screens/SplashScreen/SplashScreen';
import type { Route } from '../services/navigator';
import type { AppRoutes, LoadingRoutes } from '../ui/ports';
import { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { Timers } from '../utils/store';
import {
  createAppUi,
  loadBottomSheet,
  loadDisconnectDialog,
  loadExitDialog,
  loadNotificationDialog,
  loadRateUsFlow,
} from './appUi';
import { WidgetPrefetch } from './prefetch';
import {
  homeScreenParts,
  languageSelectionServices,
  onboardServices,
  sideMenuServices,
  splashServices,
} from './services';

const loadHome = () => import('../screens/HomeScreen/HomeScreen');
const loadLanguage = () => import('../screens/LanguageSelectionScreen/LanguageSelectionScreen');
const loadOnboarding = () => import('../screens/OnboardingScreens/onboard_main_page');
const loadReport = () => import('../screens/ConnectionReportScreen/ConnectionReportScreen');
const loadSideMenu = () => import('../widgets/SideMenu');

type HomeView = Awaited<ReturnType<typeof loadHome>>;
type LanguageView = Awaited<ReturnType<typeof loadLanguage>>;

// A screen that leads on gets its next screens' code with its own, so it can
// move on at once: the language list with home's, the pager with both.
const loadLanguageAndHome = () => Promise.all([loadLanguage(), loadHome()]);

const prefetch = new WidgetPrefetch([
  loadDisconnectDialog,
  loadExitDialog,
  loadNotificationDialog,
  loadRateUsFlow,
  loadBottomSheet,
  loadSideMenu,
  loadLanguage,
  loadReport,
]);

/** Home's route; its wait for the prefetch ends with the route. */
function homeRoutes(home: HomeView): AppRoutes['home'] {
  return (servers, onLanguageChanged) => {
    const owner = new Timers();
    const route = home.homeScreenRoute(
      servers,
      onLanguageChanged,
      homeScreenParts(appUi, () => prefetch.schedule(owner)),
    );
    void route.popped.then(() => owner.dispose());
    return route;
  };
}

function languageRoutes(
  language: LanguageView,
  home: HomeView,
): Pick<AppRoutes, 'languageFirstRun' | 'languageFromMenu'> {
  const services = () => languageSelectionServices(appUi, homeRoutes(home));
  return {
    languageFirstRun: (servers, onLanguageChanged) =>
      language.languageSelectionRoute({ isFirstRun: true, servers, onLanguageChanged }, services),
    languageFromMenu: (onLanguageChanged) =>
      language.languageSelectionRoute({ isFirstRun: false, onLanguageChanged }, services),
  };
}

/** Every screen by name, each once its code is in. */
export const appRoutes = {
  home: async (servers, onLanguageChanged) =>
    homeRoutes(await loadHome())(servers, onLanguageChanged),
  onboarding: async (servers, onLanguageChanged) => {
    const [onboarding, [language, home]] = await Promise.all([
      loadOnboarding(),
      loadLanguageAndHome(),
    ]);
    const routes = { home: homeRoutes(home), ...languageRoutes(language, home) };
    return onboarding.onboardRoute(servers, onLanguageChanged, () =>
      onboardServices(appUi, routes),
    );
  },
  languageFirstRun: async (servers, onLanguageChanged) => {
    const [language, home] = await loadLanguageAndHome();
    return languageRoutes(language, home).languageFirstRun(servers, onLanguageChanged);
  },
  languageFromMenu: async (onLanguageChanged) => {
    const [language, home] = await loadLanguageAndHome();
    return languageRoutes(language, home).languageFromMenu(onLanguageChanged);
  },
  report: async (inputs) => (await loadReport()).connectionReportRoute(inputs),
} satisfies LoadingRoutes;

export const appUi = createAppUi({
  report: appRoutes.report,
  sideMenu: async () => {
    const [menu, [language, home]] = await Promise.all([loadSideMenu(), loadLanguageAndHome()]);
    const { languageFromMenu } = languageRoutes(language, home);
    return (context, inputs) =>
      menu.openSideMenu(
        context,
        sideMenuServices(context, inputs, appUi, () => languageFromMenu(inputs.onLanguageChanged)),
      );
  },
});

/**
 * The screen after the splash loads in the background while it checks the
 * network, so it only waits for the code it needs itself. Only that screen: a
 * returning user never fetches the onboarding or the language list at start.
 */
export async function preloadNextScreen(): Promise<void> {
  const onboarded = await SharedPreferenceManager.getOnBoardingStatus();
  const language = await SharedPreferenceManager.getSelectedLanguage();
  if (!onboarded) await Promise.all([loadOnboarding(), loadLanguageAndHome()]);
  else if (language === '') await loadLanguageAndHome();
  else await loadHome();
}

/** The frame's first screen, with the app's services. */
export function splashRoute(onLanguageChanged: (code: string) => void): Route {
  return splashScreenRoute(onLanguageChanged, () =>
    splashServices(appUi, appRoutes, preloadNextScreen),
  );
}
