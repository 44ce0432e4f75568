import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import { MemoryStorage, pageStorage } from './pageStorage';

/** A window whose `localStorage` behaves as `access` says. */
function windowWith(access: () => Storage): Window {
  return Object.defineProperty({}, 'localStorage', { get: access }) as Window;
}

const refusing = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('pageStorage', () => {
  it.each([
    ['throws when read', refusing],
    [
      'refuses its first use',
      () => {
        const storage = new MemoryStorage();
        storage.getItem = refusing;
        return storage;
      },
    ],
  ])('site storage that %s: a storage in memory, told once', (_, access) => {
    const logs = captureLogs();
    try {
      const win = windowWith(access);
      const first = pageStorage(win);
      expect(first.shared).toBe(false);
      expect(first.storage).toBeInstanceOf(MemoryStorage);
      first.storage.setItem('tavix.SELECTED_LANGUAGE', '"de"');
      // Every part of the page gets the same copy, with what was written.
      const again = pageStorage(win);
      expect(again.storage).toBe(first.storage);
      expect(again.storage.getItem('tavix.SELECTED_LANGUAGE')).toBe('"de"');
      expect(logs.messages().filter((m) => m.startsWith('Site storage is blocked'))).toHaveLength(
        1,
      );
    } finally {
      logs.stop();
    }
  });

  it('site storage that works is the profile’s own, shared with other tabs', () => {
    const storage = new MemoryStorage();
    const found = pageStorage(windowWith(() => storage));
    expect(found).toEqual({ storage, shared: true });
  });

  it('the in-memory copy lists, reads and forgets like a storage', () => {
    const storage = new MemoryStorage();
    storage.setItem('a', '1');
    storage.setItem('b', '2');
    storage.removeItem('a');
    expect([storage.length, storage.key(0), storage.key(1), storage.getItem('a')]).toEqual([
      1,
      'b',
      null,
      null,
    ]);
    storage.clear();
    expect(storage.length).toBe(0);
  });
});
