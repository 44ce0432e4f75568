import { useId } from 'react';
import type { ViewContext } from '../services/context';
import { useText } from '../services/hooks';
import {
  closeDialog,
  DialogButtons,
  DialogPanel,
  DialogTitle,
  showAppDialog,
} from './dialogs/DialogFrame';

export class DisconnectDialog {
  private constructor() {}

  /** Asks before the tunnel is taken down; only "Disconnect" calls `onConfirm`, after closing. */
  static showDisconnectDialog(context: ViewContext, onConfirm: () => void): void {
    showAppDialog(context, 'disconnect-dialog', (dialog) => (
      <DisconnectDialogView dialog={dialog} onConfirm={onConfirm} />
    ));
  }
}

function DisconnectDialogView({
  dialog,
  onConfirm,
}: {
  dialog: ViewContext;
  onConfirm: () => void;
}) {
  const t = useText();
  const titleId = useId();
  const close = () => closeDialog(dialog);
  const confirm = () => {
    closeDialog(dialog);
    onConfirm();
  };
  return (
    <DialogPanel labelId={titleId} onClose={close}>
      <DialogTitle id={titleId}>{t('disconnectDialogTitle')}</DialogTitle>
      <DialogButtons
        outlined={{ text: t('cancel'), onTap: close }}
        filled={{ text: t('disconnect'), onTap: confirm }}
      />
    </DialogPanel>
  );
}
