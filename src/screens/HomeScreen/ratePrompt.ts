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
 * `opener.rating` is entered here and left by the dialog's flow.
 */
export async function showRateUsPrompt(
  opener: RateUsOpener,
  context: ViewContext,
  present: PresentRateUsDialog,
  isDisposed: () => boolean,
): Promise<void> {
  if (opener.rating.present) return;
  if (!(await SharedPreferenceManager.isPopupActive())) return;
  const counter = await SharedPreferenceManager.getVpnConnectedCounter();
  if ((await SharedPreferenceManager.getRateUsLaterCount()) >= LATER_LIMIT) {
    await SharedPreferenceManager.setPopupState();
    return;
  }
  const threshold = await SharedPreferenceManager.getRateUsNextThreshold();
  if (counter < threshold || isDisposed() || !context.mounted) return;
  present(opener, {
    barrier: 'panel',
    leave: opener.rating.enter(),
    onLater: () => {
      runAside(SharedPreferenceManager.incrementRateUsLaterCount(), 'Counting Later failed: ');
      runAside(
        SharedPreferenceManager.setRateUsNextThreshold(threshold + THRESHOLD_STEP),
        'Storing the threshold failed: ',
      );
    },
  });
}
