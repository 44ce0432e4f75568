// The app's one UI: how a state object's requests become dialogs, messages,
// the progress box, the sheet, the drawer, the rating flow and other screens.
// What opens only on a tap or an event is loaded on first use (and fetched
// ahead once home has settled), so none of it delays Connect. What a fault path
// shows cannot wait for a fetch at that moment, when the network may be gone:
// the no-internet dialog comes with the entry, and the messages and the progress
// box are fetched while the splash runs, tried again until they are in.

import type { ViewContext } from '../services/context';
import type { Route } from '../services/navigator';
import { navigatorMethod } from '../services/routes';
import type { AppUi, LoadingRoutes, ProgressHandle } from '../ui/ports';
import { loadOnce, loadUntilIn } from '../utils/loadOnce';
import { Logger } from '../utils/logger';
import { NoInternetDialog } from '../widgets/NoInternetDialog';
import type { AppServices } from './services';

// Logged as before the UI moved out of the home screen, which all of these serve.
const log = new Logger('HomeScreen');

// The loaders start from home's code: what the widgets share with home is already there.
export const loadHome = () => import('./home');

// The messages (the styled card and the plain bar) and the progress box follow a tap or an
// event, never the start itself: their views, icons and styles come once Connect is usable.
const importMessages = () =>
  Promise.all([import('../utils/Utility'), import('../utils/ProgressDialog')]).then(
    ([{ Utility }, { ProgressDialog }]) => ({ Utility, ProgressDialog }),
  );
type Messages = Awaited<ReturnType<typeof importMessages>>;
/** Once in, messages show at once, as they did when they came with the entry. */
let loadedMessages: Messages | null = null;

/** The messages' and the progress box's code, loaded once; a failed load is tried again. */
export const loadMessages: () => Promise<Messages> = loadOnce(() =>
  importMessages().then((loaded) => (loadedMessages = loaded)),
);

/** Shows a message once its code is in; messages keep the order they were asked in. */
function withMessages(show: (m: Messages) => void): void {
  if (loadedMessages !== null) return show(loadedMessages);
  faultPathCode()
    .then(show)
    .catch((error: unknown) => log.error('Showing a message failed: ', error));
}

/** The progress box once its code is in; dismissed before that, it never shows. */
function progress(message: string, context: ViewContext): ProgressHandle {
  let dismissed = false;
  let dialog: { dismiss(): void } | null = null;
  withMessages((m) => {
    if (dismissed) return;
    const shown = new m.ProgressDialog(message, context);
    shown.show();
    dialog = shown;
  });
  return {
    dismiss: () => {
      dismissed = true;
      dialog?.dismiss();
    },
  };
}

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

/** A widget's code together with the messages' code. */
const withMessageCode =
  <M>(load: () => Promise<M>) =>
  (): Promise<M> =>
    Promise.all([load(), loadMessages()]).then(([module]) => module);

const disconnectDialog = widget('disconnectDialog');
const exitDialog = widget('exitDialog');

/**
 * What a fault path may show, tried until it is in: the messages, the progress box and the
 * dialogs of the home screen. Started early (`bringMessagesEarly`), so that the offline
 * message is there when the network has gone. A message asked for before then waits for
 * the same tries.
 */
const faultPathCode = loadUntilIn(
  () =>
    Promise.all([loadMessages(), disconnectDialog(), exitDialog()]).then(([messages]) => messages),
  (error) => log.error('Loading the messages failed; trying again: ', error),
);

/** Starts bringing that code without waiting for it: while the splash runs. */
export function bringMessagesEarly(): void {
  void faultPathCode();
}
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
  services: AppServices,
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
      whenLoaded(context, exitDialog, (m) =>
        m.ExitDialog.showExitPopup(context, services.platform.systemUi),
      ),
    showSnackbar: (message, context, kind, position) =>
      withMessages((m) => m.Utility.showCustomSnackbar(message, context, kind, position)),
    showError: (message, context) => withMessages((m) => m.Utility.showError(message, context)),
    showProgress: progress,
    presentRateUsDialog: (opener, options) =>
      whenLoaded(null, rateUsFlow, (m) => void m.presentRateUsDialog(opener, options, services)),
    openServerSheet: (context, servers, onServerChanged) =>
      // A new server's connect shows the progress box at once.
      whenLoaded(context, withMessageCode(bottomSheet), (m) => {
        m.BottomSheet.showServerSelectionSheet(
          context,
          servers,
          onServerChanged,
          services.preferences,
        ).catch((error: unknown) => log.error('Server sheet failed: ', error));
      }),
    openSideMenu: (context, inputs) =>
      whenLoaded(
        context,
        // The drawer's entries show the progress box and messages at once.
        () => Promise.all([drawer(), menuLanguage(), loadMessages()]),
        ([m, language]) => m.openDrawer(context, inputs, ui, language, services),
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
