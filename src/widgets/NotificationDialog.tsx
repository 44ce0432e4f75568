import type { ViewContext } from '../services/context';
import { showConfirmDialog } from './dialogs/DialogFrame';

export class NotificationDialog {
  private constructor() {}

  /** The app's own question before the system's permission prompt; "Yes" closes, then calls `onConfirm`. */
  static showNotificationDialog(context: ViewContext, onConfirm: () => void): void {
    showConfirmDialog(
      context,
      'notification-dialog',
      { title: 'notificationDialogTitle', cancel: 'no', confirm: 'yes' },
      onConfirm,
      // An offer, not a warning: a plain dialog.
      'dialog',
    );
  }
}
