/*
 * Drives loadOnce with a loader that fails on its first call and succeeds afterwards, counting the
 * calls to tell shared loads from repeated ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('a service loaded on first use', () => {
  it('is loaded once for asks made while it is on its way, and again only after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('service');
    const get = loadOnce(load);

    // Both asks come before the failure settles, so they share one pending promise: two
    // rejections, one load.
    const [a, b] = [get(), get()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);

    // The failure cleared the pending promise, so this ask loads again; the next reuses that
    // success.
    await expect(get()).resolves.toBe('service');
    await expect(get()).resolves.toBe('service');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
