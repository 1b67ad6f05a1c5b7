// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { registerHooks } from '../core/hooks';
import { setIntersectionObserverFactory } from '../core/inview';
import { setOutsideTransport } from '../core/outside';
import { createService } from '../core/service';
import type { Settings } from '../core/settings';
import { createFakeTransport, fakeInView, type FakeInView, type RecordedRequest } from '../core/testing';
import { BASE, loadMainPage } from '../main/mainTesting';
import { bindGifPicker, gifSnippet, GIF_TITLE, type GifPicker, type GifPickerContext } from './gifPicker';
import { writeIdentity } from './identity';

const GIPHY = 'https://giphy.test/';
const KEY = 'K0rvelTestGiphyKey00000000000000';

// happy-dom measures no layout, so the test says what scrolls into view.
let inView: FakeInView;

interface FakeGif { id: string; url?: string; width?: string; height?: string }
/**
 * Sizes are strings here because toImages turns them into numbers itself; extra overrides single
 * fields to build odd entries.
 */
const gif = (i: number, extra: Partial<FakeGif> = {}): FakeGif => ({ id: `g${i}`, url: `https://media.test/g${i}.gif`, width: '200', height: '150', ...extra });
/**
 * Builds the nesting that toImages reads, data[].images.fixed_width; an item without a string id
 * or url would be skipped there.
 */
const answerOf = (list: FakeGif[]) =>
  JSON.stringify({ data: list.map((g) => ({ id: g.id, images: { fixed_width: { url: g.url, width: g.width, height: g.height } } })) });
/**
 * Ids count up from the given offset: page(4) holds g0 to g3, and page(10, 80) holds g80 to g89.
 */
const page = (count: number, from = 0) => answerOf(Array.from({ length: count }, (_, i) => gif(from + i)));

/**
 * Two transports keep the traffic apart: giphy records the GIF searches and net the chat service
 * calls, so a test can assert that one of them stayed silent.
 */
let giphy: ReturnType<typeof createFakeTransport>;
let net: ReturnType<typeof createFakeTransport>;
let picker: GifPicker;
let ctx: GifPickerContext;
let hooks: { playSound: Mock<(stem: string) => void>; scroll2bot: Mock<() => void> };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => $<HTMLDialogElement>('smilies');
const list = () => $('giphy');
const loading = () => $('loadgiphs');
/**
 * The selector takes only picture entries; the paging loader (giph-more) and the "No gifs found"
 * line (giph-none) carry other classes and are not counted.
 */
const entryIds = () => Array.from(list().querySelectorAll('li.giph'), (li) => li.id);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the fake clock, so the timer
 * that removes the sound keeps its full delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const toGiphy = (path: string) => giphy.requests.filter((r) => r.path === path);

/** A window from the page's own template, with an empty conversation loaded. */
function chatWindow(slot: number, contact: string, picture: string): HTMLElement {
  const template = $<HTMLTemplateElement>('chat-window-template');
  const win = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
  win.id = `chat-000${slot}`;
  // The chatwagon line stands for the empty conversation; sendGif removes it from the window once
  // the service has answered.
  win.querySelector('.messages')!.innerHTML = '<div id="chatwagon">Say hello</div>';
  // The contact has to be filled in, because sendGif returns without a request when the bar names
  // none.
  writeIdentity(win.querySelector('.iframer1')!, {
    contact, member: 'bob', lat: '40.7', lon: '-74', contactPic: picture, memberPic: 'https://pics.test/bob.jpg', memberId: '4711',
  });
  $('chat-window-container').append(win);
  return win;
}

function tap(el: Element): MouseEvent {
  // The picker listens on the document and on the list, not on each button or picture, so the
  // event must bubble. It must be cancelable for preventDefault to have an effect.
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

async function openFor(win: HTMLElement): Promise<void> {
  tap(win.querySelector('[data-open-gifs]')!);
  await flush();
}

/** Opens the dialog for a window and lets the trending answer in. */
async function openWithTrending(win: HTMLElement, answer = page(4)): Promise<void> {
  // The answer is queued first, because showing the loading picture sends the request straight
  // away.
  giphy.answer('v1/gifs/trending', answer);
  await openFor(win);
  inView.show(loading());
  await flush();
}

function pressEnter(field: HTMLElement): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  field.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake observer must be in place before bindGifPicker, which starts its two in-view watches
  // while binding.
  inView = fakeInView();
  // The page must be loaded before binding as well: without the dialog's elements bindGifPicker
  // returns an inert picker whose methods do nothing.
  loadMainPage();
  giphy = createFakeTransport(GIPHY);
  setOutsideTransport(giphy.transport);
  net = createFakeTransport(BASE);
  const settings = { serviceBaseUrl: BASE, giphyApiUrl: GIPHY, giphyKey: KEY } as Settings;
  ctx = { settings, service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }) };
  picker = bindGifPicker(ctx);
  // The fake playSound adds the audio element that the picker looks up and removes after the
  // delay; without it the removal could not be observed.
  hooks = {
    playSound: vi.fn<(stem: string) => void>(() => {
      const audio = document.createElement('audio');
      audio.id = 'soundHandle2';
      document.body.append(audio);
    }),
    scroll2bot: vi.fn<() => void>(),
  };
  registerHooks(hooks);
});

