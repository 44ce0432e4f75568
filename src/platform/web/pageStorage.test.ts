/*
 * Checks that a refused site storage is replaced by one in-memory copy, and that a working one is
 * handed back as it is. The choice is remembered per window object, so each case builds its own
 * window. That window is then asked several times, to show that the answers agree.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/logs';
import { memoryStorage } from './memoryStorage';
import { openPageStorage, pageStorage } from './pageStorage';

/** A window whose `localStorage` behaves as `access` says. */
function windowWith(access: () => Storage): Window {
  // A getter, because the refusal has to happen while the property is being read.
  return Object.defineProperty({}, 'localStorage', { get: access }) as Window;
}

const refusing = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

describe('the page’s storage', () => {
  it.each([
    ['throws when read', refusing],
    [
      'refuses its first use',
      () => {
        // Here reading the property succeeds and only the trial `getItem` in `openPageStorage`
        // throws.
        const storage = memoryStorage();
        storage.getItem = refusing;
        return storage;
      },
    ],
  ])('site storage that %s: a storage in memory, told once', async (_, access) => {
    const logs = captureLogs();
    try {
      const win = windowWith(access);
      // Both calls fail and wait for the import before either has stored a choice, so the later
      // one must find the earlier one's copy.
      const [first, second] = await Promise.all([openPageStorage(win), openPageStorage(win)]);
      expect(first.shared).toBe(false);
      first.storage.setItem('tavix.SELECTED_LANGUAGE', '"de"');
      // Every part of the page gets the same copy, with what was written.
      expect(second.storage).toBe(first.storage);
      expect(pageStorage(win).storage).toBe(first.storage);
      expect(pageStorage(win).storage.getItem('tavix.SELECTED_LANGUAGE')).toBe('"de"');
      expect(logs.messages().filter((m) => m.startsWith('Storage blocked'))).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });

  it('site storage that works is the profile’s own, shared with other tabs', async () => {
    const storage = memoryStorage();
    const win = windowWith(() => storage);
    expect(await openPageStorage(win)).toEqual({ storage, shared: true });
    expect(pageStorage(win)).toEqual({ storage, shared: true });
  });

  it('the in-memory copy lists, reads and forgets like a storage', () => {
    const storage = memoryStorage();
    storage.setItem('a', '1');
    storage.setItem('b', '2');
    storage.removeItem('a');
    // With "a" gone, "b" moves up to index 0 and index 1 is past the end.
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
