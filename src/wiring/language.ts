// The language list's routes with their services. Its first-run role leads on
// to home, whose code comes with this module's.

import { languageSelectionRoute } from '../screens/LanguageSelectionScreen/LanguageSelectionScreen';
import type { LanguageSelectionServices } from '../screens/LanguageSelectionScreen/LanguageSelectionScreenState';
import { afterNextFrame } from '../services/frames';
import type { AppRoutes } from '../ui/ports';
import { homeRoutes, type AppWiring } from './home';

export function languageRoutes(
  wiring: AppWiring,
): Pick<AppRoutes, 'languageFirstRun' | 'languageFromMenu'> {
  // Handed on as a function, so nothing is built until the route asks. Each call makes a new
  // `homeRoutes(wiring)`, which costs little: home's timers are created only when a home route
  // itself is made, and belong to that route.
  const services = (): LanguageSelectionServices => ({
    homeRoute: homeRoutes(wiring),
    preferences: wiring.services.preferences,
    events: wiring.services.events,
    replaceWith: wiring.ui.replaceWith,
    showCustomSnackbar: wiring.ui.showSnackbar,
    afterNextFrame,
  });
  return {
    languageFirstRun: (servers, onLanguageChanged) =>
      languageSelectionRoute({ isFirstRun: true, servers, onLanguageChanged }, services),
    // Takes no server list, unlike the first run, whose `servers` are there for the home screen it
    // leads on to.
    languageFromMenu: (onLanguageChanged) =>
      languageSelectionRoute({ isFirstRun: false, onLanguageChanged }, services),
  };
}
