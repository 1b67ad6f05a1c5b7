// The sticker panel: trending stickers, a search with pages of ten, and a
// tap that adds the sticker to the layer.
import Hammer from '@egjs/hammerjs';
import { outsideJson } from '../core/outside';
import type { Settings } from '../core/settings';

export interface Sticker {
  id: string;
  url: string;
}

/**
 * Every field is optional or unknown because the answer comes from an outside service. stickersOf
 * checks what it uses before anything else sees it.
 */
interface StickerList {
  data?: { id?: unknown; images?: { fixed_width_still?: { url?: unknown }; fixed_width?: { url?: unknown } } }[];
}

const ACCEPT = { Accept: 'image/*' };
/**
 * Used as the limit asked for, the step between offsets and the measure of a full page in
 * hasMorePage, so the three stay in agreement.
 */
export const PAGE = 10;
/** Offsets run 0 to 90: ten pages at most. */
export const LAST_OFFSET = 100;

/**
 * Turns an answer into stickers, keeping the service's order. A `data` that is no array gives an
 * empty list, and an item without a string id and a string address is left out.
 */
export function stickersOf(answer: StickerList): Sticker[] {
  const out: Sticker[] = [];
  for (const item of Array.isArray(answer?.data) ? answer.data : []) {
    // The still picture is preferred to the moving one. The second is used only when the first is
    // null or absent: a still address of another type drops the item.
    const url = item.images?.fixed_width_still?.url ?? item.images?.fixed_width?.url;
    if (typeof item.id === 'string' && typeof url === 'string') out.push({ id: item.id, url });
  }
  return out;
}

/**
 * A failed request rejects here too, so the caller has to handle it.
 */
export const trendingStickers = (s: Settings) =>
  outsideJson<StickerList>(s.giphyApiUrl, 'v1/stickers/trending', [['api_key', s.giphyKey], ['limit', PAGE]], ACCEPT).then(stickersOf);

export const searchStickers = (s: Settings, q: string, offset: number) =>
  outsideJson<StickerList>(s.giphyApiUrl, 'v1/stickers/search', [['q', q], ['api_key', s.giphyKey], ['limit', PAGE], ['offset', offset]], ACCEPT).then(stickersOf);

/** Whether a page of `count` stickers at `offset` gets a loader for the next page. */
export const hasMorePage = (count: number, offset: number) => count > 0 && count % PAGE === 0 && offset + PAGE !== LAST_OFFSET;

export interface StickerPanelDeps {
  doc: Document;
  settings: Settings;
  onPick(url: string): void;
}

/**
 * Builds the panel once, hidden, at the end of the body. Trending stickers are not asked for until
 * it is first opened and its loading picture comes into view.
 */
