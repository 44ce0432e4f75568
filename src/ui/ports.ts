// The app's UI port: what state objects ask of the views around them (dialogs,
// messages, progress, sheet, drawer, the rating flow) and the screens they can
// lead to. Types only: the one implementation is in src/wiring/, and each state
// object takes the slice it needs (`Pick<AppUi, ...>`), so tests hand in a
// recording stand-in and no state object imports a view.

import type { VpnServer } from '../models/VpnServer';
import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import type { ValueNotifier } from '../utils/ValueNotifier';

/** The styled message card's three looks. */
export type MessageKind = 'error' | 'info' | 'success';

/** The edge a message slides in from. */
export type MessagePosition = 'top' | 'bottom';

/** A "please wait" box that is on screen until dismissed. */
export interface ProgressHandle {
  dismiss(): void;
}

/** The screen that opened the rating dialog; the dialog's flow clears the flag on close. */
export interface RateUsOpener {
  readonly context: ViewContext;
  _isRateUsShowing: boolean;
}

export interface RateUsOptions {
  /** 'panel': the panel colour at 60 % behind the dialog (home); 'default': the platform's dimming (report). */
  readonly barrier: 'panel' | 'default';
  /** The opener's own Later bookkeeping; the flow itself clears the opener's flag and closes the dialog. */
  readonly onLater: () => void;
}

/** Shows the rating dialog over the opener's screen; returns at once. */
export type PresentRateUsDialog = (opener: RateUsOpener, options: RateUsOptions) => unknown;

/** What the connection report is opened with. */
export interface ConnectionReportInputs {
  readonly server: VpnServer;
  /** The connecting stage's name at first, then each duration, then "disconnected". */
  readonly durationText: ValueNotifier<string>;
  readonly internetAvailable: ValueNotifier<boolean>;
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
