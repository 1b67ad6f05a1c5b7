// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../core/hooks';
import { setOutsideTransport } from '../core/outside';
import { createFakeTransport } from '../core/testing';
import { BLOCK_CLOSE_MS, SHARE_DIALOG, UPDATE_EVERY_MS } from './conversation';
import {
  bootChat,
  contactRow,
  flush,
  messages,
  openConversation,
  row,
  scrollIntoView,
  SEP,
  stopChat,
  tap,
  windowsShown,
  type ChatBoot,
} from './chatTesting';
import { bindGifPicker } from './gifPicker';
import { BLANK_PICTURE } from './picsender';

/**
 * Kept outside the tests so that afterEach can stop whatever a test booted, even one that failed
 * halfway. Most tests shadow it with a local constant of the same name; updates() and shouts()
 * read this outer one, so they work only after boot() has run.
 */
let b: ChatBoot | undefined;
let giphy: ReturnType<typeof createFakeTransport>;
/**
 * Typed down to the one thing read from it: mock.contexts holds the `this` of each call, which for
 * a method of Element.prototype is the element that was animated.
 */
let animated: { mock: { contexts: unknown[] } };
/** The elements that faded in. */
const fadedIn = () => animated.mock.contexts as Element[];

// The fake clock goes in before a test boots the chat, because the update's interval and the retry
// delays must be created on it. If a chat were booted first, advancing the clock would not reach
// its timers.
beforeEach(() => {
  vi.useFakeTimers();
  giphy = createFakeTransport('https://giphy.test/');
  setOutsideTransport(giphy.transport);
  animated = vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({}) as Animation);
});
// The chat is stopped while the fake clock is still installed: its interval was made by the fake
// setInterval, so the fake clearInterval has to end it. stopChat takes undefined, so a test that
// failed before booting gets through here too.
afterEach(() => {
  stopChat(b);
  b = undefined;
  setOutsideTransport(null);
  vi.useRealTimers();
});

/**
 * An undefined width falls through to bootChat's default of 1024. Storing the result in the outer
 * variable before returning it is what lets afterEach and the request helpers find it.
 */
async function boot(width?: number): Promise<ChatBoot> {
  b = await bootChat(width);
  return b;
}

/**
 * An answer with both parts: what stands before SEP goes to the button area, the rest to the
 * messages. The class of #lid is the id of the last message, which the update sends back as `lid`,
 * so tests that start from this expect ['lid', '7'] first.
 */
const LOADED = `<a id="blocker">Block</a><a id="reporter">Report</a><a id="map">Map</a>${SEP}<div class="msg" id="m7">hi</div><i id="lid" class="7"></i>`;
/**
 * A conversation without messages: no #lid, and the #chatwagon placeholder that has to go when the
 * first message is sent.
 */
const EMPTY = `<a id="map">Map</a>${SEP}<div id="chatwagon">Say hello</div>`;

/**
 * Reads what is in the page now, so it is empty both before a sound starts and after its element
 * is removed. A test that has to know every sound played over time needs an observer instead.
 */
const sounds = () => Array.from(document.querySelectorAll('#soundHandle2 source'), (s) => s.getAttribute('src'));
const field = (win: Element) => win.querySelector('.shout') as HTMLInputElement;
const sendButton = (win: Element) => win.querySelector('.submitim') as HTMLButtonElement;
/**
 * Counts each request to this path, answered or not. Loading older messages uses the same path, so
 * those requests show up here as well.
 */
const updates = () => b!.net.to('app_chatupdateIM.php');

/**
 * Replaces the whole value instead of adding to it, then releases a key, because setting a value
 * from script fires no event and the send button would stay as it was. An empty text has no last
 * character, so it counts as a Backspace.
 */
function type(win: Element, text: string): void {
  field(win).value = text;
  field(win).dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace', bubbles: true }));
}
/**
 * The event has to be cancelable, or preventDefault would leave no trace. It is returned so that a
 * test can read defaultPrevented afterwards.
 */
function pressEnter(el: Element): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

