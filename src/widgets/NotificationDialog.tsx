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

export class NotificationDialog {
  private constructor() {}

  /** The app's own question before the system's permission prompt; "Yes" closes, then calls `onConfirm`. */
  static showNotificationDialog(context: ViewContext, onConfirm: () => void): void {
    showAppDialog(context, 'notification-dialog', (dialog) => (
      <NotificationDialogView dialog={dialog} onConfirm={onConfirm} />
    ));
  }
}

function NotificationDialogView({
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
      <DialogTitle id={titleId}>{t('notificationDialogTitle')}</DialogTitle>
      <DialogButtons
        outlined={{ text: t('no'), onTap: close }}
        filled={{ text: t('yes'), onTap: confirm }}
      />
    </DialogPanel>
  );
}
