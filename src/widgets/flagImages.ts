// The round flags' pictures, fetched ahead of the rows that show them: a row
// drawn before its picture has arrived shows an empty circle for its first
// frames. A picture fetched here stays in the page's list of available images,
// so an <img> given the same address later is complete at once.

/** Where the Flag view finds the picture of a two-letter code. */
function flagSource(code: string): string | undefined {
  const name = code.toLowerCase();
  return /^[a-z]{2}$/.test(name) ? `/flags/1x1/${name}.svg` : undefined;
}

/** Kept for the app's run, one per address. */
const fetchedAhead = new Map<string, HTMLImageElement>();

/** Fetches the flags of `codes` not yet fetched; returns the pictures of all of them. */
export function fetchFlags(codes: Iterable<string>): HTMLImageElement[] {
  const pictures: HTMLImageElement[] = [];
  for (const code of codes) {
    const source = flagSource(code);
    if (source === undefined) continue;
    let picture = fetchedAhead.get(source);
    if (picture === undefined) {
      picture = new Image();
      picture.src = source;
      fetchedAhead.set(source, picture);
    }
    pictures.push(picture);
  }
  return pictures;
}

/** Waits until the flags of `codes` are decoded, at most `limitMs`: a slow flag must not hold a sheet back. */
export function flagsReady(codes: Iterable<string>, limitMs: number): Promise<void> {
  // Where pictures are not decoded (a document without rendering), there is nothing to wait for.
  const pictures = fetchFlags(codes).filter((picture) => typeof picture.decode === 'function');
  if (pictures.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    void Promise.allSettled(pictures.map((picture) => picture.decode())).then(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}