describe('loading', () => {
  it('sends the identity once the marker shows, and splits the answer into buttons and messages', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `<b>buttons</b>${SEP}<p>first</p>${SEP}<p>ignored</p>`);
    const [load] = b.net.to('app_msg_ios.php');
    // The order of the fields is pinned here with `unique` in its place. The next check leaves
    // that field out, since its value is not known in advance.
    expect(load?.form.map(([k]) => k)).toEqual(['u', 'newcomid', 'uname', 'smpic', 'geolat', 'geolon', 'unique', 'prem']);
    expect(load?.form.filter(([k]) => k !== 'unique')).toEqual([
      ['u', 'al'], ['newcomid', '4711'], ['uname', 'bob'], ['smpic', 'https://pics.test/al.jpg'],
      ['geolat', '40.7127753'], ['geolon', '-74.0059728'], ['prem', '2'],
    ]);
    // The answer is cut at each SEP: the first piece becomes the buttons, the second the messages,
    // and a third piece is dropped without being shown anywhere.
    expect(win.querySelector('.IMbtns')?.innerHTML).toBe('<b>buttons</b>');
    expect(messages(win).innerHTML.trim()).toBe('<p>first</p>');
    expect(win.querySelector('.loadIM')).toBeNull();
    expect(messages(win).style.paddingBottom).toBe('20px');
  });

  // Both forms have to work because the service may send the marker in a fragment with either an
  // id or a class; the watcher's selector is '#loadIM, .loadIM'.
  it.each([
    ['class', '<div class="loadIM"></div>'],
    ['id', '<div id="loadIM"></div>'],
  ])('a loading marker known by its %s loads the conversation once it shows', async (_, marker) => {
    const b = await boot();
    callHook('imUser', 'al', 'https://pics.test/al.jpg');
    await flush();
    const win = document.getElementById('chat-0001')!;
    // This overwrites the window's own marker before it was shown, so the single request counted
    // below can only come from the marker placed here.
    messages(win).innerHTML = marker;
    // The watcher learns of added elements through mutation records, which arrive later. Without
    // this flush the new marker would not be watched yet when it is scrolled into view.
    await flush();
    scrollIntoView(messages(win).firstElementChild);
    await flush();
    expect(b.net.to('app_msg_ios.php')).toHaveLength(1);
    // No answer is given in this test, so the empty message area shows that the marker goes when
    // the load starts and not when it ends. A marker that stayed could start a second load.
    expect(messages(win).children).toHaveLength(0);
  });

  it("the member's own shared position reads as the sentence, under an escaped class", async () => {
    const b = await boot();
    // The name has a dot on purpose. Unescaped, `.bo.b-map` would select an element with the two
    // classes `bo` and `b-map`, and the rule would miss the class `bo.b-map`. The name is changed
    // before the conversation opens, and in the page as well, so that both places agree.
    b.ctx.session.userName = 'bo.b';
    document.getElementById('profilename')!.textContent = 'bo.b';
    await openConversation(b, 'al', LOADED);
    const rule = Array.from(document.querySelectorAll('style[data-own-position]'), (s) => s.textContent).join('\n');
    expect(rule).toContain('.bo\\.b-map img { display: none !important; }');
    expect(rule).toContain('.bo\\.b-map::before { content: "You shared your location."; }');
  });

  it("a contact's shared position becomes a map with both positions, the member's in blue", async () => {
    const b = await boot();
    const win = await openConversation(
      b,
      'al',
      `${SEP}<div class="al-map"><span id="genmap" data-geo-lat="40.75" data-geo-lon="-73.99"></span><div id="sentmap"></div></div>`,
    );
    // Loading the conversation only puts the position marker in the page. The map is drawn when
    // the marker comes into view, which is a second step after the one openConversation does for
    // the loading marker.
    scrollIntoView(win.querySelector('#genmap'));
    const img = win.querySelector<HTMLImageElement>('#sentmap img');
    const url = new URL(img!.src);
    expect(`${url.origin}${url.pathname}`).toBe('https://maps.test/staticmap');
    // Spreading the parameters keeps their order and the repeated `markers` key, which get() would
    // cut to the first. The contact's position is both the centre and the plain marker; the second
    // marker is the member's own.
    expect([...url.searchParams]).toEqual([
      ['size', '610x300'],
      ['center', '40.75,-73.99'],
      ['markers', '40.75,-73.99'],
      ['markers', 'color:blue|40.7127753,-74.0059728'],
      ['key', 'MapsKey'],
    ]);
    expect(win.querySelector('#genmap')).toBeNull();
  });
});

