import { useId } from 'react';
import type { SystemUi } from '../platform/ports';
import type { ViewContext } from '../services/context';
import { useText } from '../services/hooks';
import { Logger } from '../utils/logger';
import { DialogButtons, DialogTitle } from './dialogs/ConfirmDialog';
import { closeDialog, DialogPanel, showAppDialog } from './dialogs/DialogFrame';

const logger = new Logger('ExitDialog');

export class ExitDialog {
  private constructor() {}

  /** Asks whether to leave the app; "Yes" ends the app's window at once. */
  static showExitPopup(context: ViewContext, systemUi: Pick<SystemUi, 'exitApp'>): void {
    showAppDialog(context, 'exit-dialog', (dialog) => (
      <ExitDialogView dialog={dialog} systemUi={systemUi} />
    ));
  }
}

function ExitDialogView({
  dialog,
  systemUi,
}: {
  dialog: ViewContext;
  systemUi: Pick<SystemUi, 'exitApp'>;
}) {
  const t = useText();
  const titleId = useId();
  const close = () => closeDialog(dialog);
  // Nothing else happens first: the dialog stays and the tunnel is left as it is.
  const exit = () => {
    void systemUi
      .exitApp()
      .catch((error: unknown) => logger.error('Closing the app failed: ', error));
  };
  return (
    <DialogPanel labelId={titleId} onClose={close} role="alertdialog">
      <DialogTitle id={titleId}>{t('doYouWantToExit')}</DialogTitle>
      <DialogButtons
        outlined={{ text: t('no'), onTap: close }}
        filled={{ text: t('yes'), onTap: exit }}
      />
    </DialogPanel>
  );
}
