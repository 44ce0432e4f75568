// The overlay layer above the navigator: message cards and the message bar,
// and what the screen reader is told of changes on screens that may lie
// under a dialog or another page (the connection stage). The layer is never
// inert, so what it announces is heard whatever is on top.

import type { ReactNode } from 'react';

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  private removed = false;
  private overlay: OverlayState | null = null;

  constructor(readonly build: () => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null && !this.removed;
  }

  /** @internal */
  attach(overlay: OverlayState): void {
    this.overlay = overlay;
  }

  remove(): void {
    if (this.removed || this.overlay === null) return;
    this.removed = true;
    this.overlay.detach(this);
  }
}

export class OverlayState {
  private entries: readonly OverlayEntry[] = [];
  private announcement = '';
  private readonly listeners = new Set<() => void>();

  /** Read out politely; the same text twice in a row is one announcement. */
  announce(text: string): void {
    if (text === this.announcement) return;
    this.announcement = text;
    this.changed();
  }

  getAnnouncement = (): string => this.announcement;

  insert(entry: OverlayEntry): OverlayEntry {
    entry.attach(this);
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /** @internal */
  detach(entry: OverlayEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.entries;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
