// The app's one UI: how a state object's requests become dialogs, messages,
// the progress box, the sheet, the drawer, the rating flow and other screens.
// What opens only on a tap or an event is loaded on first use (and fetched
// ahead once home has settled), so none of it delays Connect.

import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import { navigatorMethod } from '../services/routes';
import type { AppUi, ConnectionReportInputs, SideMenuInputs } from '../ui/ports';
import { Logger } from '../utils/logger';
import { ProgressDialog } from '../utils/ProgressDialog';
import { Utility } from '../utils/Utility';
import { NoInternetDialog } from '../widgets/NoInternetDialog';

// Logged as before the UI moved out of the home screen, which all of these serve.
const log = new Logger('HomeScreen');

export const loadDisconnectDialog = () => import('../widgets/DisconnectDialog');
export const loadExitDialog = () => import('../widgets/ExitDialog');
export const loadNotificationDialog = () => import('../widgets/NotificationDialog');
export const loadRateUsFlow = () => import('../widgets/rateUsFlow');
export const loadBottomSheet = () => import('../widgets/BottomSheet');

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

/** What the UI opens that is itself built from other screens' code. */
export interface AppUiScreens {
  /** The connection report, once its code is in. */
  readonly report: (inputs: ConnectionReportInputs) => Promise<Route>;
  /** The drawer's opener, once the drawer's code (and the language list's) is in. */
  readonly sideMenu: () => Promise<(context: ViewContext, inputs: SideMenuInputs) => void>;
}

export function createAppUi(screens: AppUiScreens): AppUi {
  return {
    showNoInternetDialog: (context) => NoInternetDialog.showNoInternetDialog(context),
    showDisconnectDialog: (context, onConfirm) =>
      whenLoaded(context, loadDisconnectDialog, (m) =>
        m.DisconnectDialog.showDisconnectDialog(context, onConfirm),
      ),
    showNotificationDialog: (context, onConfirm) =>
      whenLoaded(context, loadNotificationDialog, (m) =>
        m.NotificationDialog.showNotificationDialog(context, onConfirm),
      ),
    showExitPopup: (context) =>
      whenLoaded(context, loadExitDialog, (m) => m.ExitDialog.showExitPopup(context)),
    showSnackbar: (message, context, kind, position) =>
      Utility.showCustomSnackbar(message, context, kind, position),
    showError: (message, context) => Utility.showError(message, context),
    showProgress: (message, context) => {
      const dialog = new ProgressDialog(message, context);
      dialog.show();
      return dialog;
    },
    presentRateUsDialog: (opener, options) =>
      whenLoaded(null, loadRateUsFlow, (m) => void m.presentRateUsDialog(opener, options)),
    openServerSheet: (context, servers, onServerChanged) =>
      whenLoaded(context, loadBottomSheet, (m) => {
        m.BottomSheet.showServerSelectionSheet(context, servers, onServerChanged).catch(
          (error: unknown) => log.error('Server sheet failed: ', error),
        );
      }),
    openSideMenu: (context, inputs) =>
      whenLoaded(context, screens.sideMenu, (open) => open(context, inputs)),
    pushReportScreen: (context, inputs) =>
      whenLoaded(
        context,
        () => screens.report(inputs),
        (route) => void context.navigator.push(route),
      ),
    replaceWith: navigatorMethod,
  };
}
