// Fetches ahead the code of what the home screen opens only on a tap or an
// event, once per app run, after the screen has settled. The wait belongs to
// the screen that asked: when that screen goes first, nothing is left pending.

import type { Timers } from '../utils/store';

/** After the entry slide, then the first idle moment: never in the way of Connect. */
export const PREFETCH_DELAY_MS = 1000;
const IDLE_TIMEOUT_MS = 2000;

export class WidgetPrefetch {
  private fetched = false;
  private owner: Timers | null = null;

  constructor(private readonly loads: ReadonlyArray<() => Promise<unknown>>) {}

  /** Schedules the fetch on `owner`'s timers; a fetch already done or pending is not asked twice. */
  schedule(owner: Timers): void {
    if (this.fetched || (this.owner !== null && !this.owner.isDisposed)) return;
    this.owner = owner;
    owner.later(PREFETCH_DELAY_MS, () => {
      const run = (): void => {
        if (owner.isDisposed || this.fetched) return;
        this.fetched = true;
        for (const load of this.loads) void load().catch(() => undefined);
      };
      onIdle(run);
    });
  }
}

/** Runs `run` at the page's first idle moment, or at the time-out if none comes; at once where there is no idle callback. */
export function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    run();
  }
}