export function createStickerPanel(deps: StickerPanelDeps) {
  const { doc, settings } = deps;
  const panel = doc.createElement('aside');
  panel.id = 'kc-stickers';
  panel.className = 'kc-stickers';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Stickers');
  const form = doc.createElement('form');
  form.className = 'kc-stickers-search';
  const field = doc.createElement('input');
  field.type = 'search';
  field.id = 'kc-sticker-q';
  field.placeholder = 'Search GIPHY';
  field.setAttribute('aria-label', 'Search GIPHY');
  const go = doc.createElement('button');
  go.type = 'submit';
  go.textContent = 'Search';
  form.append(field, go);
  const attribution = doc.createElement('img');
  attribution.src = 'des/giphy.png';
  attribution.alt = 'Powered by GIPHY';
  attribution.className = 'kc-giphy';
  const loading = doc.createElement('img');
  loading.src = 'des/loading.gif';
  loading.alt = 'Loading';
  loading.className = 'kc-sticker-loading';
  const list = doc.createElement('div');
  list.className = 'kc-sticker-list';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'kc-stickers-cancel';
  cancel.textContent = 'Cancel';
  panel.append(form, attribution, loading, list, cancel);
  doc.body.append(panel);

  let more: { el: HTMLElement; observer: IntersectionObserver } | undefined;
  // Run before each search, so there is at most one loader in the list and its observer cannot ask
  // for the same page twice.
  const removeMore = () => {
    more?.observer.disconnect();
    more?.el.remove();
    more = undefined;
  };

  const entry = (s: Sticker) => {
    const img = doc.createElement('img');
    img.src = s.url;
    img.title = 'Gif from Giphy';
    img.alt = 'Gif from Giphy';
    img.className = 'kc-sticker';
    // A button: Enter or Space picks it as a tap does.
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    // The panel is closed before the pick is handed on, so onPick runs with it already hidden.
    const pick = () => {
      close();
      deps.onPick(s.url);
    };
    img.addEventListener('click', pick);
    return img;
  };

  // Adds one page to the end of the list and never clears it: a new search must empty the list
  // first, while the loader relies on the earlier pages staying. If the request fails, the list is
  // left as it stands, without a loader.
  function search(q: string, offset: number): void {
    removeMore();
    searchStickers(settings, q, offset).then(
      (found) => {
        list.append(...found.map(entry));
        if (found.length === 0) {
          const none = doc.createElement('p');
          none.className = 'kc-sticker-none';
          none.textContent = `No stickers found for "${q}"`;
          list.append(none);
        } else if (hasMorePage(found.length, offset)) {
          // Ten found at offset 0 get a loader, which asks for offset 10. Four found are a short
          // page and get none, and neither does offset 90, since 90 + 10 reaches LAST_OFFSET.
          const el = doc.createElement('img');
          el.src = 'des/loading.gif';
          el.alt = 'More stickers';
          el.className = 'kc-sticker-more';
          list.append(el);
          // An observer also reports once when watching starts, in view or not, hence the check.
          // The root is the panel, so the loader counts as seen when it scrolls into the panel.
          const observer = new IntersectionObserver((entries) => {
            if (entries.some((e) => e.isIntersecting)) search(q, offset + PAGE);
          }, { root: panel });
          observer.observe(el);
          more = { el, observer };
        }
      },
      () => undefined,
    );
  }

  let trendingAsked = false;
  const watchLoading = new IntersectionObserver((entries) => {
    if (trendingAsked || !entries.some((e) => e.isIntersecting)) return;
    // Set before the answer arrives, so trending is asked for once in the panel's life, whatever
    // comes of the request.
    trendingAsked = true;
    watchLoading.disconnect();
    loading.hidden = true;
    trendingStickers(settings).then((found) => list.replaceChildren(...found.map(entry)), () => undefined);
  });

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form and load a page in place of the app.
    e.preventDefault();
    const q = field.value;
    if (!q) return;
    // Clears the trending stickers or the last search, because search only appends. The text was
    // read into `q` before the field is emptied.
    list.replaceChildren();
    field.value = '';
    search(q, 0);
  });
  cancel.addEventListener('click', () => close());
  const swipe = new Hammer.Manager(panel, { recognizers: [[Hammer.Swipe, { direction: Hammer.DIRECTION_LEFT }]] });
  swipe.on('swipeleft', () => close());

  // The class is added a frame after the panel is shown, so that a style transition has a visible
  // starting state. Opening again before trending was asked for is harmless, as observing the same
  // element twice has no further effect.
  function open() {
    panel.hidden = false;
    requestAnimationFrame(() => panel.classList.add('open'));
    if (!trendingAsked) watchLoading.observe(loading);
  }
  // Only hides the panel: the list and its loader stay, so reopening shows the same stickers.
  function close() {
    panel.classList.remove('open');
    panel.hidden = true;
  }
  // `isOpen` is a getter, so it is read from the panel's hidden state at each use and not fixed at
  // creation.
  return { panel, open, close, search, get isOpen() { return !panel.hidden; } };
}