afterEach(() => {
  // Listeners sit on the shared document, so a picker left bound would also answer the clicks of
  // the next test.
  picker.stop();
  setOutsideTransport(null);
  setIntersectionObserverFactory(null);
  vi.useRealTimers();
});

describe('opening and trending', () => {
  it("opens from a window's GIF control and fills the list once the loading picture shows", async () => {
    const win = chatWindow(1, 'mike', 'https://pics.test/mike.jpg');
    giphy.answer('v1/gifs/trending', answerOf([gif(1), gif(2, { url: 'javascript:alert(1)' }), gif(3)]));
    await openFor(win);
    expect(dialog().open).toBe(true);
    // Nothing is asked for until the picture is in view.
    expect(giphy.requests).toHaveLength(0);

    inView.show(loading());
    await flush();
    // The watch callback hides the picture before it asks for the GIFs, so it is hidden whatever
    // the answer turns out to be.
    expect(loading().hidden).toBe(true);
    const [req] = giphy.requests as [RecordedRequest];
    expect(req.path).toBe('v1/gifs/trending');
    expect(req.query).toEqual([['api_key', KEY], ['limit', '10']]);
    expect(req.headers['Accept']).toBe('image/*');
    // The entry with a script address is left out; the rest keep their order.
    expect(entryIds()).toEqual(['g1', 'g3']);
    const img = list().querySelector<HTMLImageElement>('#g3 > img')!;
    expect(img.getAttribute('src')).toBe('https://media.test/g3.gif');
    expect(img.title).toBe(GIF_TITLE);
  });

  // Each case makes trendingGifs reject, and the picker swallows that: the picture was hidden
  // before the request, and the list stays empty.
  it.each<[string, string | Error | { status: number; text: string }]>([
    ['an error status', { status: 500, text: 'down' }],
    ['an answer that is not JSON', '<html>gateway</html>'],
    ['no answer at all', new Error('offline')],
  ])('shows nothing after a failed trending call: %s', async (_, answer) => {
    await openWithTrending(chatWindow(1, 'mike', 'https://pics.test/mike.jpg'), answer as string);
    expect(loading().hidden).toBe(true);
    expect(list().children).toHaveLength(0);
  });

  it('keeps the list across Cancel and shows it again without a request', async () => {
    const win = chatWindow(1, 'mike', 'https://pics.test/mike.jpg');
    await openWithTrending(win);
    tap($('closesmilies'));
    expect(dialog().open).toBe(false);

    await openFor(win);
    // Showing the picture a second time must not ask again. The trending watch is renewed only by
    // a send, and Cancel just closes the dialog.
    inView.show(loading());
    await flush();
    expect(dialog().open).toBe(true);
    expect(entryIds()).toEqual(['g0', 'g1', 'g2', 'g3']);
    expect(giphy.requests).toHaveLength(1);
  });
});

