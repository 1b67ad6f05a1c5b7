/*
 * Checks how bindPhotos defers the photo code, using mock loaders in place of the real imports. A
 * hook call or a click on a control triggers a loader, whose fake installer registers the final
 * hooks, and the tests then compare loader calls, hook calls and notices. Loading is asynchronous,
 * so each step is followed by flush() before its result is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createFakePlatform } from '../platform/fake';
import type { AlbumsOptions } from './albums';
import { LOAD_FAILED_TEXT, bindPhotos, type PhotoCode } from './start';
import { flush } from './photosTesting';

/**
 * Holds just the platform, whose fake records the notices, and a setBusy mock. The cast hides that
 * everything else, settings and session included, is undefined here.
 */
function context() {
  const fake = createFakePlatform();
  const ctx = { platform: fake.platform, ui: { setBusy: vi.fn() } } as unknown as MainContext;
  return { fake, ctx };
}

/**
 * Looks the hook up on window at the moment of the call, so it reaches whichever function is
 * registered by then. An unregistered name throws.
 */
const call = (name: string, ...args: unknown[]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);

/** Each part's code as a mock that registers the given hooks when installed. */
function code(overrides: Partial<Record<keyof PhotoCode, ReturnType<typeof vi.fn<() => Promise<never>>>>> = {}) {
  // Kept apart from the loader mocks, so a test can tell code being loaded from a call being
  // passed on.
  const hooks = { getPhotos: vi.fn(), openGI: vi.fn(), openAddPhoto: vi.fn() };
  let albumsOpts: AlbumsOptions | undefined;
  const parts: Record<keyof PhotoCode, ReturnType<typeof vi.fn>> & PhotoCode = {
    albums: vi.fn(async () => ({
      installAlbums: (_c: MainContext, _d?: Document, opts?: AlbumsOptions) => {
        // Set when the albums are installed, not when they are bound, which is why the options are
        // handed out through a getter that gives undefined until then.
        albumsOpts = opts;
        registerHooks({ getPhotos: hooks.getPhotos });
        return () => undefined;
      },
    })),
    gallery: vi.fn(async () => ({ installGallery: () => (registerHooks({ openGI: hooks.openGI }), () => undefined) })),
    upload: vi.fn(async () => ({ installUpload: () => (registerHooks({ openAddPhoto: hooks.openAddPhoto }), () => undefined) })),
    ...overrides,
  };
  return { parts, hooks, albumsOpts: () => albumsOpts };
}

describe('photos at start', () => {
  it('loads each part\'s code only when it is first used, then passes the call on', async () => {
    document.body.innerHTML = '<button id="addphoto"></button><dialog id="createalbum"></dialog><button data-target="#createalbum">New</button>';
    const { ctx } = context();
    const c = code();
    bindPhotos(ctx, document, c.parts);
    // Binding alone must load nothing.
    expect([c.parts.albums, c.parts.gallery, c.parts.upload].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    call('getPhotos', 'bob', '1');
    await flush();
    expect(c.hooks.getPhotos).toHaveBeenCalledWith('bob', '1');
    expect([c.parts.albums, c.parts.gallery, c.parts.upload].map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);

    document.querySelector<HTMLElement>('[data-target="#createalbum"]')!.click();
    await flush();
    expect((document.getElementById('createalbum') as HTMLDialogElement).open).toBe(true);
    // The create-album dialog depends on the albums' code, which getPhotos already brought in, so
    // the count stays at one.
    expect(c.parts.albums).toHaveBeenCalledTimes(1);

    // Two parts are asked for before a single flush, and the counts below show that each loads
    // once without touching the albums again.
    call('openGI', 'p.jpg', '', '7', '1');
    document.getElementById('addphoto')!.click();
    await flush();
    expect(c.hooks.openGI).toHaveBeenCalledWith('p.jpg', '', '7', '1');
    expect(c.hooks.openAddPhoto).toHaveBeenCalledOnce();
    expect([c.parts.albums, c.parts.gallery, c.parts.upload].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('says so when the code cannot be loaded, and tries again on the next tap', async () => {
    document.body.innerHTML = '<button id="addphoto"></button>';
    const { ctx, fake } = context();
    const c = code({
      upload: vi.fn(async () => {
        throw new Error('offline');
      }),
    });
    bindPhotos(ctx, document, c.parts);
    document.getElementById('addphoto')!.click();
    await flush();
    // Comparing the whole list also proves that one failed tap gives exactly one notice.
    expect(fake.notices.map((n) => [n.kind, n.text])).toEqual([['error', LOAD_FAILED_TEXT]]);
    document.getElementById('addphoto')!.click();
    await flush();
    // A second loader call shows that the failed first load was not kept as the final answer.
    expect(c.parts.upload).toHaveBeenCalledTimes(2);
  });

  it('an album\'s page begins the gallery\'s code quietly; a photo tapped later still gets it', async () => {
    document.body.innerHTML = '';
    const { ctx, fake } = context();
    let online = false;
    const c = code();
    const gallery = c.parts.gallery;
    // Reads online at each call, so the same loader fails first and works once the flag is turned.
    const flaky = vi.fn(() => (online ? gallery() : Promise.reject(new Error('offline'))));
    bindPhotos(ctx, document, { ...c.parts, gallery: flaky as unknown as PhotoCode['gallery'] });
    call('getPhotos', 'bob', '1');
    await flush();
    // Works only after the flush above, because the albums' installer has to run before its
    // options exist. This calls the gallery loader directly and swallows the rejection, bypassing
    // the lazy hooks.
    c.albumsOpts()!.galleryAhead!();
    await flush();
    // Nothing was asked of the member: nothing is said.
    expect(flaky).toHaveBeenCalledOnce();
    expect(fake.notices).toEqual([]);
    expect(ctx.ui.setBusy).not.toHaveBeenCalledWith(true);

    online = true;
    call('openGI', 'p.jpg', '', '7', '1');
    await flush();
    // The tap made after the failed early load loads the code again and still arrives once, not
    // lost or doubled.
    expect(c.hooks.openGI).toHaveBeenCalledOnce();
  });
});
