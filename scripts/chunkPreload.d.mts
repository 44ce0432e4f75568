/** A lazy chunk's preload: brings `deps` (paths under the base) once, then runs `load`. */
export type ChunkPreload = <T>(
  load: () => Promise<T>,
  deps: readonly string[] | undefined,
) => Promise<T>;

export function createPreload(base: string, doc: Document, moduleUrl: string): ChunkPreload;
