/*
 * Checks both ends of the shared promise: once fulfilled it is kept and answers later calls too,
 * once rejected it is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('serves callers that ask together with one load', async () => {
    const load = vi.fn(() => Promise.resolve('code'));
    const get = loadOnce(load);
    expect(await Promise.all([get(), get(), get()])).toEqual(['code', 'code', 'code']);
    await get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the callers of a failed load and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue('code');
    const get = loadOnce(load);
    // Both calls hold the same rejected promise; allSettled reports each outcome, where
    // Promise.all would throw at the first.
    const [first, second] = await Promise.allSettled([get(), get()]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('rejected');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
