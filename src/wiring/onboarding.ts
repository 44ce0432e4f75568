// The onboarding pager's route with its services. It leads on to home or to
// the language list, whose code comes with this module's.

import { onboardRoute } from '../screens/OnboardingScreens/onboard_main_page';
import type { AppRoutes } from '../ui/ports';
import { homeRoutes, type AppWiring } from './home';
import { languageRoutes } from './language';

export function onboardingRoutes(wiring: AppWiring): AppRoutes['onboarding'] {
  return (servers, onLanguageChanged) =>
    onboardRoute(servers, onLanguageChanged, () => ({
      routes: {
        home: homeRoutes(wiring),
        languageFirstRun: languageRoutes(wiring).languageFirstRun,
      },
      replaceWith: wiring.ui.replaceWith,
      preferences: wiring.services.preferences,
    }));
}
