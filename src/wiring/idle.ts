// The page's first idle moment, for work that must not get in the way of the start.

const IDLE_TIMEOUT_MS = 2000;

/** After home's entry slide: what home fetches ahead waits this long, never in the way of Connect. */
export const PREFETCH_DELAY_MS = 1000;

/** Runs `run` at the page's first idle moment, or at the time-out if none comes; at once where there is no idle callback. */
export function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    run();
  }
}
