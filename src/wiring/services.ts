// Each screen's default services: the installed platform, the backend client
// and the app's one UI. A test hands a screen its own instead.

import { RestApi } from '../api/RestApi';
import { platform } from '../platform';
import type { HomeScreenParts } from '../screens/HomeScreen/HomeScreen';
import type { LanguageSelectionServices } from '../screens/LanguageSelectionScreen/LanguageSelectionScreenState';
import type { OnboardServices } from '../screens/OnboardingScreens/OnboardMainPageState';
import type { SplashRoutes, SplashServices } from '../screens/SplashScreen/SplashScreenState';
import type { ViewContext } from '../services/context';
import { afterNextFrame } from '../services/frames';
import { NavigationService } from '../services/NavigationService';
import type { Route } from '../services/navigator';
import type { AppRoutes, AppUi, SideMenuInputs } from '../ui/ports';
import { Utility } from '../utils/Utility';
import type { SideMenuServices } from '../widgets/SideMenu';

export function splashServices(
  ui: AppUi,
  routes: SplashRoutes,
  preloadNextScreen: () => Promise<void>,
): SplashServices {
  const { probe, network, tunnel, consent } = platform();
  return {
    probe,
    network,
    tunnel,
    consent,
    backend: RestApi.instance,
    ui,
    routes,
    preloadNextScreen,
  };
}

export function onboardServices(
  ui: AppUi,
  routes: Pick<AppRoutes, 'home' | 'languageFirstRun'>,
): OnboardServices {
  return { routes, replaceWith: ui.replaceWith };
}

export function languageSelectionServices(
  ui: AppUi,
  homeRoute: AppRoutes['home'],
): LanguageSelectionServices {
  return {
    homeRoute,
    replaceWith: ui.replaceWith,
    showCustomSnackbar: ui.showSnackbar,
    afterNextFrame,
  };
}

/** `onSettled`: the screen has drawn its first frame. */
export function homeScreenParts(ui: AppUi, onSettled: () => void): () => HomeScreenParts {
  return () => ({ platform: platform(), api: RestApi.instance, ui, onSettled });
}

/** The drawer over `home`: its entries reach the platform, the UI and the language list. */
export function sideMenuServices(
  home: ViewContext,
  inputs: SideMenuInputs,
  ui: AppUi,
  languageRoute: () => Route,
): SideMenuServices {
  return {
    platform: platform(),
    inputs,
    getAppVersion: () => Utility.getAppVersion(),
    openLanguageSelection: () => void home.navigator.push(languageRoute()),
    currentContext: () => NavigationService.navigatorKey.currentContext,
    showProgress: ui.showProgress,
    showError: ui.showError,
  };
}
