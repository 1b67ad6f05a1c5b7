/*
 * Checks that the photo code is fetched on demand and not at start. A stub takes the place of the
 * real import, so the tests can count the loads and decide whether one resolves or rejects. One
 * test takes a hook call and then a dialog opener through a single load; the other lets the load
 * fail and taps again.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createFakePlatform } from '../platform/fake';
import { LOAD_FAILED_TEXT, bindPhotos } from './start';
import { flush } from './photosTesting';

function context() {
  const fake = createFakePlatform();
  // The cast passes two members off as a whole context; code under test that reads more of it
  // needs them added here.
  const ctx = { platform: fake.platform, ui: { setBusy: vi.fn() } } as unknown as MainContext;
  return { fake, ctx };
}

describe('photos at start', () => {
  it('loads the photo code only when first used, then passes the call on', async () => {
    document.body.innerHTML = '<button id="addphoto"></button><dialog id="createalbum"></dialog><button data-target="#createalbum">New</button>';
    const { ctx } = context();
    const getPhotos = vi.fn();
    const load = vi.fn(async () => ({ installPhotos: () => registerHooks({ getPhotos }) }));
    bindPhotos(ctx, document, load);
    expect(load).not.toHaveBeenCalled();

    (window as unknown as { getPhotos(u: string, l: string): void }).getPhotos('bob', '1');
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    // The arguments of the call that set off the load must reach the hook that the load
    // registered.
    expect(getPhotos).toHaveBeenCalledWith('bob', '1');

    document.querySelector<HTMLElement>('[data-target="#createalbum"]')!.click();
    await flush();
    expect((document.getElementById('createalbum') as HTMLDialogElement).open).toBe(true);
    // The dialog opener reuses the load begun by the hook call, so the count stays at 1.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be loaded, and tries again on the next tap', async () => {
    document.body.innerHTML = '<button id="addphoto"></button>';
    const { ctx, fake } = context();
    const load = vi.fn(async () => {
      throw new Error('offline');
    });
    bindPhotos(ctx, document, load);
    document.getElementById('addphoto')!.click();
    await flush();
    expect(fake.notices.map((n) => [n.kind, n.text])).toEqual([['error', LOAD_FAILED_TEXT]]);
    document.getElementById('addphoto')!.click();
    await flush();
    // A failed load is not kept as the answer: the second tap calls load again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
