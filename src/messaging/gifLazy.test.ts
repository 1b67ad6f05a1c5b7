// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../core/hooks';
import { bootMain, type Booted } from '../main/mainTesting';
import { bindLazyGifPicker, GIFS_FAILED } from './gifLazy';

/**
 * Set by each test that boots the main page, so the cleanup can stop its screen and the next test
 * starts without it.
 */
let b: Booted | undefined;
afterEach(() => {
  b?.screen?.stop();
  b = undefined;
  document.getElementById('gifwin')?.remove();
});

/**
 * The button sits inside the form, and chatWindowOf looks for the bar below each ancestor. The
 * form does not contain itself, so the search goes one step further and yields the section.
 */
function chatWindow(): HTMLButtonElement {
  document.body.insertAdjacentHTML(
    'beforeend',
    '<section id="gifwin"><form class="iframer1"><button type="button" data-open-gifs>GIF</button></form></section>',
  );
  return document.querySelector('#gifwin [data-open-gifs]') as HTMLButtonElement;
}

function fakeModule() {
  const picker = { open: vi.fn(), searchG: vi.fn(async () => undefined), sendGif: vi.fn(async () => undefined), stop: vi.fn() };
  const mod = { bindGifPicker: vi.fn(() => picker) };
  return { picker, mod };
}

describe('the GIF picker, loaded on first use', () => {
  it('the first GIF button loads it once and opens it for that window; hooks reach it too', async () => {
    const { picker, mod } = fakeModule();
    const load = vi.fn(async () => mod as never);
    b = bootMain({ steps: { chat: (ctx) => void bindLazyGifPicker(ctx, { load }) } });
    const button = chatWindow();
    button.click();
    // The click only starts the load; open runs in a later promise callback, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(picker.open).toHaveBeenCalledWith(document.getElementById('gifwin')));
    await callHook('sendGif', 'https://gifs.test/a.gif', 200, 100);
    expect(picker.sendGif).toHaveBeenCalledWith('https://gifs.test/a.gif', 200, 100);
    // With the picker in place the lazy listener returns at once. The real picker would answer
    // this click with its own listener; the fake has none, so the call counts below stay at one.
    button.click();
    expect(load).toHaveBeenCalledOnce();
    expect(mod.bindGifPicker).toHaveBeenCalledOnce();
  });

  it('a hook called before any button loads the picker and is passed on', async () => {
    const { picker, mod } = fakeModule();
    b = bootMain({ steps: { chat: (ctx) => void bindLazyGifPicker(ctx, { load: async () => mod as never }) } });
    await callHook('searchG', 'cats', 10);
    expect(picker.searchG).toHaveBeenCalledWith('cats', 10);
  });

  it('a failed load is said and the next tap tries again', async () => {
    const { picker, mod } = fakeModule();
    // The first call rejects and later ones resolve. The failure leaves the picker unset, so the
    // click listener still reacts to the second tap.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(mod);
    b = bootMain({ steps: { chat: (ctx) => void bindLazyGifPicker(ctx, { load }) } });
    const button = chatWindow();
    button.click();
    await vi.waitFor(() => expect(b?.fake.notices.map((n) => n.text)).toContain(GIFS_FAILED));
    button.click();
    await vi.waitFor(() => expect(picker.open).toHaveBeenCalledOnce());
  });
});
