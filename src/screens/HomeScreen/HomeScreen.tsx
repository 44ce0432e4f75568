// The home screen: status line, duration, server card, speeds and the one
// main button. It draws `HomeScreenState`'s snapshot and forwards taps; every
// rule and timer lives in the state object.

import { useEffect, useSyncExternalStore } from 'react';
import type { VpnServer } from '../../models/VpnServer';
import { useText, useViewContext } from '../../services/hooks';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { Flag } from '../../widgets/Flag';
import {
  HomeScreenState,
  type HomeScreenApi,
  type HomeScreenDeps,
  type HomeScreenPlatform,
  type HomeScreenUi,
} from './HomeScreenState';
import {
  CancelIcon,
  DrawerEdge,
  DrawerIcon,
  DurationText,
  ForwardIcon,
  GlobeGlow,
  PowerIcon,
  SpeedCard,
  useStageAnnouncement,
} from './HomeScreenWidgets';
import './HomeScreen.css';

const IMAGES = '/assets/newUiImages/images';

/** What the screen is built with: the app passes its platform, instances and UI. */
export interface HomeScreenParts {
  readonly platform: HomeScreenPlatform;
  readonly api: HomeScreenApi;
  readonly ui: HomeScreenUi;
  readonly preferences: HomeScreenDeps['preferences'];
  readonly events: HomeScreenDeps['events'];
  readonly routeObserver: HomeScreenDeps['routeObserver'];
  readonly random?: () => number;
  readonly loadConnectSequence?: HomeScreenDeps['loadConnectSequence'];
  /** The screen has drawn its first frame; the screen can then be asked for its later code. */
  readonly onSettled?: (home: Pick<HomeScreenState, 'bringConnectSequence'>) => void;
}

/** The route and a handle on its state object, which exists once the route has been built. */
export function createHomeScreenRoute(
  servers: readonly VpnServer[],
  onLanguageChanged: (code: string) => void,
  parts: HomeScreenParts | (() => HomeScreenParts),
): { readonly route: Route; readonly state: () => HomeScreenState | null } {
  // One state object per route: React may render and run effects twice, the route lives once.
  let state: HomeScreenState | null = null;
  let onSettled: HomeScreenParts['onSettled'];
  const route = slidePageRoute('home', (context) => {
    if (state === null) {
      // Made when the screen is first built, as the state object is.
      const made = typeof parts === 'function' ? parts() : parts;
      onSettled = made.onSettled;
      state = new HomeScreenState({ ...made, servers, onLanguageChanged, context });
    }
    return <HomeScreen state={state} onSettled={onSettled} />;
  });
  void route.popped.then(() => state?.dispose());
  return { route, state: () => state };
}

export function homeScreenRoute(
  servers: readonly VpnServer[],
  onLanguageChanged: (code: string) => void,
  parts: HomeScreenParts | (() => HomeScreenParts),
): Route {
  return createHomeScreenRoute(servers, onLanguageChanged, parts).route;
}

export function HomeScreen({
  state,
  onSettled,
}: {
  state: HomeScreenState;
  onSettled?: HomeScreenParts['onSettled'];
}) {
  // The duration and the speeds change every second; they are drawn by their
  // own small views below, so a status report redraws only those three texts.
  const snapshot = useSyncExternalStore(state.subscribeView, state.getViewSnapshot);
  const t = useText();
  const { overlay } = useViewContext();
  // Only the English word is replaced; other languages show their own stage name.
  const statusText =
    snapshot._stageText === 'Disconnected' ? t('notConnected') : snapshot._stageText;
  // Nothing to tell while the screen is still loading or the engine has not answered yet.
  const shownStage =
    snapshot._selectedServer === undefined || snapshot._stageText === '' ? null : statusText;
  useStageAnnouncement(overlay, shownStage);

  useEffect(() => {
    state.start();
    onSettled?.(state);
  }, [state, onSettled]);

  const server = snapshot._selectedServer;
  if (server === undefined) {
    return (
      <div className="page home-loading">
        <div className="spinner" role="progressbar" aria-label={t('loading')} />
      </div>
    );
  }

  const connected = snapshot._isConnected;
  const inProgress = snapshot._connectInProgress;
  const showFlag = snapshot._serverSelected || connected;

  return (
    <div className={connected ? 'page home is-connected' : 'page home'}>
      <AppBackgroundWidget>
        <img className="home-earth" src={`${IMAGES}/earth_view.png`} alt="" aria-hidden="true" />
        <GlobeGlow />
        <DrawerEdge onOpen={() => state._drawerKey.openDrawer()} />
        <div className="home-column">
          <header className="home-titlebar">
            <button
              type="button"
              className="home-drawer-button"
              aria-label={t('openDrawer')}
              onClick={() => state._drawerKey.openDrawer()}
            >
              <DrawerIcon className="home-drawer-icon" />
            </button>
            <h1 className="home-title">{t('title')}</h1>
            <span className="home-titlebar-balance" aria-hidden="true" />
          </header>

          <div className={connected ? 'home-status is-connected' : 'home-status'}>
            {connected ? (
              <span className="home-status-icon home-status-done" aria-hidden="true" />
            ) : (
              <CancelIcon className="home-status-icon" />
            )}
            <span className="home-status-text">{statusText}</span>
          </div>

          <div className="home-duration" dir="ltr">
            <DurationText state={state} />
          </div>

          <div className="home-panel">
            <button
              type="button"
              className="home-server-card"
              onClick={() => state.openServerSheet()}
            >
              <span className="home-server-mark">
                {showFlag ? (
                  <Flag code={server.flagCode} size="calc(var(--W, 390px) * 0.09)" />
                ) : (
                  <img
                    className="home-lightning"
                    src={`${IMAGES}/lightning.png`}
                    alt=""
                    data-testid="smart-mark"
                  />
                )}
              </span>
              <span className="home-server-text">
                <span className="home-server-name">
                  {snapshot._serverSelected ? server.country : t('fastestServer')}
                </span>
                {connected && (
                  <span className="home-server-ip" dir="ltr">
                    {server.ipAddress}
                  </span>
                )}
              </span>
              <ForwardIcon className="home-server-arrow" />
            </button>

            <div className="home-speeds">
              <SpeedCard
                image="/assets/images/arrow-down.png"
                label={t('download')}
                state={state}
                field="_downloadMbps"
              />
              <SpeedCard
                image="/assets/images/arrow-up.png"
                label={t('upload')}
                state={state}
                field="_uploadMbps"
              />
            </div>

            <button
              type="button"
              className={connected ? 'home-main is-connected' : 'home-main'}
              disabled={inProgress}
              aria-busy={inProgress || undefined}
              onClick={() => state.onMainButtonPressed()}
            >
              {inProgress ? (
                <span
                  className="spinner spinner-white home-main-spinner"
                  role="progressbar"
                  aria-label={t('pleaseWait')}
                />
              ) : (
                <>
                  <PowerIcon className="home-main-icon" />
                  <span className="home-main-label">
                    {connected ? t('disconnect') : t('connect')}
                  </span>
                </>
              )}
            </button>
          </div>
        </div>
      </AppBackgroundWidget>
    </div>
  );
}
