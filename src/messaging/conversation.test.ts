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
import { BLANK_PICTURE } from './picsender';

let b: ChatBoot | undefined;
let giphy: ReturnType<typeof createFakeTransport>;
let animated: { mock: { contexts: unknown[] } };
/** The elements that faded in. */
const fadedIn = () => animated.mock.contexts as Element[];

beforeEach(() => {
  vi.useFakeTimers();
  giphy = createFakeTransport('https://giphy.test/');
  setOutsideTransport(giphy.transport);
  animated = vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({}) as Animation);
});
afterEach(() => {
  stopChat(b);
  b = undefined;
  setOutsideTransport(null);
  vi.useRealTimers();
});

async function boot(width?: number): Promise<ChatBoot> {
  b = await bootChat(width);
  return b;
}

const LOADED = `<a id="blocker">Block</a><a id="reporter">Report</a><a id="map">Map</a>${SEP}<div class="msg" id="m7">hi</div><i id="lid" class="7"></i>`;
const EMPTY = `<a id="map">Map</a>${SEP}<div id="chatwagon">Say hello</div>`;

const sounds = () => Array.from(document.querySelectorAll('#soundHandle2 source'), (s) => s.getAttribute('src'));
const field = (win: Element) => win.querySelector('.shout') as HTMLInputElement;
const sendButton = (win: Element) => win.querySelector('.submitim') as HTMLButtonElement;
const updates = () => b!.net.to('app_chatupdateIM.php');

