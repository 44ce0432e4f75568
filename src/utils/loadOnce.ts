// Code fetched on demand (a chunk) is asked for by several callers at once, and
// a fetch can fail while the network is away: one load serves every caller,
// and a failed one is forgotten so that the next call tries again.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

/** The wait after the `tries`-th failed try: doubling from half a second, then every 8 s. */
export const retryDelayMs = (tries: number): number => 500 * 2 ** Math.min(tries - 1, 4);

/**
 * Code that a fault path shows (a message while the network is gone) must be in before it
 * is needed: `load` is tried until it succeeds, one run of tries for every caller. Each
 * failure goes to `failed`, so that none is silent.
 */
export function loadUntilIn<T>(
  load: () => Promise<T>,
  failed: (error: unknown, attempt: number) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): () => Promise<T> {
  let running: Promise<T> | null = null;
  const attempt = async (): Promise<T> => {
    for (let tries = 1; ; tries++) {
      try {
        return await load();
      } catch (error) {
        failed(error, tries);
        await wait(retryDelayMs(tries));
      }
    }
  };
  return () => (running ??= attempt());
}
