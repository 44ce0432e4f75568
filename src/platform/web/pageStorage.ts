// The page's storage, or an in-memory stand-in when the browser blocks it (site data
// refused: reading `localStorage` throws a SecurityError). The app then starts and
// works for the session, its settings and tunnel kept in memory, and says so once.

export interface PageStorage {
  readonly storage: Storage;
  /** The profile's own storage, which other tabs share (and tell of their writes); false: in memory. */
  readonly shared: boolean;
}

const chosen = new WeakMap<Window, PageStorage>();

/** Opens the page's storage once; every part of the page that asks gets the same one. */
export async function openPageStorage(win: Window): Promise<PageStorage> {
  let found = chosen.get(win);
  if (found !== undefined) return found;
  try {
    const storage = win.localStorage;
    // Some browsers hand out the object and refuse on first use.
    storage.getItem('');
    found = { storage, shared: true };
  } catch (error) {
    const { blockedStorageStandIn } = await import('./memoryStorage');
    // Another caller may have opened it meanwhile.
    found = chosen.get(win) ?? { storage: blockedStorageStandIn(error), shared: false };
  }
  chosen.set(win, found);
  return found;
}

/** The storage `openPageStorage` opened; before that, the profile's own. */
export function pageStorage(win: Window): PageStorage {
  return chosen.get(win) ?? { storage: win.localStorage, shared: true };
}
