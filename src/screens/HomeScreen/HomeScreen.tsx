// The home screen: status line, duration, server card, speeds and the one
// main button. It draws `HomeScreenState`'s snapshot and forwards taps; every
// rule and timer lives in the state object.

import { ChevronRight } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import { RestApi } from '../../api/RestApi';
import type { VpnServer } from '../../models/VpnServer';
import { platform } from '../../platform';
import { textDirection } from '../../i18n/tables';
import type { ViewContext } from '../../services/context';
import { useText, useViewContext } from '../../services/hooks';
import type { OverlayState } from '../../services/overlay';
import type { Route } from '../../services/navigator';
import { slidePageRoute } from '../../services/routes';
import { AppBackgroundWidget } from '../../utils/app_background_widget';
import { Logger } from '../../utils/logger';
import { ProgressDialog } from '../../utils/ProgressDialog';
import { SnackBarType, Utility } from '../../utils/Utility';
import { Flag } from '../../widgets/Flag';
import { NoInternetDialog } from '../../widgets/NoInternetDialog';
import {
  HomeScreenState,
  type HomeScreenApi,
  type HomeScreenPlatform,
  type HomeScreenUi,
} from './HomeScreenState';
import './HomeScreen.css';

const ICONS = '/assets/newUiImages/icons';
const IMAGES = '/assets/newUiImages/images';
const log = new Logger('HomeScreen');

// What the screen opens only on a tap or an event: loaded on first use (and
// fetched ahead once the screen is idle), so none of it delays Connect.
const loadDisconnectDialog = () => import('../../widgets/DisconnectDialog');
const loadExitDialog = () => import('../../widgets/ExitDialog');
const loadNotificationDialog = () => import('../../widgets/NotificationDialog');
const loadRateUsFlow = () => import('../../widgets/rateUsFlow');
const loadBottomSheet = () => import('../../widgets/BottomSheet');
const loadSideMenu = () => import('../../widgets/SideMenu');
const loadReportScreen = () => import('../ConnectionReportScreen/ConnectionReportScreen');
const ON_DEMAND = [
  loadDisconnectDialog,
  loadExitDialog,
  loadNotificationDialog,
  loadRateUsFlow,
  loadBottomSheet,
  loadSideMenu,
  loadReportScreen,
];

// Opens happen in the order they were asked for, whichever code arrives first:
// the report is pushed before the rating prompt that stands over it.
let opening: Promise<unknown> = Promise.resolve();

/** Loads a widget's code, then opens it if its screen is still there. */
function whenLoaded<M>(
  context: ViewContext | null,
  load: () => Promise<M>,
  open: (module: M) => void,
): void {
  const loading = load();
  opening = opening
    .then(() => loading)
    .then((module) => {
      if (context === null || context.mounted) open(module);
    })
    .catch((error: unknown) => log.error('Loading a widget failed: ', error));
}

let prefetched = false;
/** Fetches the on-demand widgets once the home screen has settled. */
function prefetchWidgets(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of ON_DEMAND) void load().catch(() => undefined);
  };
  // After the entry slide and the first idle moment, never in the way of Connect.
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, 1000);
}

/** The app's own dialogs, messages, sheets and screens, as the state object asks for them. */
export const widgetUi: HomeScreenUi = {
  showNoInternetDialog: (context) => NoInternetDialog.showNoInternetDialog(context),
  showDisconnectDialog: (context, onConfirm) =>
    whenLoaded(context, loadDisconnectDialog, (m) =>
      m.DisconnectDialog.showDisconnectDialog(context, onConfirm),
    ),
  showSnackbar: (message, context, type, position) =>
    Utility.showCustomSnackbar(message, context, SnackBarType[type], position),
  showProgress: (message, context) => {
    const dialog = new ProgressDialog(message, context);
    dialog.show();
    return dialog;
  },
  pushReportScreen: (context, inputs) =>
    whenLoaded(
      context,
      loadReportScreen,
      (m) => void context.navigator.push(m.connectionReportRoute(inputs)),
    ),
  presentRateUsDialog: (host, options) =>
    whenLoaded(null, loadRateUsFlow, (m) => void m.presentRateUsDialog(host, options)),
  showNotificationDialog: (context, onConfirm) =>
    whenLoaded(context, loadNotificationDialog, (m) =>
      m.NotificationDialog.showNotificationDialog(context, onConfirm),
    ),
  showExitPopup: (context) =>
    whenLoaded(context, loadExitDialog, (m) => m.ExitDialog.showExitPopup(context)),
  openServerSheet: (context, servers, onServerChanged) =>
    whenLoaded(context, loadBottomSheet, (m) => {
      m.BottomSheet.showServerSelectionSheet(context, servers, onServerChanged).catch(
        (error: unknown) => log.error('Server sheet failed: ', error),
      );
    }),
  openSideMenu: (context, inputs) =>
    whenLoaded(context, loadSideMenu, (m) => m.openSideMenu(context, inputs)),
};

/** Replaceable parts of the screen; the running app uses the installed platform and the widgets. */
export interface HomeScreenParts {
  readonly platform?: HomeScreenPlatform;
  readonly api?: HomeScreenApi;
  readonly ui?: HomeScreenUi;
  readonly random?: () => number;
}

