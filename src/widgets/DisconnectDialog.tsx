import { confirmDialogOpener } from './dialogs/ConfirmDialog';

export const DisconnectDialog = {
  /** Asks before the tunnel is taken down; only "Disconnect" calls `onConfirm`, after closing. */
  showDisconnectDialog: confirmDialogOpener('disconnect-dialog', {
    title: 'disconnectDialogTitle',
    cancel: 'cancel',
    confirm: 'disconnect',
  }),
};
