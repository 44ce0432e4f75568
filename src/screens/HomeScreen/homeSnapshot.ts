// What the home view draws, in two halves with listeners of their own: the
// duration and the speeds change every second and are drawn by small views;
// everything else changes only when the stage or the connection does.

import { IDLE_DURATION } from '../../models/tunnel';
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
  _durationText: IDLE_DURATION,
  _downloadMbps: 0,
  _uploadMbps: 0,
  _connectInProgress: false,
});

/** Whether any field of `half` differs in `whole`. */
function differs(half: object, whole: HomeScreenSnapshot): boolean {
  const fields = half as Record<string, unknown>;
  const next = whole as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (!Object.is(fields[key], next[key])) return true;
  return false;
}

export class SplitSnapshot {
  private readonly viewListeners = new Listeners();
  private readonly liveListeners = new Listeners();
  private view: HomeViewSnapshot;
  private live: HomeLiveSnapshot;

  constructor(first: HomeScreenSnapshot) {
    this.view = SplitSnapshot.viewOf(first);
    this.live = SplitSnapshot.liveOf(first);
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
    // Compared before a half is built: a status report builds the live half alone.
    const viewChanged = differs(this.view, whole);
    const liveChanged = differs(this.live, whole);
    if (viewChanged) this.view = SplitSnapshot.viewOf(whole);
    if (liveChanged) this.live = SplitSnapshot.liveOf(whole);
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

  private static viewOf(whole: HomeScreenSnapshot): HomeViewSnapshot {
    const { _durationText, _downloadMbps, _uploadMbps, ...view } = whole;
    return Object.freeze(view);
  }

  private static liveOf(whole: HomeScreenSnapshot): HomeLiveSnapshot {
    const { _durationText, _downloadMbps, _uploadMbps } = whole;
    return Object.freeze({ _durationText, _downloadMbps, _uploadMbps });
  }
}
