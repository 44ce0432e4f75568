/*
 * Checks the two ways of sharing one load between callers: loadOnce passes a failure on and starts
 * afresh at the next call, while loadUntilIn keeps trying by itself until the load succeeds.
 * Counting mocks stand in for the fetch, and the waits are recorded instead of slept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce, loadUntilIn } from './loadOnce';

describe('loadOnce', () => {
  it('serves callers that ask together with one load', async () => {
    const load = vi.fn(() => Promise.resolve('code'));
    const get = loadOnce(load);
    expect(await Promise.all([get(), get(), get()])).toEqual(['code', 'code', 'code']);
    // A call made after the load has settled still gets the kept promise, so the count stays at
    // one.
    await get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the callers of a failed load and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue('code');
    const get = loadOnce(load);
    // Both calls are made before the rejection arrives and share its promise; the pending load is
    // forgotten only once it has failed.
    const [first, second] = await Promise.allSettled([get(), get()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('loadUntilIn', () => {
  it.each([0, 1, 3, 7])(
    'after %i failed fetches, tries again with growing waits until the code is in',
    async (failures) => {
      let calls = 0;
      const load = vi.fn(() =>
        ++calls <= failures ? Promise.reject(new Error('offline')) : Promise.resolve('code'),
      );
      const waits: number[] = [];
      const failed = vi.fn<(error: unknown, attempt: number) => void>();
      // The injected wait notes its length and resolves at once, so seven failures need no real
      // delay.
      const get = loadUntilIn(load, failed, (ms) => {
        waits.push(ms);
        return Promise.resolve();
      });
      // Every caller, early or late, gets the same code from one run of tries.
      expect(await Promise.all([get(), get()])).toEqual(['code', 'code']);
      expect(await get()).toBe('code');
      expect(load).toHaveBeenCalledTimes(failures + 1);
      expect(failed.mock.calls.map(([, attempt]) => attempt)).toEqual(
        Array.from({ length: failures }, (_, i) => i + 1),
      );
      // The wait doubles from 500 ms and stops growing at the fifth failure: 500 * 2 ** 4 = 8000.
      // With 3 failures the list is 500, 1000, 2000, and with none it is empty.
      expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000].slice(0, failures));
    },
  );
});
