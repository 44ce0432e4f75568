// The app's UI port: what state objects ask of the views around them (dialogs,
// messages, progress, sheet, drawer, the rating flow) and the screens they can
// lead to. Types only: the one implementation is in src/wiring/, and each state
// object takes the slice it needs (`Pick<AppUi, ...>`), so tests hand in a
// recording stand-in and no state object imports a view.

import type { VpnServer } from '../models/VpnServer';
import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import type { TunnelValue } from '../tunnel/tunnelState';
import type { Presence, TunnelFeed } from '../tunnel/tunnelStore';

/** The styled message card's three looks. */
export type MessageKind = 'error' | 'info' | 'success';

/** The edge a message slides in from. */
export type MessagePosition = 'top' | 'bottom';

/** A "please wait" box that is on screen until dismissed. */
export interface ProgressHandle {
  dismiss(): void;
}

/**
 * The screen that opens the rating dialog. It enters its `rating` as it opens the dialog;
 * the flow leaves it (`RateUsOptions.leave`) when Later, a high rating or a close from
 * outside ends the dialog. An accepted review leaves it entered: that opener offers no
 * second rating.
 */
export interface RateUsOpener {
  readonly context: ViewContext;
  readonly rating: Presence;
}

export interface RateUsOptions {
  /** 'panel': the panel colour at 60 % behind the dialog (home); 'default': the platform's dimming (report). */
  readonly barrier: 'panel' | 'default';
  /** Leaves the opener's `rating` (what its `enter()` returned). */
  readonly leave: () => void;
  /** The opener's own Later bookkeeping; the flow itself leaves the opener's `rating` and closes the dialog. */
  readonly onLater: () => void;
}

/** Shows the rating dialog over the opener's screen; returns at once. */
export type PresentRateUsDialog = (opener: RateUsOpener, options: RateUsOptions) => unknown;

/** What the connection report is opened with. */
export interface ConnectionReportInputs {
  readonly server: VpnServer;
  /** The tunnel value the report follows: its duration, its end, the network's loss. */
  readonly tunnel: TunnelFeed;
  /** The value when the report was asked for: what changes after it is news to the report. */
  readonly openedWith: TunnelValue;
  /** The connecting stage's name: the duration card's text until a duration comes. */
  readonly connectingText: string;
  /** "A report is open": the report enters it while it lives. */
  readonly reportOpen: Presence;
}

/** What the drawer is opened with: the home screen's own answers to its entries. */
export interface SideMenuInputs {
  /** The home screen's `_requestPermissions`. */
  readonly requestPermission: () => void;
  /** The home screen's `onAlreadyGrantedPermission`. */
  readonly alreadyGranted: () => void;
  readonly onLanguageChanged: (code: string) => void;
}

/** Everything a screen shows over itself or beside itself. */
export interface AppUi {
  readonly showNoInternetDialog: (context: ViewContext) => void;
  readonly showDisconnectDialog: (context: ViewContext, onConfirm: () => void) => void;
  readonly showNotificationDialog: (context: ViewContext, onConfirm: () => void) => void;
  readonly showExitPopup: (context: ViewContext) => void;
  /** The styled card: slides in from its edge, stays 3 s, slides out. */
  readonly showSnackbar: (
    message: string,
    context: ViewContext,
    kind: MessageKind,
    position: MessagePosition,
  ) => void;
  /** The plain bottom bar, for loading and submitting failures. */
  readonly showError: (message: string, context: ViewContext) => void;
  /** Creates and shows a progress dialog. */
  readonly showProgress: (message: string, context: ViewContext) => ProgressHandle;
  readonly presentRateUsDialog: PresentRateUsDialog;
  readonly openServerSheet: (
    context: ViewContext,
    servers: readonly VpnServer[],
    onServerChanged: () => void,
  ) => void;
  readonly openSideMenu: (context: ViewContext, inputs: SideMenuInputs) => void;
  readonly pushReportScreen: (context: ViewContext, inputs: ConnectionReportInputs) => void;
  /** Replaces the context's screen by `route` (start-up screens move on this way). */
  readonly replaceWith: (context: ViewContext, route: Route) => void;
}

/** The screens one screen can lead to, by name; the wiring builds each with its services. */
export interface AppRoutes {
  readonly home: (
    servers: readonly VpnServer[],
    onLanguageChanged: (code: string) => void,
  ) => Route;
  readonly onboarding: (
    servers: readonly VpnServer[],
    onLanguageChanged: (code: string) => void,
  ) => Route;
  /** The language list in its first-run role: confirming leads on to home. */
  readonly languageFirstRun: (
    servers: readonly VpnServer[],
    onLanguageChanged: (code: string) => void,
  ) => Route;
  /** The language list pushed over home from the drawer: confirming goes back. */
  readonly languageFromMenu: (onLanguageChanged: (code: string) => void) => Route;
  readonly report: (inputs: ConnectionReportInputs) => Route;
}

/** The same factories for a screen that may first have to load the next screen's code. */
export type LoadingRoutes<K extends keyof AppRoutes = keyof AppRoutes> = {
  readonly [P in K]: (...args: Parameters<AppRoutes[P]>) => Route | Promise<Route>;
};
