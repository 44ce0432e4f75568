// The page's storage, or an in-memory stand-in when the browser blocks it (site data
// refused: reading `localStorage` throws a SecurityError). The app then starts and
// works for the session, its settings and tunnel kept in memory, and says so once.

import { Logger } from '../../utils/logger';

const log = new Logger('Storage');

/** A Storage that lives as long as the page: nothing is kept across loads. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  [name: string]: unknown;
}

export interface PageStorage {
  readonly storage: Storage;
  /** The profile's own storage, which other tabs share (and tell of their writes); false: in memory. */
  readonly shared: boolean;
}

const chosen = new WeakMap<Window, PageStorage>();

/** The same storage for every part of the page that asks (the settings, the consent, the engine). */
export function pageStorage(win: Window): PageStorage {
  let found = chosen.get(win);
  if (found === undefined) {
    found = openStorage(win);
    chosen.set(win, found);
  }
  return found;
}

function openStorage(win: Window): PageStorage {
  try {
    const storage = win.localStorage;
    // Some browsers hand out the object and refuse on first use.
    storage.getItem('tavix.');
    return { storage, shared: true };
  } catch (error) {
    log.error('Site storage is blocked; this session keeps its settings in memory: ', error);
    return { storage: new MemoryStorage(), shared: false };
  }
}
