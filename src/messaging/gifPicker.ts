// The chat's GIF picker: the dialog `smilies` with trending GIFs, a search
// with paging, and sending a picked GIF into the chat window that opened it.
import { placeFragment } from '../core/fragments';
import { callHook } from '../core/hooks';
import { escapeHtml } from '../core/html';
import { watchInView } from '../core/inview';
import type { Service } from '../core/service';
import type { Settings } from '../core/settings';
import { searchGifs, trendingGifs, type GifImage } from './giphy';
import { IDENTITY_CLASS, readIdentity } from './identity';
import { SOUND_ID } from './sound';
import { chatWindowOf, gifSenderOf } from './gifShared';

export interface GifPickerContext {
  settings: Settings;
  service: Service;
}

export interface GifPickerOptions {
  /** Where a sent GIF message goes in a window; by default its `messages` list. */
  messagesOf?(windowEl: Element): Element | null;
  /** Runs once the sent message is placed; by default the send sound (removed 6 s later) and `scroll2bot`. */
  afterSend?(windowEl: Element): void;
}

export interface GifPicker {
  /** Opens the dialog for a chat window; a picked GIF goes to that window's contact. */
  open(windowEl: Element): void;
  /** One page of search results appended to the list (the hook `searchG`). */
  searchG(q: unknown, offset: unknown): Promise<void>;
  /** Sends a GIF message into the served window (the hook `sendGif`). */
  sendGif(url: unknown, width: unknown, height: unknown): Promise<void>;
  /** Unbinds everything the picker bound. */
  stop(): void;
}

export const GIF_TITLE = 'Gif from Giphy';
export const OPEN_GIFS_ATTR = 'data-open-gifs';
export const LOADING_PICTURE = 'des/loading.gif';
export const SEND_SOUND = 'des/send';
export const SEND_SOUND_MS = 6000;
const PAGE_SIZE = 10;
/** Search pages stop before this offset: 10 pages of 10 at most. */
const LAST_OFFSET = 100;

const MESSAGES = '#messages, .messages';
const PLACEHOLDER = '#chatwagon, .chatwagon';

