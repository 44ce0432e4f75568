import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { config } from './config';
import { textDirection } from './i18n/tables';
import type { MyAppState } from './MyAppState';
import type { FrameServices } from './services/context';
import { LayoutStore } from './services/layout';
import { NavigatorState } from './services/navigator';
import { FrameContext } from './services/hooks';
import { NavigatorView } from './services/NavigatorView';
import { OverlayState } from './services/overlay';
import { OverlayView } from './services/OverlayView';
import type { App } from './wiring';

export function LoadingView() {
  return (
    <div className="loading-view" data-testid="loading-view">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** The portrait column; its measured size is every view's W and H. */
function useColumnSize(layout: LayoutStore) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => layout.resize(element.clientWidth, element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [layout]);
  return ref;
}

/** The root over the app the composition root built: its instances, its UI, its first screen. */
export function MyApp({ state, app }: { state: MyAppState; app: App }) {
  const { platform } = app.services;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const direction = textDirection(snapshot.languageCode);
  const layoutStore = useMemo(() => new LayoutStore(), []);
  const layout = useSyncExternalStore(layoutStore.subscribe, layoutStore.getSnapshot);
  const columnRef = useColumnSize(layoutStore);

  // The frame's navigator outlives every rebuild of the root.
  const frame = useMemo<FrameServices>(() => {
    const { navigation } = app.services;
    const navigator = new NavigatorState([navigation.routeObserver]);
    navigator.onRootBack = () => {
      if (platform.kind === 'native') void platform.systemUi.exitApp();
    };
    return {
      navigator,
      overlay: new OverlayState(),
      layout: layoutStore,
      localization: state.localization,
      navigatorKey: navigation.navigatorKey,
    };
  }, [layoutStore, state, platform, app]);

  // The root starts after its first frame: that frame is always the loading view. Start-up
  // makes the root's state (it knows the stored language before anything is drawn) and it
  // lives as long as the page, so this view only starts it instead of useStateObject.
  useEffect(() => state.start(), [state]);

  useEffect(() => {
    platform.recorder.optInSchematicRecordings();
    platform.recorder.start(config.recorderAppKey);
  });

  useEffect(() => platform.back.onBack(() => frame.navigator.handleBack()), [platform, frame]);

  useEffect(() => {
    if (!snapshot.localizationReady || frame.navigator.routes.length > 0) return;
    // Development builds can open the widget showcase instead: /?showcase=1. Spelled
    // out so that production builds drop the showcase altogether.
    if (
      import.meta.env.MODE === 'development' &&
      new URLSearchParams(window.location.search).get('showcase') === '1'
    ) {
      void import('./dev/Showcase').then(({ showcaseRoute }) =>
        frame.navigator.push(showcaseRoute(state._changeLanguage, platform.systemUi)),
      );
      return;
    }
    void frame.navigator.push(app.splashRoute(state._changeLanguage));
  }, [snapshot.localizationReady, frame, state, app, platform]);

  useEffect(() => {
    document.documentElement.lang = snapshot.languageCode;
    document.documentElement.dir = direction;
  }, [snapshot.languageCode, direction]);

  return (
    <div className="app-root" dir={direction} lang={snapshot.languageCode}>
      <div
        ref={columnRef}
        className={platform.kind === 'native' ? 'app-column app-column-full' : 'app-column'}
        style={
          {
            '--W': `${layout.W}px`,
            '--H': `${layout.H}px`,
            '--width': `${layout.width}px`,
          } as CSSProperties
        }
        data-large={layout.large || undefined}
      >
        {snapshot.localizationReady ? (
          <FrameContext.Provider value={frame}>
            <NavigatorView />
            <OverlayView />
          </FrameContext.Provider>
        ) : (
          <LoadingView />
        )}
      </div>
    </div>
  );
}
