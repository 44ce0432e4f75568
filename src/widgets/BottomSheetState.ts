// The server sheet while it is open: the two tab lists, the one marked row,
// which tab the tab bar and the heading show, a choice, and the drag that
// pulls the sheet down. Everything is dropped when the sheet closes.

import { decodeServer, encodeServer, findByAddress, type VpnServer } from '../models/VpnServer';
import { Logger } from '../utils/logger';
import { Store } from '../utils/store';

const log = new Logger('BottomSheet');

export type SheetTab = 0 | 1;

export const FREE_TAB: SheetTab = 0;
export const PREMIUM_TAB: SheetTab = 1;

/** A downward drag past this share of the sheet's height closes it. */
export const DRAG_CLOSE_FRACTION = 0.25;
/** A downward flick faster than this (px per ms) closes it whatever the distance. */
export const FLING_VELOCITY = 0.7;
/** Movement below this many pixels is still a tap, not a drag. */
const DRAG_SLOP = 6;
/** A pause this long before release means the finger had stopped: no flick. */
const FLING_MAX_PAUSE_MS = 100;

/** The sheet's height: nine sixteenths of the screen's. */
export function sheetHeightFor(screenHeight: number): number {
  return (screenHeight * 9) / 16;
}

/** The stored selection, or null when nothing is stored or the text is not a server record. */
export function readStoredSelection(text: string | undefined): VpnServer | null {
  if (text === undefined) return null;
  try {
    return decodeServer(text);
  } catch (error) {
    log.error('Stored selected server cannot be read; the sheet marks no row: ', error);
    return null;
  }
}

export interface ServerSheetModel {
  readonly large: boolean;
  /** Servers whose `isPremium` is false, in input order. */
  readonly freeServers: readonly VpnServer[];
  /** Servers whose `isPremium` is true, in input order. */
  readonly premiumServers: readonly VpnServer[];
  readonly freeCount: number;
  readonly premiumCount: number;
  readonly selectedAddress: string | null;
  /** The marked row: the first list entry with the stored address (at most one). */
  readonly selectedServer: VpnServer | null;
  readonly initialTab: SheetTab;
}

export function prepareServerSheet(
  servers: readonly VpnServer[],
  stored: VpnServer | null,
  large: boolean,
): ServerSheetModel {
  const freeServers = servers.filter((server) => !server.isPremium);
  const premiumServers = servers.filter((server) => server.isPremium);
  const selectedAddress = stored?.ipAddress ?? null;
  return {
    large,
    freeServers,
    premiumServers,
    freeCount: freeServers.length,
    premiumCount: premiumServers.length,
    selectedAddress,
    selectedServer:
      selectedAddress === null ? null : (findByAddress(servers, selectedAddress) ?? null),
    initialTab: stored?.isPremium === true ? PREMIUM_TAB : FREE_TAB,
  };
}

export interface BottomSheetSnapshot {
  /** The tab the tab bar marks; moves as soon as a change starts. */
  readonly tab: SheetTab;
  /** The tab the heading describes; changes only once the pager has settled. */
  readonly showingSecondTab: boolean;
  /** How far the sheet is pulled down, in px. */
  readonly dragOffset: number;
  readonly dragging: boolean;
}

export interface BottomSheetActions {
  /** Writes the chosen record's JSON text as the selected server. */
  readonly store: (json: string) => Promise<void>;
  /** Takes the sheet off the screen. */
  readonly close: () => void;
  readonly onServerChanged: () => void;
}

export type DragOutcome = 'none' | 'closed' | 'springBack';

interface Drag {
  readonly startY: number;
  readonly height: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  moved: boolean;
}

/** The heading: "Free Locations (n)" or "Premium Locations (m)". */
export function sheetHeading(
  model: ServerSheetModel,
  showingSecondTab: boolean,
  text: (key: 'freeLocations' | 'premiumLocations') => string,
): string {
  return showingSecondTab
    ? `${text('premiumLocations')} (${model.premiumCount})`
    : `${text('freeLocations')} (${model.freeCount})`;
}

