// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeFragment, type PlaceMode } from './fragments';
import { registerHooks, setHookErrorLogger } from './hooks';
import { wireLazyPictures } from './inview';

type Log = { order: string[] };
/**
 * Reads the window on each call because `beforeEach` installs a new array. The fragments' scripts
 * push to the same array through the bare global name `order`.
 */
const log = (): string[] => (window as unknown as Log).order;

let target: HTMLElement;
const logger = vi.fn();

beforeEach(() => {
  (window as unknown as Log).order = [];
  // A new element for each test also means no fade or generation state is carried over, since
  // `placeFragment` keys both by target element.
  document.body.innerHTML = '<div id="mainbody"><p id="old">old</p></div>';
  target = document.getElementById('mainbody')!;
  localStorage.clear();
  logger.mockReset();
  setHookErrorLogger(logger);
});

afterEach(() => {
  wireLazyPictures()();
  setHookErrorLogger(null);
  vi.useRealTimers();
});

/**
 * A fade settles only after its 400 ms timer, so the clock is moved between starting the placement
 * and awaiting it; awaiting first would hang under fake timers.
 */
async function place(html: string, mode: PlaceMode): Promise<void> {
  const placed = placeFragment(target, html, mode);
  if (mode === 'fade') await vi.advanceTimersByTimeAsync(400);
  await placed;
}

describe('fragment scripts', () => {
  it('a script writing the store takes effect as soon as the fragment is placed', async () => {
    localStorage.setItem('lastuser', 'al');
    await placeFragment(
      target,
      `<div id="profileloaded" data-username="bob"></div>
       <script>localStorage.setItem('lastuser', localStorage.getItem('lastuser') + ',bob')</script>`,
      'replace',
    );
    expect(localStorage.getItem('lastuser')).toBe('al,bob');
  });

  // The first script counts the cells, including one that comes after it in the markup, which
  // shows that the whole fragment is inserted before any script runs.
  const fragment = `
    <script>order.push('a:' + document.querySelectorAll('.cell').length)</script>
    <div class="cell"><script>order.push('b')</script></div>
    <script type="text/template">order.push('template')</script>
    <script>order.push('c')</script>`;

  it.each<[PlaceMode, string[], number]>([
    ['replace', ['a:1', 'b', 'c', 'a:1', 'b', 'c'], 1],
    ['append', ['a:1', 'b', 'c', 'a:2', 'b', 'c'], 2],
    ['fade', ['a:1', 'b', 'c', 'a:1', 'b', 'c'], 1],
    ['prepend', ['a:1', 'b', 'c', 'a:2', 'b', 'c'], 2],
  ])('%s: each script runs once, in document order, after insertion', async (mode, order, cells) => {
    vi.useFakeTimers();
    await place(fragment, mode);
    // The second placement tells the modes apart: append and prepend keep the first cell and count
    // 2, replace and fade drop it and count 1. For a fade it also starts while the first is still
    // fading in.
    await place(fragment, mode);
    expect(log()).toEqual(order);
    expect(target.querySelectorAll('.cell')).toHaveLength(cells);
    // The old paragraph stays first after appending and last after prepending. For the replacing
    // modes null matches what `querySelector` returns once it is gone.
    const kept = { append: target.firstElementChild, prepend: target.lastElementChild, replace: null, fade: null }[mode];
    expect(target.querySelector('#old')).toBe(kept);
    // Data scripts stay in the page untouched for templates to read.
    expect(target.querySelector('script[type="text/template"]')?.textContent).toBe("order.push('template')");
  });

  it('an external script loads and runs before the next script', async () => {
    const settings = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } })
      .happyDOM.settings;
    // Answers the script request after 20 ms of real time, so "last" would be logged before
    // "external" if the runner did not wait for the load, whatever the tag's `async` says.
    settings.fetch.interceptor = {
      beforeAsyncRequest: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return new Response("order.push('external')", { headers: { 'Content-Type': 'text/javascript' } });
      },
    };
    try {
      await placeFragment(
        target,
        `<script>order.push('first')</script>
         <script async src="/js/widget.js"></script>
         <script>order.push('last')</script>`,
        'replace',
      );
    } finally {
      // The settings belong to the window that all tests here share, so the interceptor is removed
      // even when the placement fails.
      settings.fetch.interceptor = null;
    }
    expect(log()).toEqual(['first', 'external', 'last']);
  });

  it('a failing script is reported and the scripts after it still run', async () => {
    await placeFragment(target, "<script>throw new Error('bad')</script><script>order.push('after')</script>", 'append');
    expect(logger).toHaveBeenCalledOnce();
    expect(log()).toEqual(['after']);
  });

  it("a placed fragment's inline onclick reaches a registered hook", async () => {
    const getProfile = vi.fn();
    // The inline handler looks `getProfile` up by name when clicked, so the hook has to be
    // registered before the click.
    registerHooks({ getProfile });
    await placeFragment(target, `<div class="guydiv" onclick="getProfile('bob')"></div>`, 'append');
    target.querySelector<HTMLElement>('.guydiv')!.click();
    expect(getProfile).toHaveBeenCalledExactlyOnceWith('bob');
  });
});

