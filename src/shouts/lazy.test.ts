/*
 * Checks that the hooks registered at start load the feed's code and the viewer's code apart, each
 * when its own hook is first called. Mock loaders replace the real imports, and binding what they
 * return registers spies under the same hook names, so a call made before the code was in can be
 * seen arriving afterwards. The feed's mock also keeps the options it was bound with, which lets a
 * test fire `viewerAhead` by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, registerHooks } from '../core/hooks';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import type { FeedOptions } from './feed';
import { registerShoutHooks, type ShoutCode } from './lazy';

let b: Booted;
beforeEach(() => {
  b = bootMain();
  // The feed's request sent at the tap goes nowhere here.
  vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
});
afterEach(() => {
  b.screen?.stop();
  vi.unstubAllGlobals();
});

/** Each part's code as a mock that registers its hooks when bound; `viewerOnline` decides whether the viewer's loads. */
function code() {
  const hooks = { getShouts: vi.fn(), getShout: vi.fn() };
  let feedOpts: FeedOptions | undefined;
  // Read on every load, not when the mocks are built, so one test can let the viewer's first load
  // fail and a later one succeed.
  const state = { viewerOnline: true };
  const parts = {
    feed: vi.fn(async () => ({
      bindFeed: (_c: unknown, _d?: Document, opts?: FeedOptions) => {
        feedOpts = opts;
        registerHooks({ getShouts: hooks.getShouts });
      },
    })),
    viewer: vi.fn(async () => {
      if (!state.viewerOnline) throw new Error('offline');
      return { bindViewer: () => registerHooks({ getShout: hooks.getShout }) };
    }),
  };
  return { parts: parts as typeof parts & ShoutCode, hooks, state, feedOpts: () => feedOpts };
}

describe('the shouts at start', () => {
  it('the feed opens with its own code; the viewer\'s is begun by the feed quietly, and a shout tapped later still gets it', async () => {
    const c = code();
    c.state.viewerOnline = false;
    registerShoutHooks(b.ctx, document, c.parts);
    void callHook('getShouts', 1, 0);
    await flush();
    expect(c.hooks.getShouts).toHaveBeenCalledWith(1, 0);
    expect(c.parts.viewer).not.toHaveBeenCalled();

    // The feed's page is on screen: it begins the viewer's code, which fails without a word.
    c.feedOpts()!.viewerAhead!();
    await flush();
    expect(c.parts.viewer).toHaveBeenCalledOnce();
    expect(b.fake.notices).toEqual([]);

    // The earlier failure must not stick: the tap has to load the code again and still deliver its
    // four arguments.
    c.state.viewerOnline = true;
    void callHook('getShout', 'https://m.test/s1.jpg', 'c', '101', 'tom');
    await flush();
    expect(c.hooks.getShout).toHaveBeenCalledWith('https://m.test/s1.jpg', 'c', '101', 'tom');
    // The viewer's load leaves the feed's code alone, so the count stays at the one load from
    // opening the feed.
    expect(c.parts.feed).toHaveBeenCalledOnce();
  });

  it('a shout opened before the feed brings only the viewer\'s code', async () => {
    const c = code();
    registerShoutHooks(b.ctx, document, c.parts);
    void callHook('getShout', 'https://m.test/s1.jpg');
    await flush();
    expect(c.hooks.getShout).toHaveBeenCalledOnce();
    expect(c.parts.feed).not.toHaveBeenCalled();
  });
});
