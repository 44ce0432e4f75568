// One entry of the overlay layer (a message card or the message bar). Only the
// messages' code makes entries, so the class comes with it, not with the start.

import type { ReactNode } from 'react';

/** The layer an entry is in: it lets go of the entry when the entry is removed. */
interface EntryHolder {
  detach(entry: OverlayEntry): void;
}

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  private removed = false;
  private overlay: EntryHolder | null = null;

  constructor(readonly build: () => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null && !this.removed;
  }

  /** @internal */
  attach(overlay: EntryHolder): void {
    this.overlay = overlay;
  }

  remove(): void {
    if (this.removed || this.overlay === null) return;
    this.removed = true;
    this.overlay.detach(this);
  }
}
