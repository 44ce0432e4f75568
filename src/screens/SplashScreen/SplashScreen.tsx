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

function fetchAnimation(signal?: AbortSignal): Promise<VectorAnimationData> {
  return fetch(SPLASH_ANIMATION, { signal }).then(
    (response) => response.json() as Promise<VectorAnimationData>,
  );
}

/**
 * The animation, fetched as soon as this module runs when the page preloads it
 * (index.html): the splash then finds it parsed and only builds it, in its first
 * frames, while the connectivity check is out, not when home is being made.
 */
let earlyAnimation: Promise<VectorAnimationData> | null =
  typeof document !== 'undefined' &&
  document.querySelector(`link[rel="preload"][href="${SPLASH_ANIMATION}"]`) !== null
    ? fetchAnimation()
    : null;
earlyAnimation?.catch(() => undefined);

/** Plays the animation once; it stays on its last frame. */
function SplashAnimation() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let animation: VectorAnimationHandle | null = null;
    const abort = new AbortController();
    // The early fetch serves one mounting; a failed one is tried again.
    const data =
      earlyAnimation?.catch(() => fetchAnimation(abort.signal)) ?? fetchAnimation(abort.signal);
    earlyAnimation = null;
    data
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
