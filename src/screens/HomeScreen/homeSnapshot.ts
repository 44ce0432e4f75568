// What the home view draws, in two halves with listeners of their own: the
// duration and the speeds change every second and are drawn by small views;
// everything else changes only when the stage or the connection does.

import type { VpnServer } from '../../models/VpnServer';
import { Listeners } from '../../utils/store';

/** What the view draws. A new object after every state update. */
export interface HomeScreenSnapshot {
  readonly _selectedServer: VpnServer | undefined;
  readonly _serverSelected: boolean;
  readonly _isConnected: boolean;
  readonly _stageText: string;
  readonly _durationText: string;
  readonly _downloadMbps: number;
  readonly _uploadMbps: number;
  readonly _connectInProgress: boolean;
}

/** What a status report changes: drawn by small views bound to it alone. */
export interface HomeLiveSnapshot {
  readonly _durationText: string;
  readonly _downloadMbps: number;
  readonly _uploadMbps: number;
}

/** Everything else the screen draws; a status report changes it only when the stage or the connection does. */
export type HomeViewSnapshot = Omit<HomeScreenSnapshot, keyof HomeLiveSnapshot>;

/** Before the first frame: no server yet, so the view shows its loading indicator. */
export const FIRST_SNAPSHOT: HomeScreenSnapshot = Object.freeze({
  _selectedServer: undefined,
  _serverSelected: false,
  _isConnected: false,
  _stageText: '',
  _durationText: '00:00:00',
  _downloadMbps: 0,
  _uploadMbps: 0,
  _connectInProgress: false,
});

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as Array<keyof T>) if (!Object.is(a[key], b[key])) return false;
  return true;
}

export class SplitSnapshot {
  private readonly viewListeners = new Listeners();
  private readonly liveListeners = new Listeners();
  private view: HomeViewSnapshot;
  private live: HomeLiveSnapshot;

  constructor(first: HomeScreenSnapshot) {
    const { view, live } = SplitSnapshot.halves(first);
    this.view = view;
    this.live = live;
  }

  readonly subscribeView = this.viewListeners.subscribe;
  readonly subscribeLive = this.liveListeners.subscribe;
  readonly getView = (): HomeViewSnapshot => this.view;
  readonly getLive = (): HomeLiveSnapshot => this.live;

  /**
   * Takes the next whole state. A half whose fields are all unchanged keeps its object;
   * `notify` then tells only the listeners of the halves that changed.
   */
  next(whole: HomeScreenSnapshot): {
    readonly snapshot: HomeScreenSnapshot;
    readonly notify: () => void;
  } {
    const { view, live } = SplitSnapshot.halves(whole);
    const viewChanged = !sameFields(view, this.view);
    const liveChanged = !sameFields(live, this.live);
    if (viewChanged) this.view = view;
    if (liveChanged) this.live = live;
    return {
      snapshot: Object.freeze({ ...this.view, ...this.live }),
      notify: () => {
        if (viewChanged) this.viewListeners.emit();
        if (liveChanged) this.liveListeners.emit();
      },
    };
  }

  close(): void {
    this.viewListeners.close();
    this.liveListeners.close();
  }

  private static halves(whole: HomeScreenSnapshot): {
    view: HomeViewSnapshot;
    live: HomeLiveSnapshot;
  } {
    const { _durationText, _downloadMbps, _uploadMbps, ...view } = whole;
    return {
      view: Object.freeze(view),
      live: Object.freeze({ _durationText, _downloadMbps, _uploadMbps }),
    };
  }
}