/** The address when it is an absolute http(s) URL; anything else is refused. */
export function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The whole-number part of a size or offset; anything unreadable or negative is 0. */
function wholePart(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The one message body the client writes itself. The service stores it and
 * renders it back as HTML, so the address is escaped: it cannot leave its
 * attribute.
 */
export function gifSnippet(url: string, width: unknown, height: unknown): string {
  return `<span class="gifpic"><img src="${escapeHtml(url)}" width="${wholePart(width)}" height="${wholePart(height)}" class="img-responsive" /></span>`;
}

export { chatWindowOf } from './gifShared';

function identityBar(windowEl: Element): Element | null {
  return windowEl.matches(`.${IDENTITY_CLASS}`) ? windowEl : windowEl.querySelector(`.${IDENTITY_CLASS}`);
}

interface Parts {
  dialog: HTMLDialogElement;
  field: HTMLInputElement;
  searchButton: HTMLElement;
  area: HTMLElement;
  loading: HTMLElement;
  list: HTMLElement;
  cancel: HTMLElement;
}

function findParts(doc: Document): Parts | undefined {
  const dialog = doc.getElementById('smilies');
  const field = doc.getElementById('gq');
  const searchButton = doc.getElementById('gsearch');
  const loading = doc.getElementById('loadgiphs');
  const list = doc.getElementById('giphy');
  const cancel = doc.getElementById('closesmilies');
  const area = loading?.parentElement;
  if (
    !(dialog instanceof HTMLDialogElement) ||
    !(field instanceof HTMLInputElement) ||
    !searchButton || !loading || !list || !cancel || !area
  ) {
    return undefined;
  }
  return { dialog, field, searchButton, area, loading, list, cancel };
}

const pickers = new WeakMap<Document, GifPicker>();

/**
 * Wires the dialog of `doc`: trending when the loading picture shows, the
 * search, paging, Cancel, and the chat windows' `data-open-gifs` controls.
 * Binding again replaces the earlier picker of the same document.
 */
export function bindGifPicker(ctx: GifPickerContext, doc: Document = document, opts: GifPickerOptions = {}): GifPicker {
  pickers.get(doc)?.stop();
  const parts = findParts(doc);
  const life = new AbortController();
  const { signal } = life;
  let served: Element | null = null;
  const shown = new WeakMap<Element, GifImage>();

  if (!parts) {
    const inert: GifPicker = { open() {}, searchG: async () => {}, sendGif: async () => {}, stop: () => life.abort() };
    pickers.set(doc, inert);
    return inert;
  }
  const { dialog, field, searchButton, area, loading, list, cancel } = parts;

  function entry(gif: GifImage): HTMLLIElement | undefined {
    const src = httpUrl(gif.url);
    if (!src) return undefined;
    const li = doc.createElement('li');
    li.className = 'giph';
    li.id = gif.id;
    const img = doc.createElement('img');
    img.src = src;
    img.title = GIF_TITLE;
    img.alt = GIF_TITLE;
    // Reached with Tab and sent with Enter or Space, as a tap sends it.
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    if (wholePart(gif.width) > 0) img.width = wholePart(gif.width);
    if (wholePart(gif.height) > 0) img.height = wholePart(gif.height);
    shown.set(img, gif);
    li.append(img);
    return li;
  }
  const entries = (gifs: readonly GifImage[]) => gifs.map(entry).filter((li): li is HTMLLIElement => li !== undefined);

  function moreLoader(start: number, q: string): HTMLLIElement {
    const li = doc.createElement('li');
    li.id = 'moregiphs';
    li.className = 'giph-more';
    li.dataset['startpoint'] = String(start);
    li.dataset['gsearch'] = q;
    const img = doc.createElement('img');
    img.src = LOADING_PICTURE;
    img.alt = 'Loading more GIFs';
    li.append(img);
    return li;
  }

  function nothingFound(q: string): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'giph-none';
    li.textContent = `No gifs found for "${q}"`;
    return li;
  }

  // The loading picture shows only while the dialog is open and the list is
  // fresh; a new watch after each send lets it fire again.
  let stopTrending = (): void => {};
  function watchTrending(): void {
    stopTrending();
    stopTrending = watchInView(
      '#loadgiphs',
      () => {
        loading.hidden = true;
        trendingGifs(ctx.settings).then(
          (gifs) => list.replaceChildren(...entries(gifs)),
          () => undefined,
        );
      },
      { root: area },
    );
  }
  watchTrending();

  const stopMore = watchInView(
    'li.giph-more',
    (el) => {
      const start = (el as HTMLElement).dataset['startpoint'];
      const q = (el as HTMLElement).dataset['gsearch'] ?? '';
      el.remove();
      void searchG(q, start);
    },
    { root: area },
  );

  async function searchG(q: unknown, o: unknown): Promise<void> {
    const text = q === undefined || q === null ? '' : String(q);
    const offset = wholePart(o);
    field.blur();
    list.querySelector('#moregiphs.giph-more')?.remove();
    let gifs: GifImage[];
    try {
      gifs = await searchGifs(ctx.settings, text, offset);
    } catch {
      return;
    }
    list.append(...entries(gifs));
    if (gifs.length === 0) list.append(nothingFound(text));
    // "< LAST_OFFSET" rather than "!= 90 + 10": an offset off the 10-grid
    // (a fragment's own call) must not page for ever.
    else if (gifs.length % PAGE_SIZE === 0 && offset + PAGE_SIZE < LAST_OFFSET) list.append(moreLoader(offset + PAGE_SIZE, text));
  }

  function close(): void {
    if (dialog.open) dialog.close();
  }

  function open(windowEl: Element): void {
    served = windowEl;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Focus inside the dialog without raising the keyboard.
    area.focus({ preventScroll: true });
  }

  async function sendGif(url: unknown, width: unknown, height: unknown): Promise<void> {
    const address = httpUrl(url);
    const win = served;
    const bar = win ? identityBar(win) : null;
    if (!address || !win || !bar) return;
    const who = readIdentity(bar);
    if (!who.contact) return;
    const snippet = gifSnippet(address, width, height);

    // The next opening starts over with the trending GIFs.
    close();
    list.replaceChildren();
    loading.hidden = false;
    watchTrending();

    // A conversation in the window sends it through its outbox, as it sends texts.
    const viaConversation = gifSenderOf(win);
    if (viaConversation) {
      viaConversation({ url: address, width: wholePart(width), height: wholePart(height), snippet });
      return;
    }
    const html = await ctx.service.text({
      shape: 'queryGet',
      path: 'app_sendmessage.php',
      query: [
        ['fromIM', '1'],
        ['spic1', who.contactPic],
        ['f', who.member],
        ['shout', snippet],
        ['u', who.contact],
      ],
    });
    win.querySelector(PLACEHOLDER)?.remove();
    const messages = opts.messagesOf ? opts.messagesOf(win) : win.querySelector(MESSAGES);
    if (messages) await placeFragment(messages, html, 'append');
    if (opts.afterSend) {
      opts.afterSend(win);
      return;
    }
    callHook('playSound', SEND_SOUND);
    setTimeout(() => doc.getElementById(SOUND_ID)?.remove(), SEND_SOUND_MS);
    callHook('scroll2bot');
  }

  searchButton.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      list.replaceChildren();
      const q = field.value;
      field.value = '';
      void searchG(q, 0);
    },
    { signal },
  );
  field.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      if (field.value !== '') searchButton.click();
    },
    { signal },
  );
  cancel.addEventListener('click', () => close(), { signal });
  list.addEventListener(
    'click',
    (e) => {
      const img = e.target instanceof Element ? e.target.closest('li.giph > img') : null;
      const gif = img ? shown.get(img) : undefined;
      if (gif) void sendGif(gif.url, gif.width, gif.height);
    },
    { signal },
  );
  doc.addEventListener(
    'click',
    (e) => {
      const control = e.target instanceof Element ? e.target.closest(`[${OPEN_GIFS_ATTR}]`) : null;
      const win = control ? chatWindowOf(control) : undefined;
      if (!win) return;
      e.preventDefault();
      open(win);
    },
    { signal },
  );

  const picker: GifPicker = {
    open,
    searchG,
    sendGif,
    stop() {
      life.abort();
      stopTrending();
      stopMore();
      if (pickers.get(doc) === picker) pickers.delete(doc);
    },
  };
  pickers.set(doc, picker);
  return picker;
}

/** Opens the GIF dialog for a chat window (binding the dialog first if nobody has). */
export function openGifPicker(ctx: GifPickerContext, windowEl: Element): void {
  const doc = windowEl.ownerDocument;
  (pickers.get(doc) ?? bindGifPicker(ctx, doc)).open(windowEl);
}
