// Helpers every screen shares: the two kinds of message, the version name and
// the random key. Messages go into the overlay of the caller's view context.

import type { ReactNode } from 'react';
import { platform } from '../platform';
import type { ViewContext } from '../services/context';
import { OverlayEntry } from '../services/overlay';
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

  /** The styled message on screen, process-wide: a new one replaces it at once. */
  static _currentSnackbar: OverlayMessageState | null = null;
  /** The plain message bar on screen, process-wide. */
  static _currentMessageBar: OverlayMessageState | null = null;

  /** The plain bottom bar, for loading and submitting failures. */
  static showError(message: string, context: ViewContext): void {
    Utility._currentMessageBar?.dispose();
    const state = Utility.insert(
      context,
      MESSAGE_BAR_MOTION,
      'bottom',
      'message-bar',
      (s) => <MessageBar state={s} message={message} />,
      () => {
        if (Utility._currentMessageBar === state) Utility._currentMessageBar = null;
      },
    );
    Utility._currentMessageBar = state;
    state.start();
  }

  /** The styled card: slides in from its edge, stays 3 s, slides out; a tap sends it away early. */
  static showCustomSnackbar(
    message: string,
    context: ViewContext,
    type: MessageKind,
    position: MessagePosition = 'top',
  ): void {
    Utility._currentSnackbar?.dispose();
    const state = Utility.insert(
      context,
      SNACKBAR_MOTION,
      position,
      'snackbar',
      (s) => <SnackbarCard state={s} message={message} kind={type} />,
      () => {
        if (Utility._currentSnackbar === state) Utility._currentSnackbar = null;
      },
    );
    Utility._currentSnackbar = state;
    state.start();
  }

  /** The user-visible version string. */
  static getAppVersion(): Promise<string> {
    return platform().appInfo.getVersionName();
  }

  /** 20 to 32 letters and digits; not for secrets. */
  static generateUniqueKey(): string {
    return generateUniqueKey();
  }

  private static insert(
    context: ViewContext,
    motion: MessageMotion,
    position: MessagePosition,
    keyframePrefix: string,
    view: (state: OverlayMessageState) => ReactNode,
    forget: () => void,
  ): OverlayMessageState {
    // A message's life is its overlay entry's, not a view's: started here, disposed by a
    // newer message or at the end of its own slide-out.
    let entry: OverlayEntry | null = null;
    const state = new OverlayMessageState(
      position,
      motion,
      () => {
        entry?.remove();
        forget();
      },
      keyframePrefix,
    );
    entry = context.overlay.insert(new OverlayEntry(() => view(state)));
    return state;
  }
}
