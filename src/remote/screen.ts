// The remote-location screen: city suggestions as the member types, the
// service's most popular cities, and the hand-over of the chosen place to
// the main screen.
import type { ScreenContext } from '../core/boot';
import { placeFragment } from '../core/fragments';
import Hammer from '@egjs/hammerjs';
import type { PlaceResult, Places } from '../platform/places';
import { remoteLocRecord, topCitiesRequest } from './place';

/**
 * Narrowed to the four parts used here, so a test can start the screen without building a whole
 * ScreenContext.
 */
export type RemoteContext = Pick<ScreenContext, 'service' | 'store' | 'nav' | 'platform'>;

const SUGGEST_DELAY_MS = 250;
const TOPLIST_FADE_MS = 1200;
const CITIES = { citiesOnly: true } as const;

/**
 * A missing element stops the screen at start rather than at the first tap. The cast to T is
 * unchecked, so the caller must name the type that fits the page.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The remote-location page has no #${id}.`);
  return el as T;
}

export function startRemote(ctx: RemoteContext, places: Places, doc: Document = document) {
  const field = byId<HTMLInputElement>(doc, 'geocomplete');
  const list = byId(doc, 'suggestions');
  const toplist = byId(doc, 'toplist');
  // Set once and not reset, so the main screen is opened at most once however many ways out are
  // used. It also stops a lookup that finishes after the member has left from storing its place.
  let leaving = false;

  const toMain = () => {
    if (leaving) return;
    leaving = true;
    void ctx.nav.open('index1');
  };

  const unreachable = () => ctx.platform.notices.show('error', 'The places service cannot be reached. Try again in a moment.');

  const choose = (place: PlaceResult) => {
    if (leaving) return;
    // Stored before navigating, so the record is there when the main screen starts.
    ctx.store.set('remoteLoc', remoteLocRecord(place));
    toMain();
  };

  // A text that geocodes to nothing leaves the screen as it is.
  const lookUp = async (text: string) => {
    let place: PlaceResult | null;
    try {
      place = await places.geocode(text, CITIES);
    } catch {
      unreachable();
      return;
    }
    if (place) choose(place);
  };

  // Only the newest typing counts: a slow answer to an older text is dropped.
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const showSuggestions = (items: string[]) => {
    list.replaceChildren();
    for (const text of items) {
      const li = doc.createElement('li');
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'geo-suggestion';
      b.textContent = text;
      b.addEventListener('click', () => {
        // Setting the value from code fires no input event, so this starts no new round of
        // suggestions.
        field.value = text;
        list.replaceChildren();
        void lookUp(text);
      });
      li.append(b);
      list.append(li);
    }
    list.hidden = items.length === 0;
    field.setAttribute('aria-expanded', String(items.length > 0));
  };

  const suggest = async () => {
    const text = field.value.trim();
    // The number is taken before the empty check, so clearing the field also outdates a pending
    // answer. If "den" took 1 and "denv" took 2, an answer to "den" finds asked at 2 and is
    // dropped, as is its failure notice.
    const mine = ++asked;
    if (text === '') {
      showSuggestions([]);
      return;
    }
    try {
      const found = await places.suggest(text, CITIES);
      if (mine === asked) showSuggestions(found.map((s) => s.description));
    } catch {
      if (mine === asked) unreachable();
    }
  };

  field.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a request goes out only after a 250 ms pause.
    clearTimeout(timer);
    timer = setTimeout(() => void suggest(), SUGGEST_DELAY_MS);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter takes the first offered city through its own click handler; the typed text is geocoded
    // only when nothing is offered.
    const first = list.querySelector<HTMLButtonElement>('.geo-suggestion');
    if (first) first.click();
    else if (field.value.trim()) void lookUp(field.value.trim());
  });

  toplist.addEventListener('click', (e) => {
    const item = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-loc]') : null;
    // closest can climb past the list itself, so a match outside it is ignored.
    if (!item || !toplist.contains(item)) return;
    e.preventDefault();
    const text = item.getAttribute('data-loc') ?? '';
    field.value = text;
    void lookUp(text);
  });

  toplist.addEventListener('keydown', (e) => {
    // Lets the keyboard act as a tap. The click made here bubbles to the listener above, which
    // does the lookup.
    if ((e.key === 'Enter' || e.key === ' ') && e.target instanceof HTMLElement && e.target.hasAttribute('data-loc')) {
      e.preventDefault();
      e.target.click();
    }
  });

  // A failure leaves the list empty; searching still works.
  void ctx.service.text(topCitiesRequest()).then(async (html) => {
    // Hidden before the new items go in, so they don't flash up ahead of the fade.
    toplist.style.opacity = '0';
    await placeFragment(toplist, html, 'replace');
    // Read layout once so the fade starts from nothing.
    void toplist.offsetWidth;
    toplist.style.transition = `opacity ${TOPLIST_FADE_MS}ms ease`;
    toplist.style.opacity = '1';
  });

  byId(doc, 'geoback').addEventListener('click', toMain);
  ctx.platform.backButton.onBack(toMain);
  // pan-y leaves vertical scrolling to the browser while Hammer handles the horizontal swipes.
  const swipes = new Hammer.Manager(doc.body, { touchAction: 'pan-y' });
  swipes.add(new Hammer.Swipe({ direction: Hammer.DIRECTION_HORIZONTAL }));
  swipes.on('swipeleft swiperight', toMain);

  return { lookUp };
}