describe('the 10-second update', () => {
  it('an empty answer plays nothing and keeps the marker; a new message replaces it and plays des/im for 3 s', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    // The answers are used up one per request: the first round gets the empty one, the second the
    // new message. So the rounds ask from 7, again from 7, and then from 9.
    b.net.answer('app_chatupdateIM.php', '', '<p>new</p><i id="lid" class="9"></i>');

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[0]?.query).toEqual([['u', 'al'], ['spic', 'https://pics.test/al.jpg'], ['spic1', 'https://pics.test/bob.jpg'], ['uname', 'bob'], ['lid', '7']]);
    expect(sounds()).toEqual([]);
    expect(win.querySelector('#lid')?.className).toBe('7');

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[1]?.query.at(-1)).toEqual(['lid', '7']);
    await flush();
    expect(Array.from(win.querySelectorAll('#lid'), (l) => l.className)).toEqual(['9']);
    // The fade runs on each top-level element of the answer, so the invisible marker is among
    // them.
    expect(fadedIn().map((el) => el.outerHTML)).toEqual(['<p>new</p>', '<i id="lid" class="9"></i>']);
    expect(sounds()).toEqual(['des/im.mp3', 'des/im.ogg', 'des/im.wav']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sounds()).toEqual([]);

    // The clock stands at 23 s after the sound check, so these 10 s cross the 30 s tick once and
    // send exactly the third round.
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[2]?.query.at(-1)).toEqual(['lid', '9']);
  });

  it.each([
    ['white space only', ' \n\t  '],
    ['a line break', '\r\n'],
  ])('an answer of %s counts as empty: no sound, the marker stays, the next tick asks again', async (_, answer) => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    // If such an answer were taken as a message, the marker could be lost and a sound would play
    // every 10 seconds in a quiet conversation.
    b.net.answer('app_chatupdateIM.php', answer);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(sounds()).toEqual([]);
    expect(fadedIn()).toEqual([]);
    expect(win.querySelector('#lid')?.className).toBe('7');
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates().map((r) => r.query.at(-1))).toEqual([['lid', '7'], ['lid', '7']]);
  });

  // The class has to be digits and nothing else. '12abc' and '1 2' are the telling cases: a
  // lenient parse would read them as 12 and 1 and move the update to a wrong id.
  it.each(['abc', '', '12abc', '1 2', '-3'])('a marker of class "%s" holds no message id: the last good one is asked for', async (garbage) => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    // Round one asks from 7 and gets the odd marker, round two still asks from 7 and gets nothing,
    // round three asks from 7 and gets 12, so round four asks from 12. The remembered id survives
    // even though the marker that carried it has been replaced.
    b.net.answer('app_chatupdateIM.php', `<p>odd</p><span id="lid" class="${garbage}"></span>`, '', '<p>new</p><i id="lid" class="12"></i>');
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
      await flush();
    }
    expect(updates().map((r) => r.query.at(-1))).toEqual([['lid', '7'], ['lid', '7'], ['lid', '7'], ['lid', '12']]);
    expect(Array.from(win.querySelectorAll('#lid'), (l) => l.className)).toEqual(['12']);
  });

  it('a slow answer is not asked for again while it is outstanding; a failed one frees the next tick', async () => {
    const b = await boot();
    await openConversation(b, 'al', LOADED);
    // Three ticks pass but only the first sends: the request from 10 s is still out at 20 s and 30
    // s. The error then ends it, and the tick at 40 s may send the second.
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS * 3);
    expect(updates()).toHaveLength(1);
    b.net.release('app_chatupdateIM.php', new Error('lost'));
    await flush();
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()).toHaveLength(2);
  });

  it('a round that hangs is given up at 60 s, and only then is the next one sent: never two out for a window', async () => {
    const b = await boot();
    await openConversation(b, 'al', LOADED);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    // Counts only the requests still without an answer, while updates() counts all that were sent.
    // Both are needed: one shows that rounds do not overlap, the other that a new round does start
    // after the limit.
    const out = () => b.net.waiting().filter((p) => p === 'app_chatupdateIM.php').length;
    expect(out()).toBe(1);
    for (let t = 0; t < 12; t++) {
      await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
      expect(out()).toBeLessThanOrEqual(1);
    }
    // 130 s in all: the first round ended at 70 s, the second was sent at 80 s and given up at 140 s.
    expect(updates()).toHaveLength(2);
  });

  it('two windows: each is updated with its own marker, and text goes to its own contact', async () => {
    const b = await boot(1024);
    const al = await openConversation(b, 'al', LOADED);
    // imUser would close al's window; a second window comes from the list.
    b.net.answer('app_msg_ios.php', `${SEP}<i id="lid" class="42"></i>`);
    // The row is put straight into the list without asking the service. Taps still work because
    // the click listener sits on the list and looks up the row from the event's target.
    document.getElementById('chat-contacts')!.innerHTML = row('cy');
    tap(contactRow('cy'));
    await flush();
    const cy = document.getElementById('chat-0002')!;
    scrollIntoView(cy.querySelector('.loadIM'));
    await flush();
    expect(windowsShown()).toEqual(['chat-0001:al', 'chat-0002:cy']);

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    // Both windows are served by the same tick, in the order they were opened, and each sends the
    // id from its own marker. A marker looked up in the whole document would have given 7 to both.
    expect(updates().map((r) => [r.query[0], r.query.at(-1)])).toEqual([
      [['u', 'al'], ['lid', '7']],
      [['u', 'cy'], ['lid', '42']],
    ]);

    b.net.answer('app_sendmessage.php', '<p>sent</p>');
    type(cy, 'hello cy');
    pressEnter(field(cy));
    await flush();
    expect(b.net.to('app_sendmessage.php').map((r) => r.query[0])).toEqual([['u', 'cy']]);
    expect(messages(cy).textContent).toContain('sent');
    expect(messages(al).textContent).not.toContain('sent');
  });
});

describe('order, own messages and the outage line', () => {
  const msg = (id: number, text: string, side = 'left') => `<div class="chat-msg chat-${side}" data-msg-id="${id}">${text}</div>`;
  // Matches messages and texts still waiting to be sent, in the order they stand in the page, so
  // one list shows both the sorting and where the waiting ones are.
  const shown = (win: Element) => Array.from(messages(win).querySelectorAll('[data-msg-id], .chat-pending'), (m) => m.textContent?.trim());

  it('a send and the update that cross stand in the order of their ids, each once; what was shown already does not ring', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}<div class="chat-win">${msg(10, 'ten')}<i id="lid" class="10"></i></div>`);
    // A later sound can replace an earlier one, so looking at the page at the end would miss some.
    // The observer notes the first source of each sound element as it is added.
    const rang: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.id === 'soundHandle2') rang.push(n.querySelector('source')?.getAttribute('src') ?? '');
    });
    watch.observe(document.body, { childList: true, subtree: true });
    type(win, 'twelve');
    pressEnter(field(win));
    // This answer carries a marker of 12, yet the next update still asks from 10, as checked
    // below. Had the send moved the id on to 12, the contact's message 11 would not have been
    // asked for.
    b.net.release('app_sendmessage.php', `${msg(12, 'twelve', 'right')}<i id="lid" class="12"></i>`);
    await flush();
    // The contact's 11 crossed the send; the update also brings 12, the member's own.
    b.net.answer('app_chatupdateIM.php', `${msg(11, 'eleven')}${msg(12, 'twelve', 'right')}<i id="lid" class="12"></i>`, `${msg(12, 'twelve', 'right')}<i id="lid" class="12"></i>`);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(shown(win)).toEqual(['ten', 'eleven', 'twelve']);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(shown(win)).toEqual(['ten', 'eleven', 'twelve']);
    expect(updates().map((r) => r.query.at(-1))).toEqual([['lid', '10'], ['lid', '12']]);
    watch.disconnect();
    // Two sounds for three answers with messages: the send, and the update that brought 11. The
    // last update held only 12, which was already on screen, so it stays silent.
    expect(rang).toEqual(['des/send.mp3', 'des/im.mp3']);
  });

  it("the member's own message from another device comes with the update and takes the placeholder's place", async () => {
    const b = await boot();
    // The marker starts at 0 in a conversation without messages. The message that arrives has the
    // member's own side, and it still has to remove the placeholder, though it was not sent from
    // this window.
    const win = await openConversation(b, 'al', `${SEP}<div class="chat-win"><div id="chatwagon">No messages yet.</div><i id="lid" class="0"></i></div>`);
    b.net.answer('app_chatupdateIM.php', `${msg(5, 'from my phone', 'right')}<i id="lid" class="5"></i>`);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(shown(win)).toEqual(['from my phone']);
    expect(win.querySelector('#chatwagon')).toBeNull();
  });

  it('a pending text stays below a message that arrives while it waits', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}${msg(3, 'three')}<i id="lid" class="3"></i>`);
    type(win, 'waiting');
    pressEnter(field(win));
    // The send fails, which leaves the text pending while the update brings message 4. A plain
    // append would put 4 under the text; the pending text has to stay last because it gets its id
    // only once the service takes it.
    b.net.release('app_sendmessage.php', new Error('offline'));
    b.net.answer('app_chatupdateIM.php', `${msg(4, 'four')}<i id="lid" class="4"></i>`);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(shown(win)).toEqual(['three', 'four', expect.stringContaining('waiting')]);
  });

  it('says "No connection. Retrying..." by the second failed round, and not after the first good one', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    const line = () => win.querySelector('.chat-body > .chat-outage');
    // The three rounds meet a lost connection, then a 503, then a good empty answer. Both kinds of
    // failure count towards the same line, and an answer without messages is enough to clear it.
    b.net.answer('app_chatupdateIM.php', new Error('offline'), { status: 503, text: '' }, '');
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(line()).toBeNull();
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect([line()?.textContent, line()?.getAttribute('role')]).toEqual(['No connection. Retrying...', 'status']);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(line()).toBeNull();
  });

  it('a round with no answer by the next tick counts as failed too', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    // One request and no answer: the tick at 20 s counts it as failed once, the tick at 30 s a
    // second time, and that brings the line up. The late answer is still accepted and takes the
    // line away.
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS * 3);
    expect(updates()).toHaveLength(1);
    expect(win.querySelector('.chat-outage')).not.toBeNull();
    b.net.release('app_chatupdateIM.php', '');
    await flush();
    expect(win.querySelector('.chat-outage')).toBeNull();
  });
});

