// The stand-in for site storage that the browser blocks: a Storage that lives as long
// as the page. Loaded only when it is needed.

import { Logger } from '../../utils/logger';

export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/** The stand-in, told once in the log. */
export function blockedStorageStandIn(error: unknown): Storage {
  new Logger('Storage').error('Storage blocked; settings kept in memory: ', error);
  return memoryStorage();
}
