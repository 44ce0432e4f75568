// Where the splash screen gets its animation's data. The page preloads the file
// (index.html); when it does, the fetch starts as soon as the entry runs, so the
// splash finds the data parsed at its mounting and builds the player in its first
// frames, while the connectivity check is out, not later when home is being made.

import type { VectorAnimationData } from '../../widgets/vectorAnimation';

export interface AnimationSource {
  /** The data for one mounting: the early fetch the first time, a fresh one after that or when it failed. */
  take(signal: AbortSignal): Promise<VectorAnimationData>;
}

export function animationSource(
  url: string,
  doc: Document | undefined,
  load: (url: string, init?: RequestInit) => Promise<Response>,
): AnimationSource {
  const fetchData = (signal?: AbortSignal) =>
    load(url, signal === undefined ? undefined : { signal }).then(
      (response) => response.json() as Promise<VectorAnimationData>,
    );
  const preloaded = doc?.querySelector(`link[rel="preload"][href="${url}"]`) != null;
  let early = preloaded ? fetchData() : null;
  // Until a splash takes it, a failure is nobody's to report.
  early?.catch(() => undefined);
  return {
    take(signal) {
      const data = early?.catch(() => fetchData(signal)) ?? fetchData(signal);
      early = null;
      return data;
    },
  };
}