describe('searching', () => {
  it('sends the text as typed, "&", "#" and blanks included, after Enter in the field', async () => {
    await openWithTrending(chatWindow(1, 'mike', 'https://pics.test/mike.jpg'));
    const field = $<HTMLInputElement>('gq');
    expect(field.placeholder).toBe('Search GIPHY');

    // Enter is cancelled before the field is checked for text, so an empty field neither submits a
    // form nor starts a search.
    expect(pressEnter(field).defaultPrevented).toBe(true);
    expect(toGiphy('v1/gifs/search')).toHaveLength(0);

    field.value = ' cats & dogs #1 a+b=c ';
    // Enter clicks the search button, whose handler empties the list, clears the field and calls
    // searchG with offset 0, all before the answer arrives.
    expect(pressEnter(field).defaultPrevented).toBe(true);
    // The list empties and the field clears before the answer.
    expect(list().children).toHaveLength(0);
    expect(field.value).toBe('');
    const [req] = toGiphy('v1/gifs/search') as [RecordedRequest];
    expect(req.query).toEqual([['q', ' cats & dogs #1 a+b=c '], ['api_key', KEY], ['limit', '10'], ['offset', '0']]);
  });

  // A loader needs a full page and a next offset below 100. Seven results fail the first test (7 %
  // 10 is 7); at offset 80 the next is 90, which passes; at offset 90 the next is 100, which does
  // not.
  it.each<[string, number, number, string | null]>([
    ['fewer than 10 results', 7, 0, null],
    ['a full first page', 10, 0, '10'],
    ['a full page at offset 80', 10, 80, '90'],
    ['a full page at offset 90: 100 is the end', 10, 90, null],
  ])('%s: next page loader %s', async (_, count, offset, next) => {
    giphy.answer('v1/gifs/search', page(count, offset));
    await picker.searchG('wave', offset);
    expect(entryIds()).toHaveLength(count);
    const loader = $('moregiphs');
    if (next === null) {
      expect(loader).toBeNull();
    } else {
      expect(loader.dataset['startpoint']).toBe(next);
      expect(loader.dataset['gsearch']).toBe('wave');
      // The loader must come last, since scrolling to the end of the list is what asks for the
      // next page.
      expect(list().lastElementChild).toBe(loader);
    }
  });

  it('loads the next page when the loader shows, and says so as text when a later page is empty', async () => {
    const hostile = '<img src=x onerror="alert(1)">&amp;';
    // Answers are used in order: a full first page, which brings the loader, then an empty second
    // one.
    giphy.answer('v1/gifs/search', page(10), answerOf([]));
    await openWithTrending(chatWindow(1, 'mike', 'https://pics.test/mike.jpg'));
    $<HTMLInputElement>('gq').value = hostile;
    tap($('gsearch'));
    await flush();

    inView.show($('moregiphs'));
    // The loader is removed before the next search starts, so the same page cannot be requested
    // twice from it.
    expect($('moregiphs')).toBeNull();
    await flush();
    const searches = toGiphy('v1/gifs/search');
    // The second offset comes from the loader's startpoint, 0 + 10, and the search text travels
    // with it in gsearch.
    expect(searches.map((r) => r.query.find(([n]) => n === 'offset')?.[1])).toEqual(['0', '10']);
    expect(searches[1]!.query[0]).toEqual(['q', hostile]);

    const items = Array.from(list().children);
    // Ten pictures from the first page plus the line that says nothing more was found.
    expect(items).toHaveLength(11);
    const line = items[10]!;
    expect(line.className).toBe('giph-none');
    expect(line.textContent).toBe(`No gifs found for "${hostile}"`);
    expect(line.querySelector('img')).toBeNull();
    expect($('moregiphs')).toBeNull();
  });
});

