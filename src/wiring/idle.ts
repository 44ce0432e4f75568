// The page's first idle moment, for work that must not get in the way of the start.

const IDLE_TIMEOUT_MS = 2000;

/** Runs `run` at the page's first idle moment, or at the time-out if none comes; at once where there is no idle callback. */
export function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    run();
  }
}