/** The route and a handle on its state object, which exists once the route has been built. */
export function createHomeScreenRoute(
  servers: readonly VpnServer[],
  onLanguageChanged: (code: string) => void,
  parts: HomeScreenParts = {},
): { readonly route: Route; readonly state: () => HomeScreenState | null } {
  // One state object per route: React may render and run effects twice, the route lives once.
  let state: HomeScreenState | null = null;
  const route = slidePageRoute('home', (context) => {
    state ??= new HomeScreenState({
      servers,
      onLanguageChanged,
      context,
      platform: parts.platform ?? platform(),
      api: parts.api ?? RestApi.instance,
      ui: parts.ui ?? widgetUi,
      random: parts.random,
    });
    return <HomeScreen state={state} />;
  });
  void route.popped.then(() => state?.dispose());
  return { route, state: () => state };
}

export function homeScreenRoute(
  servers: readonly VpnServer[],
  onLanguageChanged: (code: string) => void,
): Route {
  return createHomeScreenRoute(servers, onLanguageChanged).route;
}

/** Exactly one decimal: 0.04 reads 0.0 Mbps, 12.345 reads 12.3 Mbps. */
export function formatMbps(value: number): string {
  return `${value.toFixed(1)} Mbps`;
}

/**
 * Tells the screen reader each new stage once, through the overlay's polite
 * region: it is heard also while the report or a dialog covers this screen,
 * and the duration, redrawn every second, never reaches it. The stage shown
 * when the screen opens is read with the screen, not announced.
 */
function useStageAnnouncement(overlay: OverlayState, stage: string | null): void {
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (stage === null || stage === seen.current) return;
    const first = seen.current === null;
    seen.current = stage;
    if (!first) overlay.announce(stage);
  }, [overlay, stage]);
}

export function HomeScreen({ state }: { state: HomeScreenState }) {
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
    state.attach();
    state.firstFrame();
    prefetchWidgets();
  }, [state]);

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
        <img
          className="home-globe-glow"
          src={`${IMAGES}/globe_glow.svg`}
          alt=""
          aria-hidden="true"
          data-testid="globe-glow"
        />
        <DrawerEdge onOpen={() => state._drawerKey.openDrawer()} />
        <div className="home-column">
          <header className="home-titlebar">
            <button
              type="button"
              className="home-drawer-button"
              aria-label={t('openDrawer')}
              onClick={() => state._drawerKey.openDrawer()}
            >
              <img src={`${ICONS}/drawer-icon.svg`} alt="" draggable={false} />
            </button>
            <h1 className="home-title">{t('title')}</h1>
            <span className="home-titlebar-balance" aria-hidden="true" />
          </header>

          <div className={connected ? 'home-status is-connected' : 'home-status'}>
            {connected ? (
              <span className="home-status-icon home-status-done" aria-hidden="true" />
            ) : (
              <img
                className="home-status-icon"
                src={`${ICONS}/cancel.svg`}
                alt=""
                aria-hidden="true"
              />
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
              <ChevronRight className="home-server-arrow" aria-hidden="true" />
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
                  <img className="home-main-icon" src={`${ICONS}/power_icon.svg`} alt="" />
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

/** How far a finger must pull inwards from the leading edge before the drawer opens. */
const EDGE_OPEN_DISTANCE = 24;

/**
 * A thin strip along the leading edge: a finger pulled inwards from it, more
 * across than down, opens the drawer, as the platform's drawers open. It lies
 * outside every control.
 */
function DrawerEdge({ onOpen }: { onOpen: () => void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const inwards = textDirection(useViewContext().localization?.current ?? 'en') === 'rtl' ? -1 : 1;
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const from = start.current;
    if (from === null) return;
    const across = (event.clientX - from.x) * inwards;
    if (across < EDGE_OPEN_DISTANCE || across < Math.abs(event.clientY - from.y)) return;
    start.current = null;
    onOpen();
  };
  const stop = () => {
    start.current = null;
  };
  return (
    <div
      className="home-drawer-edge"
      aria-hidden="true"
      data-testid="drawer-edge"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={onPointerMove}
      onPointerUp={stop}
      onPointerCancel={stop}
    />
  );
}

/**
 * A text that changes every second, in a box whose size does not depend on it
 * (`.home-live-text`): the new text is laid out inside that box alone, not the
 * whole column.
 */
function LiveText({ text }: { text: string }) {
  return <span className="home-live-text">{text}</span>;
}

function DurationText({ state }: { state: HomeScreenState }) {
  return (
    <LiveText
      text={useSyncExternalStore(state.subscribeLive, () => state.getLiveSnapshot()._durationText)}
    />
  );
}

/** One speed, as its text: unchanged text, no redraw. */
function SpeedValue({
  state,
  field,
}: {
  state: HomeScreenState;
  field: '_downloadMbps' | '_uploadMbps';
}) {
  return (
    <LiveText
      text={useSyncExternalStore(state.subscribeLive, () =>
        formatMbps(state.getLiveSnapshot()[field]),
      )}
    />
  );
}

function SpeedCard({
  image,
  label,
  state,
  field,
}: {
  image: string;
  label: string;
  state: HomeScreenState;
  field: '_downloadMbps' | '_uploadMbps';
}) {
  return (
    <div className="home-speed-card">
      <span className="home-speed-tile" aria-hidden="true">
        <img src={image} alt="" />
      </span>
      <span className="home-speed-text">
        <span className="home-speed-label">{label}</span>
        <span className="home-speed-value" dir="ltr">
          <SpeedValue state={state} field={field} />
        </span>
      </span>
    </div>
  );
}
