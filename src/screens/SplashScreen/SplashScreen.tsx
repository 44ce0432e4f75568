import { useEffect, useState } from 'react';
import { markup as splashAnimation } from '../../../public/assets/newUiImages/animations/tavix_splash.json?vector-animation';
import { useStateObject, useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { SplashScreenState, type SplashServices } from './SplashScreenState';
import './SplashScreen.css';

/** The frame's first screen: it appears at once, without a transition. */
export function splashScreenRoute(
  onLanguageChanged: (code: string) => void,
  services: () => SplashServices,
): Route {
  return slidePageRoute(
    'splash',
    () => <SplashScreen onLanguageChanged={onLanguageChanged} services={services} />,
    { transition: 'none', durationMs: 0 },
  );
}

export function SplashScreen({
  onLanguageChanged,
  services,
}: {
  onLanguageChanged: (code: string) => void;
  services: () => SplashServices;
}) {
  const context = useViewContext();
  const t = useText();
  // One set of services per mounting: the state's, and the preload of the next screen.
  const [made] = useState(services);
  useStateObject(() => new SplashScreenState(context, onLanguageChanged, made));
  // Preloading is optional and its failure is swallowed here. When the method is absent, `?.`
  // skips the whole chain, `catch` included.
  useEffect(() => {
    void made.preloadNextScreen?.().catch(() => undefined);
  }, [made]);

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

/**
 * The animation, drawn by the build from its file as markup and CSS keyframes: it plays once
 * when it is put on the page and stays on its last frame.
 */
function SplashAnimation() {
  return (
    <div
      className="splash-animation"
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: splashAnimation }}
    />
  );
}