describe('sending', () => {
  // Sizes lose their fraction rather than being rounded: 200.5 becomes 200 and "150.9" becomes
  // 150. In the second case the quotes, angle brackets and ampersand of the address are escaped so
  // it stays inside src.
  it.each<[string, unknown, unknown, string]>([
    ['https://media.test/a.gif', 200.5, '150.9', '<span class="gifpic"><img src="https://media.test/a.gif" width="200" height="150" class="img-responsive" /></span>'],
    [
      'https://media.test/a.gif?cid=1&ct=g"><script>x()</script>\'',
      200,
      112,
      '<span class="gifpic"><img src="https://media.test/a.gif?cid=1&amp;ct=g&quot;&gt;&lt;script&gt;x()&lt;/script&gt;&#39;" width="200" height="112" class="img-responsive" /></span>',
    ],
  ])('writes the message of %s', (url, width, height, expected) => {
    const snippet = gifSnippet(url as string, width, height);
    expect(snippet).toBe(expected);
    // Read back as HTML it is one picture with the address intact.
    const t = document.createElement('template');
    t.innerHTML = snippet;
    // Exactly two elements, the span and its img; a script tag that broke out of the attribute
    // would raise the count.
    expect(t.content.querySelectorAll('*')).toHaveLength(2);
    expect(t.content.querySelector('img')!.getAttribute('src')).toBe(url);
  });

  it('sends the picked GIF to the window that opened the dialog and starts the picker over', async () => {
    const first = chatWindow(1, 'mike', 'https://pics.test/mike.jpg');
    // The ampersands show that the contact and picture address reach the query unescaped, as plain
    // values; only the message body is HTML.
    const second = chatWindow(2, 'jo & co', 'https://pics.test/jo.jpg?s=1&t=2');
    await openWithTrending(first, answerOf([gif(1), gif(2, { width: '200.5', height: '99.9' })]));
    tap($('closesmilies'));
    // Opening for the second window replaces the served one, while the list loaded for the first
    // is kept.
    await openFor(second);

    tap(list().querySelector('#g2 > img')!);
    // The dialog closes, the list empties and the loading picture returns before the service
    // answers, so these checks need no flush.
    expect(dialog().open).toBe(false);
    expect(list().children).toHaveLength(0);
    expect(loading().hidden).toBe(false);
    const [req] = net.to('app_sendmessage.php') as [RecordedRequest];
    expect(req.method).toBe('GET');
    expect(req.query).toEqual([
      ['fromIM', '1'],
      ['spic1', 'https://pics.test/jo.jpg?s=1&t=2'],
      ['f', 'bob'],
      ['shout', '<span class="gifpic"><img src="https://media.test/g2.gif" width="200" height="99" class="img-responsive" /></span>'],
      ['u', 'jo & co'],
    ]);

    // The answer is held until here; only then is the placeholder removed and the returned message
    // appended, and only in the second window.
    net.release('app_sendmessage.php', '<div class="msg" id="sent1">gif</div>');
    await flush();
    expect(second.querySelector('#chatwagon')).toBeNull();
    expect(second.querySelector('.messages')!.lastElementChild!.id).toBe('sent1');
    expect(first.querySelector('#chatwagon')).not.toBeNull();
    expect(first.querySelector('#sent1')).toBeNull();
    expect(hooks.playSound).toHaveBeenCalledWith('des/send');
    expect(hooks.scroll2bot).toHaveBeenCalled();
    // The sound stays for 6000 ms after the send: still there at 5999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(5999);
    expect($('soundHandle2')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect($('soundHandle2')).toBeNull();

    // The next opening asks for the trending GIFs again.
    await openWithTrending(first);
    // One request from the first opening and one from this one: the send set up a new watch on the
    // loading picture.
    expect(toGiphy('v1/gifs/trending')).toHaveLength(2);
    expect(entryIds()).toEqual(['g0', 'g1', 'g2', 'g3']);
  });

  it('serves a page whose input bar stands on its own, with its own list and after-send steps', async () => {
    // The button is inside the bar itself, and the nearest ancestor that contains a bar is the
    // body. The body is therefore the window served here, and what afterSend receives.
    document.body.insertAdjacentHTML('beforeend', '<main id="imchat"></main><form id="imform" class="iframer1"><button type="button" data-open-gifs>GIF</button></form>');
    const bar = $('imform');
    writeIdentity(bar, {
      contact: 'mike', member: 'bob', lat: '', lon: '', contactPic: 'https://pics.test/mike.jpg', memberPic: '', memberId: '',
    });
    const afterSend = vi.fn();
    picker.stop();
    // With messagesOf the answer goes to the given element instead of a messages list in the
    // window, and afterSend replaces the sound and the scrolling altogether.
    picker = bindGifPicker(ctx, document, { messagesOf: () => $('imchat'), afterSend });
    giphy.answer('v1/gifs/trending', page(2));
    tap(bar.querySelector('[data-open-gifs]')!);
    inView.show(loading());
    await flush();

    tap(list().querySelector('#g1 > img')!);
    expect(net.to('app_sendmessage.php')[0]!.query.at(-1)).toEqual(['u', 'mike']);
    net.release('app_sendmessage.php', '<p id="sent2">gif</p>');
    await flush();
    expect($('imchat').lastElementChild!.id).toBe('sent2');
    expect(afterSend).toHaveBeenCalledWith(document.body);
    expect(hooks.playSound).not.toHaveBeenCalled();
  });

  it('refuses an address that is not http(s), and sends nothing without a window', async () => {
    // No dialog has been opened yet, so no window is served and the call returns before any
    // request.
    await picker.sendGif('https://media.test/a.gif', 200, 100);
    await openWithTrending(chatWindow(1, 'mike', 'https://pics.test/mike.jpg'));
    await picker.sendGif('javascript:alert(1)', 200, 100);
    expect(net.requests).toHaveLength(0);
    // The address is checked before the dialog is closed, so a refused GIF leaves the picker open
    // as it was.
    expect(dialog().open).toBe(true);
  });
});