describe('older messages', () => {
  it('scrolling to the top without an older-messages marker sends nothing', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    // Nothing is laid out here, so the scroll position is 0 and a bare scroll event already means
    // the top has been reached.
    messages(win).dispatchEvent(new Event('scroll'));
    await flush();
    expect(updates()).toEqual([]);
  });

  it('with the marker, loads once and puts the older messages on top', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}<i id="fid" class="3"></i><p>newest</p>`);
    // The second event comes while the first request is still out. A real scroll fires many such
    // events, and without a guard each would ask for the same older messages.
    messages(win).dispatchEvent(new Event('scroll'));
    messages(win).dispatchEvent(new Event('scroll'));
    await flush();
    // The path is the update's own; `fid` set to 1 is what marks the request as one for older
    // messages, and the class of #fid, here 3, then travels as `lid`.
    expect(updates().map((r) => r.query.slice(-2))).toEqual([[['fid', '1'], ['lid', '3']]]);
    b.net.release('app_chatupdateIM.php', '<p>older</p>');
    await flush();
    expect(Array.from(messages(win).querySelectorAll('p'), (p) => p.textContent)).toEqual(['older', 'newest']);
    expect(fadedIn().map((el) => el.textContent)).toEqual(['older']);
    expect(sounds()).toEqual([]);
  });
});

describe('sending text', () => {
  it('Enter in an empty field sends nothing and submits nothing', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    const submitted = vi.fn((e: Event) => e.defaultPrevented);
    document.addEventListener('submit', submitted);
    const e = pressEnter(field(win));
    await flush();
    // The key's default has to be stopped even when there is nothing to send, since Enter in a
    // form field would otherwise submit the form and leave the page.
    expect(e.defaultPrevented).toBe(true);
    expect(b.net.to('app_sendmessage.php')).toEqual([]);
    document.removeEventListener('submit', submitted);
  });

  it('the first send removes the placeholder, clears the field and plays des/send for 6 s', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'hi & bye');
    expect(sendButton(win).disabled).toBe(false);
    // The button reacts to the touch itself, with no click dispatched. The request is out and the
    // button disabled in the same turn, before any answer, so a second touch finds nothing to
    // send.
    sendButton(win).dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    expect(sendButton(win).disabled).toBe(true);
    const [sent] = b.net.to('app_sendmessage.php');
    expect([sent?.method, sent?.query.filter(([k]) => k !== 'unique')]).toEqual([
      'POST',
      [['u', 'al'], ['fromIM', '1'], ['spic1', 'https://pics.test/bob.jpg'], ['f', 'bob'], ['shout', 'hi & bye']],
    ]);
    expect(sent?.query.at(-1)?.[0]).toBe('unique');
    b.net.release('app_sendmessage.php', '<p class="me">hi &amp; bye</p>');
    await flush();
    expect(win.querySelector('#chatwagon')).toBeNull();
    expect(field(win).value).toBe('');
    expect(messages(win).querySelector('.me')?.textContent).toBe('hi & bye');
    expect(sendButton(win).disabled).toBe(true);
    expect(sounds()).toEqual(['des/send.mp3', 'des/send.ogg', 'des/send.wav']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sounds()).toEqual([]);
  });

  it('Enter sends a pasted text once: the field is empty as it leaves', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    // Pasted: no key release has enabled the button.
    field(win).value = 'once';
    pressEnter(field(win));
    // Releasing the same Enter key must not bring the text back or enable the button. After it, a
    // second Enter and a touch both find an empty field, so only one request leaves.
    field(win).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    pressEnter(field(win));
    sendButton(win).dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    await flush();
    expect(b.net.to('app_sendmessage.php').map((r) => r.query.find(([k]) => k === 'shout'))).toEqual([['shout', 'once']]);
  });

  const shouts = () => b!.net.to('app_sendmessage.php').map((r) => r.query.find(([k]) => k === 'shout')?.[1]);
  // Each waiting entry as its text and whether it is marked as waiting, for example ['are you
  // there', false] just after a failure and true a second later.
  const pending = (win: Element) =>
    Array.from(messages(win).querySelectorAll('.chat-pending'), (p) => [p.querySelector('.chat-line')?.textContent, p.classList.contains('is-waiting')]);

  // These failures can pass, so the text is kept and tried again without the member doing
  // anything. An answer such as 400 is treated differently, as a refusal.
  it.each([
    ['HTTP 502', { status: 502, text: '' }],
    ['HTTP 429', { status: 429, text: '' }],
    ['no answer', new Error('offline')],
  ])('a send that fails (%s) waits with its clock and goes again by itself: the same request, the same key', async (_, failure) => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'are you there');
    pressEnter(field(win));
    // Field, button and placeholder change as the text leaves, not when the answer comes; at this
    // point the request is still out.
    expect([field(win).value, sendButton(win).disabled, win.querySelector('#chatwagon')]).toEqual(['', true, null]);
    b.net.release('app_sendmessage.php', failure);
    await flush();
    expect(pending(win)).toEqual([['are you there', false]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending(win)).toEqual([['are you there', true]]);
    expect(win.querySelector('.chat-pending .chat-sr')?.textContent).toBe('Waiting to send');
    expect(b.fake.openDialog()).toBeUndefined();

    // This second completes the two since the failure, after which the retry has been sent and can
    // be answered.
    await vi.advanceTimersByTimeAsync(1000);
    b.net.release('app_sendmessage.php', '<p class="me" data-msg-id="31">are you there</p>');
    await flush();
    const [first, again] = b.net.to('app_sendmessage.php');
    // The whole address has to match, its `unique` value included, so the request is stored and
    // repeated, not built again. With the same key on both, the service can tell a repeat from a
    // new message if the first one did arrive.
    expect(again?.url).toBe(first?.url);
    expect(first?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(again?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
    expect(pending(win)).toEqual([]);
    expect(messages(win).querySelectorAll('.me')).toHaveLength(1);
    // Once delivered, the text must leave the store too, or the next screen would find it there
    // and send it again.
    expect(localStorage.getItem('chatOutbox')).toBeNull();
  });

  it('a refused send says so; a tap sends the same request again, and Cancel lets another one go', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    // Used in order: the first try and the tapped retry of 'one' are refused, and 'two' is
    // accepted. The ok at the end therefore belongs to the second text.
    b.net.answer('app_sendmessage.php', { status: 400, text: 'no' }, { status: 400, text: 'no' }, '<p class="me">ok</p>');
    type(win, 'one');
    pressEnter(field(win));
    await flush();
    const line = win.querySelector<HTMLElement>('.chat-pending .chat-unsent');
    expect([line?.textContent, line?.getAttribute('role')]).toEqual(['Message not sent. Tap to try again.', 'alert']);
    // Refused for good: nothing goes again by itself.
    await vi.advanceTimersByTimeAsync(120000);
    expect(shouts()).toEqual(['one']);

    tap(line);
    await flush();
    expect(shouts()).toEqual(['one', 'one']);
    expect(new Set(b.net.to('app_sendmessage.php').map((r) => r.url)).size).toBe(1);
    // A refused text stands at the head of the queue; Cancel takes it out, and 'two' can go.
    tap(win.querySelector('.chat-pending .chat-pending-cancel'));
    expect(pending(win)).toEqual([]);
    type(win, 'two');
    pressEnter(field(win));
    await flush();
    expect(shouts()).toEqual(['one', 'one', 'two']);
    expect(messages(win).querySelector('.me')?.textContent).toBe('ok');
  });

  it('three texts typed offline go by themselves in order, each once, when the browser is online again', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    // navigator.onLine is read through a getter, so the spy replaces the getter and its value can
    // be switched during the test.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      for (const text of ['one', 'two', 'three']) {
        type(win, text);
        pressEnter(field(win));
        await flush();
      }
      await vi.advanceTimersByTimeAsync(10000);
      expect(shouts()).toEqual([]);
      expect(pending(win).map(([t]) => t)).toEqual(['one', 'two', 'three']);
      expect(field(win).value).toBe('');
      // The flag changes before the event is fired, as in a browser, so code that reads it on
      // 'online' sees the new state.
      online.mockReturnValue(true);
      let n = 40;
      // Each answer repeats the text of its own request under the next id: 40, 41, 42. A text sent
      // out of order or twice would show in the list of messages.
      b.net.answer('app_sendmessage.php', (req) => `<p class="me" data-msg-id="${n++}">${req.query.find(([k]) => k === 'shout')?.[1]}</p>`);
      window.dispatchEvent(new Event('online'));
      await flush();
      await flush();
      expect(shouts()).toEqual(['one', 'two', 'three']);
      expect(Array.from(messages(win).querySelectorAll('.me'), (p) => p.textContent)).toEqual(['one', 'two', 'three']);
      expect(pending(win)).toEqual([]);
      // Once: one ring for the burst, and no more sends later.
      expect(document.querySelectorAll('#soundHandle2')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(120000);
      expect(shouts()).toHaveLength(3);
    } finally {
      // Put back even when a check fails; otherwise the following tests would run as if offline
      // and send nothing.
      online.mockRestore();
    }
  });

  it('what waits survives the screen: the next one shows it below the conversation and sends it, window open or not', async () => {
    const first = await boot();
    const win = await openConversation(first, 'al', EMPTY);
    type(win, 'kept');
    pressEnter(field(win));
    first.net.release('app_sendmessage.php', new Error('offline'));
    await flush();
    // Taken before the next boot, which sets up the store afresh; the value is handed on through
    // `keys`, as an earlier screen would have left it.
    const left = localStorage.getItem('chatOutbox');
    const [sentBefore] = first.net.to('app_sendmessage.php');
    stopChat(first);

    // Assigned to the outer variable as well, so afterEach stops this second screen. The first had
    // to be stopped by hand, or its outbox would go on retrying the same text.
    const b2 = (b = await bootChat(1024, { keys: { chatOutbox: left ?? '' } }));
    // Sent from the start, though no window is open.
    await flush();
    const [sentAfter] = b2.net.to('app_sendmessage.php');
    expect(sentAfter?.url).toBe(sentBefore?.url);
    expect(sentAfter?.headers['Idempotency-Key']).toBe(sentBefore?.headers['Idempotency-Key']);
    b2.net.release('app_sendmessage.php', new Error('offline'));
    await flush();
    const again = await openConversation(b2, 'al', LOADED);
    expect(pending(again)).toEqual([['kept', true]]);
    // The conversation loads after the text was restored, so its messages have to go in above the
    // waiting one and must not replace it.
    expect(messages(again).lastElementChild?.classList.contains('chat-pending')).toBe(true);
  });

  it('what the member types while a text is on its way stays in the field', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'first');
    pressEnter(field(win));
    // Typed after the first text left but before its answer. The field is cleared when sending, so
    // clearing it again on the answer would lose this.
    type(win, 'and more');
    expect(sendButton(win).disabled).toBe(false);
    b.net.release('app_sendmessage.php', '<p>first</p>');
    await flush();
    expect([field(win).value, sendButton(win).disabled]).toEqual(['and more', false]);
  });

  it('text that arrives without a key (paste, dictation) enables the send button', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    field(win).value = 'pasted';
    // Only an input event and no key release, which is what a paste by menu or dictation produces.
    // The button has to follow the field both ways, on and off.
    field(win).dispatchEvent(new Event('input', { bubbles: true }));
    expect(sendButton(win).disabled).toBe(false);
    field(win).value = '';
    field(win).dispatchEvent(new Event('input', { bubbles: true }));
    expect(sendButton(win).disabled).toBe(true);
  });
});

describe('sending a GIF', () => {
  it('goes through the outbox like a text: pending with its picture, then the same request again with the same key', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    const picker = bindGifPicker(b.ctx);
    try {
      tap(win.querySelector('[data-open-gifs]'));
      // The size is cut to whole pixels: 200.7 becomes 200 in the pending picture and in the
      // markup that is sent. The call resolves once the GIF is queued, before the service has
      // answered.
      await picker.sendGif('https://media.test/a.gif', 200.7, 100);
      const img = win.querySelector<HTMLImageElement>('.chat-pending .gifpic img');
      expect([img?.getAttribute('src'), img?.width]).toEqual(['https://media.test/a.gif', 200]);
      b.net.release('app_sendmessage.php', new Error('offline'));
      await flush();
      await vi.advanceTimersByTimeAsync(2000);
      b.net.release('app_sendmessage.php', '<p class="me">gif</p>');
      await flush();
      const sent = b.net.to('app_sendmessage.php');
      // Here `spic1` is the contact's picture, while a text send carries the member's own under
      // that name. The comparison also pins the order of the fields, which differs from a text's.
      expect(sent[0]?.query).toEqual([
        ['fromIM', '1'], ['spic1', 'https://pics.test/al.jpg'], ['f', 'bob'],
        ['shout', '<span class="gifpic"><img src="https://media.test/a.gif" width="200" height="100" class="img-responsive" /></span>'], ['u', 'al'],
      ]);
      expect([sent.length, sent[1]?.url, sent[1]?.headers['Idempotency-Key']]).toEqual([2, sent[0]?.url, sent[0]?.headers['Idempotency-Key']]);
      expect(win.querySelector('.chat-pending')).toBeNull();
      expect(messages(win).querySelector('.me')).not.toBeNull();
    } finally {
      picker.stop();
    }
  });
});

describe('sharing the position', () => {
  it.each([
    ['Cancel', 0],
    ['Share My Location', 1],
  ])('"%s" sends %i requests', async (button, count) => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    tap(win.querySelector('#map'));
    await flush();
    const dialog = b.fake.openDialog();
    expect([dialog?.title, dialog?.text, dialog?.buttons]).toEqual([SHARE_DIALOG.title, SHARE_DIALOG.text, SHARE_DIALOG.buttons]);
    dialog?.press(button);
    await flush();
    const sent = b.net.to('app_sendmessage.php');
    expect(sent).toHaveLength(count);
    if (count) {
      // The position goes as `latty` and `longy`, and `shout` is just '1', not a text. The contact
      // is named twice, in `mapto` and in `u`.
      expect(sent[0]?.query).toEqual([
        ['mapto', 'al'], ['u', 'al'], ['latty', '40.7127753'], ['longy', '-74.0059728'], ['f', 'bob'], ['shout', '1'], ['fromIM', '1'], ['spic1', 'https://pics.test/bob.jpg'],
      ]);
    }
  });
});

describe('controls', () => {
  it('block hides the input bar at once, even when the call fails', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    tap(win.querySelector('#blocker'));
    expect((win.querySelector('.iframer1') as HTMLElement).hidden).toBe(true);
    b.net.release('app_block.php', new Error('offline'));
    await flush();
    // Well past the time after which a blocked contact's window closes. The countdown belongs to a
    // successful answer, so after a failure the window stays open.
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS * 2);
    expect(windowsShown()).toEqual(['chat-0001:al']);
  });

  it('block shows the notice with the name in bold, the farewell GIF, and closes 5 s after the answer', async () => {
    const b = await boot();
    // Wraps the message part of LOADED in a .chat-win element: the opening tag is inserted right
    // after SEP and the closing one added at the end. The notice and the GIF are looked for inside
    // it.
    const win = await openConversation(b, 'al', `${LOADED.replace(SEP, `${SEP}<div class="chat-win">`)}</div>`);
    giphy.answer('v1/gifs/random', JSON.stringify({ data: { image_original_url: 'https://media.test/bye.gif' } }));
    tap(win.querySelector('#blocker'));
    // Two seconds pass between the tap and the answer. Had the 5 s been counted from the tap, the
    // window would be gone before the check one millisecond ahead of the limit below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.net.to('app_block.php')[0]?.query).toEqual([['blocked', 'al'], ['f', 'bob'], ['action', 'block'], ['newcomid', '4711']]);
    b.net.release('app_block.php', '1');
    await flush();
    const area = win.querySelector('.chat-win')!;
    expect(area.querySelector('.alert-danger')?.innerHTML).toBe('<b>al</b> has been blocked.');
    expect(giphy.requests[0]?.query).toEqual([['api_key', 'K0rvelTestGiphyKey00000000000000'], ['tag', 'bye felicia'], ['rating', 'pg-13']]);
    const gif = area.querySelector<HTMLImageElement>('img[title="Gif Provided by Giphy"]');
    expect([gif?.src, gif?.width]).toEqual(['https://media.test/bye.gif', 200]);
    expect(area.querySelector('img.giphy-badge')?.getAttribute('src')).toBe('des/giphy.png');
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS - 1);
    expect(windowsShown()).toEqual(['chat-0001:al']);
    await vi.advanceTimersByTimeAsync(1);
    expect(windowsShown()).toEqual([]);
  });

  it('report tells the member with the name in bold; lock and unlock stay on screen', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${LOADED}<input type="checkbox" id="locker"><span id="lockstatus"></span>`);
    b.net.answer('app_report.php', '');
    b.net.answer('app_unlock.php', '');
    tap(win.querySelector('#reporter'));
    await flush();
    expect(b.net.to('app_report.php')[0]?.query).toEqual([['u', 'al'], ['f', 'bob']]);
    expect(b.net.to('app_report.php')[0]?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    // The name is handed over separately as `bold` and the text stays plain, so the notice can
    // mark the name without treating the text as markup.
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: 'al has been reported. You should probably block the user.', opts: { bold: 'al' } });

    const box = win.querySelector<HTMLInputElement>('#locker')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    // A ticked box asks for 'unlock' and a cleared one for 'lock'; both go to the same path and
    // differ only in `type`.
    expect(b.net.to('app_unlock.php').map((r) => r.query)).toEqual([
      [['type', 'unlock'], ['private', 'al'], ['unl', '4711'], ['f', 'bob']],
      [['type', 'lock'], ['private', 'al'], ['unl', '4711'], ['f', 'bob']],
    ]);
    expect(b.fake.notices.slice(-2).map((n) => [n.kind, n.text, n.opts.seconds])).toEqual([
      ['success', 'You have unlocked your private content for al', 0],
      ['warning', 'You have locked your private content for al', 0],
    ]);
    const status = win.querySelector('#lockstatus')!;
    // Read after the second change, so it shows the locked state. The drawing has no text of its
    // own, which is why the word is there for screen readers.
    expect([status.getAttribute('data-lock'), status.querySelector('svg') !== null, status.querySelector('.chat-sr')?.textContent]).toEqual(['closed', true, 'Locked']);
    // Drawn, not emoji: a phone without the font shows those as empty boxes.
    expect(status.textContent).toBe('Locked');
    expect(b.fake.notices.slice(-2).map((n) => (n.opts.icon as Element | undefined)?.nodeName.toLowerCase())).toEqual(['svg', 'svg']);
  });

  it('the selfie control hands the contact to the shout composer', async () => {
    const b = await boot();
    const e = new MouseEvent('click', { cancelable: true });
    // Called through the hook with the event passed along, because the handler has to cancel the
    // click's default itself. The contact is left in the plain store for the screen that opens
    // next.
    callHook('sendSelfieIM', 'al', 'https://pics.test/al.jpg', e);
    expect([e.defaultPrevented, localStorage.getItem('sendSelfie'), localStorage.getItem('sendSelfiePic')]).toEqual([true, 'al', 'https://pics.test/al.jpg']);
    expect(b.nav.open).toHaveBeenCalledWith('record');
  });
});

