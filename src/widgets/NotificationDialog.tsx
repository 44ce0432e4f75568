import { confirmDialogOpener } from './dialogs/ConfirmDialog';

export const NotificationDialog = {
  /** The app's own question before the system's permission prompt; "Yes" closes, then calls `onConfirm`. */
  showNotificationDialog: confirmDialogOpener(
    'notification-dialog',
    { title: 'notificationDialogTitle', cancel: 'no', confirm: 'yes' },
    // An offer, not a warning: a plain dialog.
    'dialog',
  ),
};
