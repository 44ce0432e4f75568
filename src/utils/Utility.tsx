// Helpers every screen shares: the two kinds of message, the version name and
// the random key. Messages go into the overlay of the caller's view context.

import type { ReactNode } from 'react';
import type { AppInfo } from '../platform/ports';
import type { ViewContext } from '../services/context';
import type { MessageSlot } from '../services/overlay';
import { OverlayEntry } from '../services/overlayEntry';
import { MessageBar } from './MessageBar';
import type { MessageKind, MessagePosition } from '../ui/ports';
import {
  MESSAGE_BAR_MOTION,
  OverlayMessageState,
  SNACKBAR_MOTION,
  type MessageMotion,
} from './OverlayMessageState';
import { generateUniqueKey } from './randomKey';
import { SnackbarCard } from './Snackbar';

export const SnackBarType = {
  error: 'error',
  info: 'info',
  success: 'success',
} as const satisfies Record<MessageKind, MessageKind>;

export class Utility {
  private constructor() {}

  // The message on screen of each kind is kept by the overlay of the caller's context, which
  // the app root owns: a new one replaces it at once.

  /** The plain bottom bar, for loading and submitting failures. */
  static showError(message: string, context: ViewContext): void {
    Utility.show(context, 'messageBar', MESSAGE_BAR_MOTION, 'bottom', 'message-bar', (s) => (
      <MessageBar state={s} message={message} />
    ));
  }

  /** The styled card: slides in from its edge, stays 3 s, slides out; a tap sends it away early. */
  static showCustomSnackbar(
    message: string,
    context: ViewContext,
    type: MessageKind,
    position: MessagePosition = 'top',
  ): void {
    Utility.show(context, 'snackbar', SNACKBAR_MOTION, position, 'snackbar', (s) => (
      <SnackbarCard state={s} message={message} kind={type} />
    ));
  }

  /** The user-visible version string. */
  static getAppVersion(appInfo: AppInfo): Promise<string> {
    return appInfo.getVersionName();
  }

  /** 20 to 32 letters and digits; not for secrets. */
  static generateUniqueKey(): string {
    return generateUniqueKey();
  }

  private static show(
    context: ViewContext,
    slot: MessageSlot,
    motion: MessageMotion,
    position: MessagePosition,
    keyframePrefix: string,
    view: (state: OverlayMessageState) => ReactNode,
  ): void {
    const { overlay } = context;
    const { messages } = overlay;
    // A message's life is its overlay entry's, not a view's: started here, disposed by a
    // newer message or at the end of its own slide-out.
    let entry: OverlayEntry | null = null;
    const state: OverlayMessageState = new OverlayMessageState(
      position,
      motion,
      () => {
        entry?.remove();
        if (messages.get(slot) === state) messages.delete(slot);
      },
      keyframePrefix,
    );
    // A newer message replaces the one on screen at once.
    messages.get(slot)?.dispose();
    messages.set(slot, state);
    entry = overlay.insert(new OverlayEntry(() => view(state)));
    state.start();
  }
}
