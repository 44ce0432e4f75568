// The automatic rating prompt after a connection: shown once the connected
// counter reaches the stored threshold; each Later moves the threshold 8
// connections on, and the fourth Later turns the prompt off for good.

import type { ViewContext } from '../../services/context';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import type { PresentRateUsDialog, RateUsOpener } from '../../ui/ports';
import { runAside } from './homeParts';

const LATER_LIMIT = 4;
const THRESHOLD_STEP = 8;

/**
 * Shows the prompt over `opener` if it is due and `context` is still on screen.
 * `opener._isRateUsShowing` is set here and cleared by the dialog's flow.
 */
export async function showRateUsPrompt(
  opener: RateUsOpener,
  context: ViewContext,
  present: PresentRateUsDialog,
  isDisposed: () => boolean,
): Promise<void> {
  if (opener._isRateUsShowing) return;
  if (!(await SharedPreferenceManager.isPopupActive())) return;
  const counter = await SharedPreferenceManager.getVpnConnectedCounter();
  if ((await SharedPreferenceManager.getRateUsLaterCount()) >= LATER_LIMIT) {
    await SharedPreferenceManager.setPopupState();
    return;
  }
  const threshold = await SharedPreferenceManager.getRateUsNextThreshold();
  if (counter < threshold || isDisposed() || !context.mounted) return;
  opener._isRateUsShowing = true;
  present(opener, {
    barrier: 'panel',
    onLater: () => {
      runAside(SharedPreferenceManager.incrementRateUsLaterCount(), 'Counting Later failed: ');
      runAside(
        SharedPreferenceManager.setRateUsNextThreshold(threshold + THRESHOLD_STEP),
        'Storing the threshold failed: ',
      );
    },
  });
}