function type(win: Element, text: string): void {
  field(win).value = text;
  field(win).dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? 'Backspace', bubbles: true }));
}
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
    expect(load?.form.map(([k]) => k)).toEqual(['u', 'newcomid', 'uname', 'smpic', 'geolat', 'geolon', 'unique', 'prem']);
    expect(load?.form.filter(([k]) => k !== 'unique')).toEqual([
      ['u', 'al'], ['newcomid', '4711'], ['uname', 'bob'], ['smpic', 'https://pics.test/al.jpg'],
      ['geolat', '40.7127753'], ['geolon', '-74.0059728'], ['prem', '2'],
    ]);
    expect(win.querySelector('.IMbtns')?.innerHTML).toBe('<b>buttons</b>');
    expect(messages(win).innerHTML.trim()).toBe('<p>first</p>');
    expect(win.querySelector('.loadIM')).toBeNull();
    expect(messages(win).style.paddingBottom).toBe('20px');
  });

  it.each([
    ['class', '<div class="loadIM"></div>'],
    ['id', '<div id="loadIM"></div>'],
  ])('a loading marker known by its %s loads the conversation once it shows', async (_, marker) => {
    const b = await boot();
    callHook('imUser', 'al', 'https://pics.test/al.jpg');
    await flush();
    const win = document.getElementById('chat-0001')!;
    messages(win).innerHTML = marker;
    await flush();
    scrollIntoView(messages(win).firstElementChild);
    await flush();
    expect(b.net.to('app_msg_ios.php')).toHaveLength(1);
    expect(messages(win).children).toHaveLength(0);
  });

  it("the member's own shared position reads as the sentence, under an escaped class", async () => {
    const b = await boot();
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
    scrollIntoView(win.querySelector('#genmap'));
    const img = win.querySelector<HTMLImageElement>('#sentmap img');
    const url = new URL(img!.src);
    expect(`${url.origin}${url.pathname}`).toBe('https://maps.test/staticmap');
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
    b.net.answer('app_chatupdateIM.php', '', '<p>new</p><i id="lid" class="9"></i>');

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[0]?.query).toEqual([['u', 'al'], ['spic', 'https://pics.test/al.jpg'], ['spic1', 'https://pics.test/bob.jpg'], ['uname', 'bob'], ['lid', '7']]);
    expect(sounds()).toEqual([]);
    expect(win.querySelector('#lid')?.className).toBe('7');

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[1]?.query.at(-1)).toEqual(['lid', '7']);
    await flush();
    expect(Array.from(win.querySelectorAll('#lid'), (l) => l.className)).toEqual(['9']);
    expect(fadedIn().map((el) => el.outerHTML)).toEqual(['<p>new</p>', '<i id="lid" class="9"></i>']);
    expect(sounds()).toEqual(['des/im.mp3', 'des/im.ogg', 'des/im.wav']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sounds()).toEqual([]);

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates()[2]?.query.at(-1)).toEqual(['lid', '9']);
  });

  it.each([
    ['white space only', ' \n\t  '],
    ['a line break', '\r\n'],
  ])('an answer of %s counts as empty: no sound, the marker stays, the next tick asks again', async (_, answer) => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    b.net.answer('app_chatupdateIM.php', answer);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    await flush();
    expect(sounds()).toEqual([]);
    expect(fadedIn()).toEqual([]);
    expect(win.querySelector('#lid')?.className).toBe('7');
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(updates().map((r) => r.query.at(-1))).toEqual([['lid', '7'], ['lid', '7']]);
  });

  it.each(['abc', '', '12abc', '1 2', '-3'])('a marker of class "%s" holds no message id: the last good one is asked for', async (garbage) => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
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
    document.getElementById('chat-contacts')!.innerHTML = row('cy');
    tap(contactRow('cy'));
    await flush();
    const cy = document.getElementById('chat-0002')!;
    scrollIntoView(cy.querySelector('.loadIM'));
    await flush();
    expect(windowsShown()).toEqual(['chat-0001:al', 'chat-0002:cy']);

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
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

describe('older messages', () => {
  it('scrolling to the top without an older-messages marker sends nothing', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', LOADED);
    messages(win).dispatchEvent(new Event('scroll'));
    await flush();
    expect(updates()).toEqual([]);
  });

  it('with the marker, loads once and puts the older messages on top', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${SEP}<i id="fid" class="3"></i><p>newest</p>`);
    messages(win).dispatchEvent(new Event('scroll'));
    messages(win).dispatchEvent(new Event('scroll'));
    await flush();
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
    expect(e.defaultPrevented).toBe(true);
    expect(b.net.to('app_sendmessage.php')).toEqual([]);
    document.removeEventListener('submit', submitted);
  });

  it('the first send removes the placeholder, clears the field and plays des/send for 6 s', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'hi & bye');
    expect(sendButton(win).disabled).toBe(false);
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

  it('Enter sends a pasted text, and nothing sends it again while it is on its way', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    // Pasted: no key release has enabled the button.
    field(win).value = 'once';
    pressEnter(field(win));
    field(win).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    pressEnter(field(win));
    sendButton(win).dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    await flush();
    expect(b.net.to('app_sendmessage.php').map((r) => r.query.find(([k]) => k === 'shout'))).toEqual([['shout', 'once']]);
  });

  it.each([
    ['HTTP 502', { status: 502, text: '' }],
    ['no answer', new Error('offline')],
  ])('a send that fails (%s) keeps the text and says so; a tap on the line sends it again', async (_, failure) => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'are you there');
    pressEnter(field(win));
    b.net.release('app_sendmessage.php', failure);
    await flush();
    const line = win.querySelector<HTMLElement>('.shoutform .chat-unsent');
    expect([field(win).value, line?.textContent, sendButton(win).disabled]).toEqual(['are you there', 'Message not sent. Tap to try again.', false]);
    expect(win.querySelector('#chatwagon')).not.toBeNull();
    expect(b.fake.openDialog()).toBeUndefined();

    tap(line);
    expect(win.querySelector('.chat-unsent')).toBeNull();
    b.net.release('app_sendmessage.php', '<p class="me">are you there</p>');
    await flush();
    expect(b.net.to('app_sendmessage.php').map((r) => r.query.find(([k]) => k === 'shout'))).toEqual([['shout', 'are you there'], ['shout', 'are you there']]);
    expect([field(win).value, sendButton(win).disabled]).toEqual(['', true]);
    expect(messages(win).querySelector('.me')).not.toBeNull();
  });

  it('what the member types while a text is on its way stays in the field', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    type(win, 'first');
    pressEnter(field(win));
    type(win, 'first and more');
    expect(sendButton(win).disabled).toBe(true);
    b.net.release('app_sendmessage.php', '<p>first</p>');
    await flush();
    expect([field(win).value, sendButton(win).disabled]).toEqual(['and more', false]);
  });

  it('text that arrives without a key (paste, dictation) enables the send button', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', EMPTY);
    field(win).value = 'pasted';
    field(win).dispatchEvent(new Event('input', { bubbles: true }));
    expect(sendButton(win).disabled).toBe(false);
    field(win).value = '';
    field(win).dispatchEvent(new Event('input', { bubbles: true }));
    expect(sendButton(win).disabled).toBe(true);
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
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS * 2);
    expect(windowsShown()).toEqual(['chat-0001:al']);
  });

  it('block shows the notice with the name in bold, the farewell GIF, and closes 5 s after the answer', async () => {
    const b = await boot();
    const win = await openConversation(b, 'al', `${LOADED.replace(SEP, `${SEP}<div class="chat-win">`)}</div>`);
    giphy.answer('v1/gifs/random', JSON.stringify({ data: { image_original_url: 'https://media.test/bye.gif' } }));
    tap(win.querySelector('#blocker'));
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
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: 'al has been reported. You should probably block the user.', opts: { bold: 'al' } });

    const box = win.querySelector<HTMLInputElement>('#locker')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(b.net.to('app_unlock.php').map((r) => r.query)).toEqual([
      [['type', 'unlock'], ['private', 'al'], ['unl', '4711'], ['f', 'bob']],
      [['type', 'lock'], ['private', 'al'], ['unl', '4711'], ['f', 'bob']],
    ]);
    expect(b.fake.notices.slice(-2).map((n) => [n.kind, n.text, n.opts.seconds])).toEqual([
      ['success', 'You have unlocked your private content for al', 0],
      ['warning', 'You have locked your private content for al', 0],
    ]);
    const status = win.querySelector('#lockstatus')!;
    expect([status.getAttribute('data-lock'), status.querySelector('svg') !== null, status.querySelector('.chat-sr')?.textContent]).toEqual(['closed', true, 'Locked']);
    // Drawn, not emoji: a phone without the font shows those as empty boxes.
    expect(status.textContent).toBe('Locked');
    expect(b.fake.notices.slice(-2).map((n) => (n.opts.icon as Element | undefined)?.nodeName.toLowerCase())).toEqual(['svg', 'svg']);
  });

  it('the selfie control hands the contact to the shout composer', async () => {
    const b = await boot();
    const e = new MouseEvent('click', { cancelable: true });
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
    const upload = vi.spyOn(b.ctx.service, 'upload').mockImplementation((_req, onProgress) => {
      progress = onProgress ?? progress;
      return { result: new Promise<string>((resolve) => (answer = resolve)), abort: () => undefined };
    });

    tap(win.querySelector('a[href="#picsender"]'));
    const dialog = document.getElementById('picsender') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const input = document.getElementById('imphoto') as HTMLInputElement;
    const photo = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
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
    expect(req.parts?.map((p) => ('name' in p ? [p.name, p.value] : p))).toEqual([['imphoto', photo], ['uname', 'al'], ['f', 'bob'], ['file-0', photo]]);

    const label = () => dialog.querySelector('.upload-progress-label')?.textContent;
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
});
