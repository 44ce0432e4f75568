import { useEffect, useRef } from 'react';
import lottie from 'lottie-web/build/player/lottie_light';
import { RestApi } from '../../api/RestApi';
import { platform } from '../../platform';
import type { ViewContext } from '../../services/context';
import { useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { navigatorMethod, slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { Utility } from '../../utils/Utility';
import { NoInternetDialog } from '../../widgets/NoInternetDialog';
import { homeScreenRoute } from '../HomeScreen/HomeScreen';
import { languageSelectionRoute } from '../LanguageSelectionScreen/LanguageSelectionScreen';
import { onboardRoute } from '../OnboardingScreens/onboard_main_page';
import { SplashScreenState, type SplashServices } from './SplashScreenState';
import './SplashScreen.css';

export const SPLASH_ANIMATION = '/assets/newUiImages/animations/tavix_splash.json';

/** The installed platform, the backend client and the app's own dialogs and screens. */
export function defaultSplashServices(): SplashServices {
  const { probe, network, tunnel, consent } = platform();
  return {
    probe,
    network,
    tunnel,
    consent,
    backend: RestApi.instance,
    ui: {
      showNoInternetDialog: (context: ViewContext) =>
        NoInternetDialog.showNoInternetDialog(context),
      showError: (message: string, context: ViewContext) => Utility.showError(message, context),
      replaceWith: navigatorMethod,
    },
    routes: {
      onboarding: onboardRoute,
      languageFirstRun: (servers, onLanguageChanged) =>
        languageSelectionRoute({ isFirstRun: true, servers, onLanguageChanged }),
      home: homeScreenRoute,
    },
  };
}

/** The frame's first screen: it appears at once, without a transition. */
export function splashScreenRoute(
  onLanguageChanged: (code: string) => void,
  services?: () => SplashServices,
): Route {
  return slidePageRoute(
    'splash',
    () => <SplashScreen onLanguageChanged={onLanguageChanged} services={services} />,
    { transition: 'none', durationMs: 0 },
  );
}

export function SplashScreen({
  onLanguageChanged,
  services = defaultSplashServices,
}: {
  onLanguageChanged: (code: string) => void;
  services?: () => SplashServices;
}) {
  const context = useViewContext();
  // One state per mounting: a state that has been disposed never starts again.
  useEffect(() => {
    const state = new SplashScreenState(context, onLanguageChanged, services());
    state.initState();
    return () => state.dispose();
  }, [context, onLanguageChanged, services]);

  return (
    <div className="page splash-screen">
      <AppBackgroundWidget>
        <div className="splash-column">
          <SplashAnimation />
          <div className="splash-progress" role="progressbar" aria-label="Loading" />
        </div>
      </AppBackgroundWidget>
    </div>
  );
}

/** Plays the animation once; it stays on its last frame. */
function SplashAnimation() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop: false,
      autoplay: true,
      path: SPLASH_ANIMATION,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return () => animation.destroy();
  }, []);
  return <div ref={container} className="splash-animation" aria-hidden="true" />;
}