/** Once the sheet's route has left the stack nothing changes any more, though it is still drawn leaving. */
export class BottomSheetState extends Store<BottomSheetSnapshot> {
  private drag: Drag | null = null;
  private swallowClick = false;
  private finished = false;

  constructor(
    readonly model: ServerSheetModel,
    private readonly actions: BottomSheetActions,
    view: { readonly mounted: boolean } | null = null,
  ) {
    super(
      {
        tab: model.initialTab,
        showingSecondTab: model.initialTab === PREMIUM_TAB,
        dragOffset: 0,
        dragging: false,
      },
      view,
    );
  }

  /** The tab bar follows a tap or a swipe at once. */
  selectTab(tab: SheetTab): void {
    this.update({ tab });
  }

  /** The pager has come to rest on `tab`: the heading follows. */
  settleOn(tab: SheetTab): void {
    this.update({ tab, showingSecondTab: tab === PREMIUM_TAB });
  }

  /** A tap on a row: store it (not awaited), close, then tell the home screen. */
  choose(server: VpnServer): void {
    if (this.finished || !this.mounted) return;
    this.finished = true;
    void this.actions
      .store(encodeServer(server))
      .catch((error: unknown) => log.error('Storing the selected server failed: ', error));
    this.actions.close();
    this.actions.onServerChanged();
  }

  dragStart(y: number, timeMs: number, sheetHeight: number): void {
    if (!this.mounted || this.finished) return;
    this.drag = {
      startY: y,
      height: sheetHeight,
      lastY: y,
      lastTime: timeMs,
      velocity: 0,
      moved: false,
    };
    this.swallowClick = false;
  }

  dragMove(y: number, timeMs: number): void {
    const drag = this.drag;
    if (drag === null) return;
    const elapsed = timeMs - drag.lastTime;
    if (elapsed > 0) drag.velocity = (y - drag.lastY) / elapsed;
    drag.lastY = y;
    drag.lastTime = timeMs;
    if (!drag.moved && Math.abs(y - drag.startY) < DRAG_SLOP) return;
    drag.moved = true;
    this.update({ dragOffset: Math.max(0, y - drag.startY), dragging: true });
  }

  /** Release: far enough down or flicked down closes the sheet; otherwise it springs back. */
  dragEnd(timeMs: number): DragOutcome {
    const drag = this.drag;
    this.drag = null;
    if (drag === null || !drag.moved) return 'none';
    this.swallowClick = true;
    const offset = Math.max(0, drag.lastY - drag.startY);
    const stillMoving = timeMs - drag.lastTime <= FLING_MAX_PAUSE_MS;
    const flung = stillMoving && drag.velocity > FLING_VELOCITY;
    if (offset > drag.height * DRAG_CLOSE_FRACTION || flung) {
      // Dismissal: nothing stored, nothing called; the sheet leaves from where it was dragged.
      this.finished = true;
      this.update({ dragging: false });
      this.actions.close();
      return 'closed';
    }
    this.update({ dragOffset: 0, dragging: false });
    return 'springBack';
  }

  cancelDrag(): void {
    if (this.drag === null) return;
    this.drag = null;
    this.update({ dragOffset: 0, dragging: false });
  }

  /** True once after a drag: the click that ends it is not a tap on a tab. */
  consumeClickAfterDrag(): boolean {
    const swallow = this.swallowClick;
    this.swallowClick = false;
    return swallow;
  }

  protected override onDispose(): void {
    this.drag = null;
  }

  private update(change: Partial<BottomSheetSnapshot>): void {
    if (!this.mounted) return;
    const current = this.getSnapshot();
    const next = { ...current, ...change };
    if (
      next.tab === current.tab &&
      next.showingSecondTab === current.showingSecondTab &&
      next.dragOffset === current.dragOffset &&
      next.dragging === current.dragging
    ) {
      return;
    }
    this.emit(next);
  }
}