describe('sending a picture', () => {
  it('shows the progress as "{percent}% Complete" and resets the dialog on the answer', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}<div id="chatwagon"></div><a href="#picsender">Photo</a>`);
    let progress: (sent: number, total: number) => void = () => undefined;
    let answer: (html: string) => void = () => undefined;
    // The upload is replaced by one that stands still: the test keeps its progress callback and
    // its resolve function, and so decides when bytes are sent and when the answer comes.
    const upload = vi.spyOn(b.ctx.service, 'upload').mockImplementation((_req, onProgress) => {
      progress = onProgress ?? progress;
      return { result: new Promise<string>((resolve) => (answer = resolve)), abort: () => undefined };
    });

    tap(win.querySelector('a[href="#picsender"]'));
    const dialog = document.getElementById('picsender') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const input = document.getElementById('imphoto') as HTMLInputElement;
    const photo = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
    // A file input's list cannot be filled with a plain array, so the property is redefined on
    // this one element. The change event then has to be fired by hand.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    input.dispatchEvent(new Event('change'));
    const button = document.getElementById('sendpic') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    tap(button);
    expect(button.disabled).toBe(true);

    // The photo goes through the metadata stripper first.
    await vi.waitFor(() => expect(upload).toHaveBeenCalled());
    expect(b.fake.stripped).toEqual(['picture me.jpg']);
    const [req] = upload.mock.calls[0]!;
    expect([req.shape, req.path, req.query]).toEqual(['multipart', 'app_msgi.php', undefined]);
    // The same picture goes twice, as `imphoto` and as `file-0`. Here `uname` is the contact,
    // while in the load and update requests it is the member; `f` is the sender.
    expect(req.parts?.map((p) => ('name' in p ? [p.name, p.value] : p))).toEqual([['imphoto', photo], ['uname', 'al'], ['f', 'bob'], ['file-0', photo]]);

    const label = () => dialog.querySelector('.upload-progress-label')?.textContent;
    // 512 of 2048 is exactly 25%. The second call gives 1023 / 2048 = 49.95%, which shows as 50,
    // so the percentage is rounded and not cut off.
    progress(512, 2048);
    expect(label()).toBe('25% Complete');
    progress(1023, 2048);
    expect(label()).toBe('50% Complete');

    answer('<p class="pic">sent</p>');
    await flush();
    expect(dialog.open).toBe(false);
    expect(label()).toBe('');
    expect(dialog.querySelector('.upload-progress')?.getAttribute('aria-valuemax')).toBe('0');
    expect((document.getElementById('preview') as HTMLImageElement).getAttribute('src')).toBe(BLANK_PICTURE);
    expect(win.querySelector('#chatwagon')).toBeNull();
    expect(fadedIn()).toEqual([messages(win).querySelector('.pic')]);
    expect(sounds()).toEqual(['des/send.mp3', 'des/send.ogg', 'des/send.wav']);
  });

  // Which words the member sees depends on the answer. A short plain refusal such as the 415 is
  // quoted; a 413 gets its own advice whatever its text says; a page of HTML or a 5xx is replaced
  // by a general line, so raw markup or server text does not reach the dialog.
  it.each([
    ['no answer', new Error('offline'), 'The photo was not sent: no connection. Check your connection and tap Send Again.'],
    ['a refusal in words', { status: 415, text: 'Only JPEG, PNG, GIF and WebP pictures can be sent.' }, 'The photo was not sent: Only JPEG, PNG, GIF and WebP pictures can be sent.'],
    ['too large', { status: 413, text: 'The picture is larger than 10 MiB.' }, 'The photo was not sent: it is larger than the service takes. Choose a smaller one.'],
    ['a refusal as a page', { status: 403, text: '<html>nope</html>' }, 'The photo was not sent: the service is having trouble. Tap Send Again in a moment.'],
    ['trouble', { status: 503, text: 'busy' }, 'The photo was not sent: the service is having trouble. Tap Send Again in a moment.'],
  ])('a failed send (%s) is said; the dialog stays open and "Send Again" sends the same picture under the same key', async (_, failure, said) => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}<div id="chatwagon"></div><a href="#picsender">Photo</a>`);
    tap(win.querySelector('a[href="#picsender"]'));
    const dialog = document.getElementById('picsender') as HTMLDialogElement;
    const input = document.getElementById('imphoto') as HTMLInputElement;
    const photo = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [photo], configurable: true });
    input.dispatchEvent(new Event('change'));
    const button = document.getElementById('sendpic') as HTMLButtonElement;
    b.net.answer('app_msgi.php', failure, '<p class="pic">sent</p>');
    tap(button);
    await flush();
    const line = dialog.querySelector('.picsender-failed');
    // The button is enabled again and renamed, which is the way to retry: unlike a text, a failed
    // picture is not sent again by itself.
    expect([dialog.open, line?.textContent, line?.getAttribute('role'), button.textContent, button.disabled]).toEqual([true, said, 'alert', 'Send Again', false]);
    expect(dialog.querySelector('.upload-progress-label')?.textContent).toBe('');

    tap(button);
    await flush();
    const [one, two] = b.net.to('app_msgi.php');
    // Files are compared by name, since two File objects in different forms say little when
    // compared directly; the other parts are compared by value.
    const filesOf = (r: typeof one) => [...((r?.body as FormData | null)?.entries() ?? [])].map(([k, v]) => [k, v instanceof File ? v.name : v]);
    expect(filesOf(two)).toEqual(filesOf(one));
    expect(filesOf(one)).toEqual([['imphoto', 'me.jpg'], ['uname', 'al'], ['f', 'bob'], ['file-0', 'me.jpg']]);
    expect(one?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(two?.headers['Idempotency-Key']).toBe(one?.headers['Idempotency-Key']);
    expect([dialog.open, dialog.querySelector('.picsender-failed'), button.textContent]).toEqual([false, null, 'Upload']);
    expect(messages(win).querySelector('.pic')).not.toBeNull();

    // The next picture is another item.
    input.dispatchEvent(new Event('change'));
    tap(button);
    await flush();
    // The input still holds the very same file, yet the key is new. Choosing a picture starts a
    // new item; only 'Send Again' on the open dialog repeats the old key.
    expect(b.net.to('app_msgi.php')[2]?.headers['Idempotency-Key']).not.toBe(one?.headers['Idempotency-Key']);
  });
});
