// The overlay layer above the navigator: message cards and the message bar,
// and what the screen reader is told of changes on screens that may lie
// under a dialog or another page (the connection stage). The layer is never
// inert, so what it announces is heard whatever is on top.

import { Store } from '../utils/store';
import type { OverlayEntry } from './overlayEntry';

export type { OverlayEntry } from './overlayEntry';

/** A message on screen that a newer one of its kind replaces at once. */
export interface ShownMessage {
  dispose(): void;
}

/** The kinds of message of which only one is ever on screen: the styled card and the plain bar. */
export type MessageSlot = 'snackbar' | 'messageBar';

/** The snapshot is the entries; the announcement is read beside it and changes with the same notice. */
export class OverlayState extends Store<readonly OverlayEntry[]> {
  private announcement = '';
  /** The message on screen of each kind, one of each: the app root's overlay keeps them. */
  readonly messages = new Map<MessageSlot, ShownMessage>();

  constructor() {
    super([]);
  }

  /** Read out politely; the same text twice in a row is one announcement. */
  announce(text: string): void {
    if (text === this.announcement) return;
    this.announcement = text;
    this.emit(this.getSnapshot());
  }

  getAnnouncement = (): string => this.announcement;

  insert(entry: OverlayEntry): OverlayEntry {
    entry.attach(this);
    this.emit([...this.getSnapshot(), entry]);
    return entry;
  }

  /** @internal */
  detach(entry: OverlayEntry): void {
    this.emit(this.getSnapshot().filter((e) => e !== entry));
  }
}
