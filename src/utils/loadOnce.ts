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