describe('fade', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('fades out for 400 ms, swaps and runs scripts, then fades in for 400 ms', async () => {
    let resolved = false;
    // The flag shows when the promise settles without awaiting it, which would block before the
    // clock is moved.
    const placed = placeFragment(target, "<p id='new'></p><script>order.push('ran')</script>", 'fade').then(() => {
      resolved = true;
    });

    // The fade-out styles are set before the first wait inside `placeFragment`, so they are
    // visible without moving the clock.
    expect(target.style.opacity).toBe('0');
    expect(target.style.transition).toContain('400ms');
    await vi.advanceTimersByTimeAsync(399);
    expect(target.querySelector('#old')).not.toBeNull();
    expect(log()).toEqual([]);
    expect(resolved).toBe(false);

    // The 400th millisecond triggers the swap. The promise settles here, with the fade-in only
    // begun: opacity is "1" and the inline styles are not yet cleared.
    await vi.advanceTimersByTimeAsync(1);
    await placed;
    expect(target.querySelector('#old')).toBeNull();
    expect(target.querySelector('#new')).not.toBeNull();
    expect(log()).toEqual(['ran']);
    expect(target.style.opacity).toBe('1');

    // A second 400 ms ends the fade-in, which puts back the earlier inline transition, here empty,
    // and clears the opacity.
    await vi.advanceTimersByTimeAsync(400);
    expect(target.style.opacity).toBe('');
    expect(target.style.transition).toBe('');
  });

  it('a later replace during the fade-out wins and leaves the target visible', async () => {
    const fading = placeFragment(target, "<p id='late'></p><script>order.push('stale')</script>", 'fade');
    // Halfway through the fade-out. The replace takes a newer ticket and ends the fade at once;
    // when the old timer fires at 400 ms it sees the newer ticket and places nothing.
    await vi.advanceTimersByTimeAsync(200);
    await placeFragment(target, "<p id='fresh'></p>", 'replace');
    await vi.advanceTimersByTimeAsync(1000);
    await fading;

    expect(target.querySelector('#fresh')).not.toBeNull();
    expect(target.querySelector('#late')).toBeNull();
    expect(log()).toEqual([]);
    expect(target.style.opacity).toBe('');
  });

  it('two overlapping fades place only the later answer', async () => {
    const first = placeFragment(target, "<p id='one'></p>", 'fade');
    await vi.advanceTimersByTimeAsync(300);
    const second = placeFragment(target, "<p id='two'></p>", 'fade');
    // Now at 600 ms: the first fade's timer fired at 400 and gave up, while the second, begun at
    // 300, swaps only at 700. The old content is therefore still in place.
    await vi.advanceTimersByTimeAsync(300);
    expect(target.querySelector('#one')).toBeNull();
    expect(target.querySelector('#old')).not.toBeNull();

    // Runs to 1500 ms, past the swap at 700 and the end of the fade-in at 1100.
    await vi.advanceTimersByTimeAsync(900);
    await Promise.all([first, second]);
    expect(target.querySelector('#two')).not.toBeNull();
    expect(target.style.opacity).toBe('');
  });
});
