import type { ViewContext } from '../services/context';
import { showConfirmDialog } from './dialogs/DialogFrame';

export class DisconnectDialog {
  private constructor() {}

  /** Asks before the tunnel is taken down; only "Disconnect" calls `onConfirm`, after closing. */
  static showDisconnectDialog(context: ViewContext, onConfirm: () => void): void {
    showConfirmDialog(
      context,
      'disconnect-dialog',
      { title: 'disconnectDialogTitle', cancel: 'cancel', confirm: 'disconnect' },
      onConfirm,
    );
  }
}
