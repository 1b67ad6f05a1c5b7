// The pull component arrives with the first touch: a failed load is tried
// again at the next touch, and a screen that stopped first is left alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainContext } from '../core/mainScreen';
import { loadPullLibrary, PULL_TEXTS, setupPullToRefresh, type PullHandle } from './pullToRefresh';

/**
 * With `ptrMode` 1, `refreshByMode` goes to `ui.refreshMain`, so that mock counts completed pulls.
 * The cast hides that only the members used here are supplied.
 */
function page(): { ctx: MainContext; refreshMain: ReturnType<typeof vi.fn> } {
  document.body.innerHTML = '<div id="page-content"><div id="mainbody"></div></div>';
  const refreshMain = vi.fn();
  const ctx = { session: { ptrMode: 1 }, ui: { refreshMain, playClick: vi.fn() } } as unknown as MainContext;
  return { ctx, refreshMain };
}

/**
 * One whole gesture. `pull(160)` moves from 10 through 90 to 170, which is past the 124.5 px
 * threshold and under the 200 px maximum.
 */
function pull(px: number): void {
  const main = document.getElementById('mainbody')!;
  const touch = (type: string, y: number) =>
    main.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ screenY: y }] }));
  touch('touchstart', 10);
  touch('touchmove', 10 + px / 2);
  touch('touchmove', 10 + px);
  touch('touchend', 10 + px);
  // Timers are faked, so a refresh that waits on one runs only when time is moved on here.
  vi.advanceTimersByTime(2000);
}

/** A first touch anywhere: the component's load starts with it. */
const firstTouch = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

/**
 * Promise callbacks are queued one behind another. Several turns let a chain such as load, then
 * `init`, run out without a timer, which would stand still here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let handle: PullHandle | undefined;
beforeEach(() => vi.useFakeTimers());
// Listeners sit on the window, which outlives the replaced body. Without `destroy`, one test's
// setup would still answer the next test's touches.
afterEach(() => {
  handle?.destroy();
  handle = undefined;
  vi.useRealTimers();
});

describe('loading the pull component', () => {
  it('is not asked for in the first seconds, only at the first touch', async () => {
    const { ctx } = page();
    const load = vi.fn(loadPullLibrary);
    handle = setupPullToRefresh(ctx, document, load);
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(10_000);
    expect(load).not.toHaveBeenCalled();
    firstTouch();
    firstTouch();
    expect(load).toHaveBeenCalledOnce();
  });

  it('after a failed load, the next touch loads it and later pulls refresh', async () => {
    const { ctx, refreshMain } = page();
    // Only the first call rejects; the second falls through to the real loader.
    const load = vi.fn(loadPullLibrary).mockRejectedValueOnce(new Error('offline'));
    handle = setupPullToRefresh(ctx, document, load);
    firstTouch();
    // The rejection handler has to run first: it clears `loading` and puts the touch listeners
    // back.
    await settle();
    expect(load).toHaveBeenCalledOnce();

    // This pull's `touchstart` starts the second load, but no component exists yet to refresh
    // anything.
    pull(160);
    expect(refreshMain).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(2);
    // The loader hands out one shared promise, so this waits for the same import; `settle` then
    // lets `init` run.
    await loadPullLibrary();
    await settle();
    pull(160);
    expect(refreshMain).toHaveBeenCalledOnce();
  });

  it('a screen stopped before the component came is never refreshed by a pull', async () => {
    const { ctx, refreshMain } = page();
    handle = setupPullToRefresh(ctx, document);
    firstTouch();
    // `init` runs from a promise callback at the earliest, so this abort comes before it even when
    // the library is already loaded.
    handle.destroy();
    await loadPullLibrary();
    await settle();
    pull(160);
    expect(refreshMain).not.toHaveBeenCalled();
  });
});

describe('the indicator once the component is in', () => {
  async function ready() {
    const { ctx, refreshMain } = page();
    handle = setupPullToRefresh(ctx, document);
    firstTouch();
    await loadPullLibrary();
    await settle();
    return { refreshMain };
  }
  const main = () => document.getElementById('mainbody')!;
  // Unlike `pull`, this moves no time on, so the indicator can be read in mid-gesture.
  const touch = (type: string, y: number) =>
    main().dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ screenY: y }] }));

  it('is in place once the touch that brought it is over, and a later tap changes nothing on the page', async () => {
    await ready();
    expect(document.querySelector('.ptr--text')?.textContent).toBe(PULL_TEXTS.pulling);
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true });
    touch('touchstart', 10);
    touch('touchend', 10);
    // Mutation records are delivered in a microtask, and disconnecting first would drop those
    // still waiting.
    await settle();
    watch.disconnect();
    // An attribute written with the value it had changes nothing.
    const real = changes.filter((r) => r.type !== 'attributes' || r.oldValue !== (r.target as Element).getAttribute(r.attributeName!));
    expect(real.map((r) => `${r.type} ${(r.target as Element).className ?? ''}`)).toEqual([]);
  });

  it('still says where a pull stands', async () => {
    await ready();
    touch('touchstart', 10);
    // 50 px pulled, short of the threshold; the moves below reach 160 and 161.
    touch('touchmove', 60);
    expect(document.querySelector('.ptr--text')?.textContent).toBe(PULL_TEXTS.pulling);
    touch('touchmove', 170);
    touch('touchmove', 171);
    expect(document.querySelector('.ptr--text')?.textContent).toBe(PULL_TEXTS.release);
    touch('touchend', 171);
    expect(document.querySelector('.ptr--text')?.textContent).toBe(PULL_TEXTS.refreshing);
    // The component's state outlives the test: let the refresh finish.
    vi.advanceTimersByTime(2000);
  });

  it('knows from the last scroll whether the content is at its top', async () => {
    const { refreshMain } = await ready();
    const container = document.getElementById('page-content')!;
    container.scrollTop = 80;
    // `watchTop` reads the offsets again only on a scroll event. This one does not bubble, but the
    // document's capturing listener still gets it.
    container.dispatchEvent(new Event('scroll'));
    pull(160);
    expect(refreshMain).not.toHaveBeenCalled();
    container.scrollTop = 0;
    container.dispatchEvent(new Event('scroll'));
    pull(160);
    expect(refreshMain).toHaveBeenCalledOnce();
  });
});
