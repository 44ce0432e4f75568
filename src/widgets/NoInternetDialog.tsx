import { useId } from 'react';
import type { ViewContext } from '../services/context';
import { useText } from '../services/hooks';
import { closeDialog, DialogPanel, showAppDialog } from './dialogs/DialogFrame';

export const NO_INTERNET_IMAGE = '/assets/newUiImages/images/no_internet_blue.png';

export class NoInternetDialog {
  private constructor() {}

  /** Process-wide: true from the moment the dialog is shown until its route leaves the stack. */
  static _isShowing = false;

  /** Tells the user the device is offline; never stacks a second copy, whoever asks. */
  static showNoInternetDialog(context: ViewContext): void {
    if (NoInternetDialog._isShowing) return;
    NoInternetDialog._isShowing = true;
    const route = showAppDialog(context, 'no-internet-dialog', (dialog) => (
      <NoInternetDialogView dialog={dialog} />
    ));
    // Close icon, barrier and back all take the route off the stack.
    route.onPopped(() => {
      NoInternetDialog._isShowing = false;
    });
  }
}

function NoInternetDialogView({ dialog }: { dialog: ViewContext }) {
  const t = useText();
  const messageId = useId();
  return (
    <DialogPanel
      labelId={messageId}
      onClose={() => closeDialog(dialog)}
      className="no-internet-dialog"
      role="alertdialog"
    >
      <img
        className="dialog-image"
        src={NO_INTERNET_IMAGE}
        alt=""
        aria-hidden="true"
        draggable={false}
      />
      <p id={messageId} className="dialog-message">
        {t('noInternetMessage')}
      </p>
    </DialogPanel>
  );
}
