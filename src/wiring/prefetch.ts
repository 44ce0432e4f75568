// Fetches ahead the code of what the home screen opens only on a tap or an
// event, once per app run, after the screen has settled. The wait belongs to
// the screen that asked: when that screen goes first, nothing is left pending.
// A fetch that fails (the network went) is tried again later, until it is in.

import type { Timers } from '../utils/store';
import { onIdle, PREFETCH_DELAY_MS } from './idle';

export { PREFETCH_DELAY_MS };
/** Between a failed fetch and the next try. */
export const PREFETCH_RETRY_MS = 5000;

export class WidgetPrefetch {
  private fetched = false;
  private owner: Timers | null = null;

  constructor(private readonly loads: ReadonlyArray<() => Promise<unknown>>) {}

  /**
   * Schedules the fetch on `owner`'s timers, after `delayMs` (then the first idle moment); a
   * fetch already done or pending is not asked twice.
   */
  schedule(owner: Timers, delayMs = PREFETCH_DELAY_MS): void {
    if (this.fetched || (this.owner !== null && !this.owner.isDisposed)) return;
    this.owner = owner;
    this.fetchAfter(owner, delayMs, this.loads);
  }

  /** Done only once every load is in; the ones that failed are tried again on the same owner. */
  private fetchAfter(owner: Timers, delayMs: number, loads: ReadonlyArray<() => Promise<unknown>>) {
    owner.later(delayMs, () => {
      onIdle(() => {
        if (owner.isDisposed || this.fetched) return;
        void Promise.all(
          loads.map((load) =>
            load().then(
              () => null,
              () => load,
            ),
          ),
        ).then((results) => {
          const failed = results.filter((load) => load !== null);
          if (failed.length === 0) this.fetched = true;
          else this.fetchAfter(owner, PREFETCH_RETRY_MS, failed);
        });
      });
    });
  }
}
