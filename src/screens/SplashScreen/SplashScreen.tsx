import { useEffect, useRef } from 'react';
import { RestApi } from '../../api/RestApi';
import { platform } from '../../platform';
import type { ViewContext } from '../../services/context';
import { useStateObject, useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { navigatorMethod, slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { Utility } from '../../utils/Utility';
import { NoInternetDialog } from '../../widgets/NoInternetDialog';
import {
  playVectorAnimation,
  type VectorAnimationData,
  type VectorAnimationHandle,
} from '../../widgets/vectorAnimation';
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
      onboarding: async (servers, onLanguageChanged) =>
        (await loadOnboarding()).onboardRoute(servers, onLanguageChanged),
      languageFirstRun: async (servers, onLanguageChanged) =>
        (await loadLanguageSelection()).languageSelectionRoute({
          isFirstRun: true,
          servers,
          onLanguageChanged,
        }),
      home: async (servers, onLanguageChanged) =>
        (await loadHome()).homeScreenRoute(servers, onLanguageChanged),
    },
  };
}

// The screen after the splash loads in the background while it checks the
// network, so it only waits for the code it needs itself. Only that screen: a
// returning user never fetches the onboarding or the language list at start.
const loadHome = () => import('../HomeScreen/HomeScreen');
const loadOnboarding = () => import('../OnboardingScreens/onboard_main_page');
const loadLanguageSelection = () => import('../LanguageSelectionScreen/LanguageSelectionScreen');

async function preloadNextScreen(): Promise<void> {
  const onboarded = await SharedPreferenceManager.getOnBoardingStatus();
  const language = await SharedPreferenceManager.getSelectedLanguage();
  if (!onboarded) await loadOnboarding();
  else if (language === '') await loadLanguageSelection();
  else await loadHome();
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
  const t = useText();
  useStateObject(() => new SplashScreenState(context, onLanguageChanged, services()));
  useEffect(() => {
    void preloadNextScreen().catch(() => undefined);
  }, []);

  return (
    <div className="page splash-screen">
      <AppBackgroundWidget>
        <div className="splash-column">
          <SplashAnimation />
          <div className="splash-progress" role="progressbar" aria-label={t('loading')} />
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
    let animation: VectorAnimationHandle | null = null;
    const abort = new AbortController();
    fetch(SPLASH_ANIMATION, { signal: abort.signal })
      .then((response) => response.json() as Promise<VectorAnimationData>)
      .then((data) => {
        if (!abort.signal.aborted) animation = playVectorAnimation(element, data);
      })
      .catch(() => undefined);
    return () => {
      abort.abort();
      animation?.destroy();
    };
  }, []);
  return <div ref={container} className="splash-animation" aria-hidden="true" />;
}
