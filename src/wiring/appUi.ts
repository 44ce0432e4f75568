// The app's one UI: how a state object's requests become dialogs, messages,
// the progress box, the sheet, the drawer, the rating flow and other screens.
// What opens only on a tap or an event is loaded on first use (and fetched
// ahead once home has settled), so none of it delays Connect.

import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import { navigatorMethod } from '../services/routes';
import type { AppUi, LoadingRoutes } from '../ui/ports';
import { Logger } from '../utils/logger';
import { ProgressDialog } from '../utils/ProgressDialog';
import { Utility } from '../utils/Utility';
import { NoInternetDialog } from '../widgets/NoInternetDialog';

// Logged as before the UI moved out of the home screen, which all of these serve.
const log = new Logger('HomeScreen');

// The loaders start from home's code: what the widgets share with home is already there.
export const loadHome = () => import('./home');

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

type OnDemand = Awaited<ReturnType<typeof loadHome>>['onDemand'];
const widget =
  <K extends keyof OnDemand>(name: K) =>
  (): ReturnType<OnDemand[K]> =>
    loadHome().then((home): Promise<unknown> => home.onDemand[name]()) as ReturnType<OnDemand[K]>;

const disconnectDialog = widget('disconnectDialog');
const exitDialog = widget('exitDialog');
const notificationDialog = widget('notificationDialog');
const rateUsFlow = widget('rateUsFlow');
const bottomSheet = widget('bottomSheet');
const drawer = widget('drawer');

/**
 * `routes.report` builds the report once its code is in; `menuLanguage` gives,
 * once the language list's code is in, its factory in the later role (the
 * drawer pushes it at once on a tap).
 */
export function createAppUi(
  routes: Pick<LoadingRoutes, 'report'>,
  menuLanguage: () => Promise<(onLanguageChanged: (code: string) => void) => Route>,
): AppUi {
  const ui: AppUi = {
    showNoInternetDialog: (context) => NoInternetDialog.showNoInternetDialog(context),
    showDisconnectDialog: (context, onConfirm) =>
      whenLoaded(context, disconnectDialog, (m) =>
        m.DisconnectDialog.showDisconnectDialog(context, onConfirm),
      ),
    showNotificationDialog: (context, onConfirm) =>
      whenLoaded(context, notificationDialog, (m) =>
        m.NotificationDialog.showNotificationDialog(context, onConfirm),
      ),
    showExitPopup: (context) =>
      whenLoaded(context, exitDialog, (m) => m.ExitDialog.showExitPopup(context)),
    showSnackbar: (message, context, kind, position) =>
      Utility.showCustomSnackbar(message, context, kind, position),
    showError: (message, context) => Utility.showError(message, context),
    showProgress: (message, context) => {
      const dialog = new ProgressDialog(message, context);
      dialog.show();
      return dialog;
    },
    presentRateUsDialog: (opener, options) =>
      whenLoaded(null, rateUsFlow, (m) => void m.presentRateUsDialog(opener, options)),
    openServerSheet: (context, servers, onServerChanged) =>
      whenLoaded(context, bottomSheet, (m) => {
        m.BottomSheet.showServerSelectionSheet(context, servers, onServerChanged).catch(
          (error: unknown) => log.error('Server sheet failed: ', error),
        );
      }),
    openSideMenu: (context, inputs) =>
      whenLoaded(
        context,
        () => Promise.all([drawer(), menuLanguage()]),
        ([m, language]) => m.openDrawer(context, inputs, ui, language),
      ),
    pushReportScreen: (context, inputs) =>
      whenLoaded(
        context,
        () => Promise.resolve(routes.report(inputs)),
        (route) => void context.navigator.push(route),
      ),
    replaceWith: navigatorMethod,
  };
  return ui;
}
