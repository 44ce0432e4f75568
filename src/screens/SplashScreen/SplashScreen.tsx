/*
 * Shows the splash animation and a progress indicator while a state object runs the start-up flow
 * and decides which screen comes next. The component draws nothing from that state; it creates it
 * and shares one set of services between it and the preload. The animation is fetched and played
 * on its own, so its failure leaves the flow untouched.
 */
import { useEffect, useRef, useState } from 'react';
import { useStateObject, useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import {
  playVectorAnimation,
  type VectorAnimationData,
  type VectorAnimationHandle,
} from '../../widgets/vectorAnimation';
import { SplashScreenState, type SplashServices } from './SplashScreenState';
import './SplashScreen.css';

export const SPLASH_ANIMATION = '/assets/newUiImages/animations/tavix_splash.json';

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

/** Plays the animation once; it stays on its last frame. */
function SplashAnimation() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    // Filled in later by the fetch chain, so the cleanup can find it still null.
    let animation: VectorAnimationHandle | null = null;
    const abort = new AbortController();
    fetch(SPLASH_ANIMATION, { signal: abort.signal })
      .then((response) => response.json() as Promise<VectorAnimationData>)
      .then((data) => {
        // The screen may go away after the data has arrived but before this step runs. Aborting no
        // longer stops the chain then, and without the check a player would start in a removed
        // element with nobody left to destroy it.
        if (!abort.signal.aborted) animation = playVectorAnimation(element, data);
      })
      .catch(() => undefined);
    // Covers both stages: a request still under way is aborted, its rejection ending in the
    // `catch` above, and a player already started is destroyed.
    return () => {
      abort.abort();
      animation?.destroy();
    };
  }, []);
  return <div ref={container} className="splash-animation" aria-hidden="true" />;
}
