// The rating dialog as both openers show it (the home screen's automatic
// prompt and the report screen's star row), and what Submit and Later do.

import type { RestApi } from '../api/RestApi';
import type { AnalyticsService } from '../handler/AnalyticsService';
import { localizedText } from '../i18n/localizedText';
import type { Platform } from '../platform/ports';
import { DEFAULT_BARRIER, DEFAULT_DIM, Route } from '../services/navigator';
import type { RateUsOpener, RateUsOptions } from '../ui/ports';
import { Logger } from '../utils/logger';
import { ProgressDialog } from '../utils/ProgressDialog';
import type { SharedPreferenceManager } from '../utils/SharedPreferenceManager';
import { SnackBarType, Utility } from '../utils/Utility';
import { RateUsDialog } from './RateUsDialog';

const log = new Logger('RateUs');

/** What the flow is built with: the app's instances, and the platform's store page and version. */
export interface RateUsServices {
  readonly preferences: Pick<SharedPreferenceManager, 'getUserId' | 'setUserId' | 'setPopupState'>;
  readonly events: Pick<AnalyticsService, 'logEvent'>;
  readonly backend: Pick<RestApi, 'addQorReview'>;
  readonly platform: Pick<Platform, 'storeReview' | 'appInfo'>;
}

/** An open rating dialog, as the review submission sees it. */
export interface RateUsDialogHandle {
  readonly route: Route;
  /** Takes the dialog off the navigator; the host's `rating` is left as the caller decides. */
  close(): void;
}

export const RATE_US_ROUTE_NAME = 'rate-us-dialog';
export { DEFAULT_DIM };
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const SLIDE_MS = 300;

/** Started and left to finish; a failure is only logged (nobody waits for it). */
function start(promise: Promise<unknown>, what: string): void {
  promise.catch((error: unknown) => log.error(what, error));
}

/** Shows the rating dialog over the host's screen; returns at once. */
export function presentRateUsDialog(
  host: RateUsOpener,
  options: RateUsOptions,
  services: RateUsServices,
): RateUsDialogHandle {
  const { navigator } = host.context;
  let closedByFlow = false;
  const { leave } = options;

  const onSubmit = (rating: number, text: string): void => {
    void services.events.logEvent('rate_us', { ratting: rating, feedback: text });
    if (rating <= 3) {
      // Stays open until the backend has accepted the review.
      void submitReview(host, dialog, rating, text, services);
      return;
    }
    // Whether the store page really opened is not examined.
    start(services.platform.storeReview.openStoreListing(), 'Store page not opened: ');
    start(services.preferences.setPopupState(), 'Prompt state not stored: ');
    leave();
    dialog.close();
  };

  const onLater = (): void => {
    leave();
    dialog.close();
    options.onLater();
  };

  const route = new Route({
    kind: 'popup',
    name: RATE_US_ROUTE_NAME,
    build: () => <RateUsDialog onSubmit={onSubmit} onLater={onLater} />,
    transition: 'slideFromTop',
    durationMs: SLIDE_MS,
    easing: EASE_IN_OUT,
    barrierDismissible: false,
    barrierColor: options.barrier === 'panel' ? DEFAULT_BARRIER : DEFAULT_DIM,
    back: 'ignore',
  });

  const dialog: RateUsDialogHandle = {
    route,
    close: () => {
      closedByFlow = true;
      navigator.removeRoute(route);
    },
  };

  // Closed from outside (the report screen popping whatever is on top): the
  // dialog is no longer open, so the opener may show it again.
  route.onPopped(() => {
    if (!closedByFlow) leave();
  });

  void navigator.push(route);
  return dialog;
}

/** Sends a low rating with its description; the dialog closes only when the backend accepts it. */
export async function submitReview(
  host: RateUsOpener,
  dialog: RateUsDialogHandle,
  rating: number,
  text: string,
  { preferences, backend, platform }: RateUsServices,
): Promise<void> {
  const context = host.context;
  const progress = new ProgressDialog(localizedText('pleaseWait', context), context);
  progress.show();

  let accepted = false;
  try {
    let userId = await preferences.getUserId();
    if (userId === '') {
      userId = Utility.generateUniqueKey();
      start(preferences.setUserId(userId), 'Reviewer id not stored: ');
    }
    const version = await Utility.getAppVersion(platform.appInfo);
    accepted = await backend.addQorReview(rating, text, userId, version);
  } catch (error) {
    // The store or the version lookup failed: the review was not sent.
    log.error('Review not submitted: ', error);
  }

  // The opener is gone, or the dialog was closed from outside (the report closing over a lost
  // network): nothing to tell, but leave no spinner behind.
  if (!context.mounted || !dialog.route.active) {
    progress.dismiss();
    return;
  }
  progress.dismiss();

  if (accepted) {
    // The opener's `rating` stays entered: it offers no second rating while it lives.
    dialog.close();
    start(preferences.setPopupState(), 'Prompt state not stored: ');
    Utility.showCustomSnackbar(
      localizedText('reviewSubmittedSuccessfully', context),
      context,
      SnackBarType.success,
      'top',
    );
  } else {
    Utility.showError(localizedText('failedToSubmitReview', context), context);
  }
}
