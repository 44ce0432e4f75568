// The automatic rating prompt after a connection: shown once the connected
// counter reaches the stored threshold; each Later moves the threshold 8
// connections on, and the fourth Later turns the prompt off for good.

import type { ViewContext } from '../../services/context';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import type { PresentRateUsDialog, RateUsOpener } from '../../ui/ports';
import { runAside } from './homeParts';

/** The rating bookkeeping the prompt reads and writes. */
export type RatePreferences = Pick<
  SharedPreferenceManager,
  | 'isPopupActive'
  | 'getVpnConnectedCounter'
  | 'getRateUsLaterCount'
  | 'setPopupState'
  | 'getRateUsNextThreshold'
  | 'incrementRateUsLaterCount'
  | 'setRateUsNextThreshold'
>;

const LATER_LIMIT = 4;
const THRESHOLD_STEP = 8;

/**
 * Shows the prompt over `opener` if it is due and `context` is still on screen.
 * `opener.rating` is entered here and left by the dialog's flow.
 */
export async function showRateUsPrompt(
  opener: RateUsOpener,
  context: ViewContext,
  present: PresentRateUsDialog,
  isDisposed: () => boolean,
  preferences: RatePreferences,
): Promise<void> {
  if (opener.rating.present) return;
  if (!(await preferences.isPopupActive())) return;
  const counter = await preferences.getVpnConnectedCounter();
  if ((await preferences.getRateUsLaterCount()) >= LATER_LIMIT) {
    await preferences.setPopupState();
    return;
  }
  const threshold = await preferences.getRateUsNextThreshold();
  if (counter < threshold || isDisposed() || !context.mounted) return;
  present(opener, {
    barrier: 'panel',
    leave: opener.rating.enter(),
    onLater: () => {
      runAside(preferences.incrementRateUsLaterCount(), 'Counting Later failed: ');
      runAside(
        preferences.setRateUsNextThreshold(threshold + THRESHOLD_STEP),
        'Storing the threshold failed: ',
      );
    },
  });
}
