// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/boot';
import { createService } from '../core/service';
import type { Settings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, fakeInView } from '../core/testing';
import { createFakePlatform } from '../platform/fake';
import { flush } from './chatTesting';
import { BLOCK_CLOSE_MS, UPDATE_EVERY_MS } from './conversation';
import { OUTSIDE_TEXT, startFramed, type FramedScreen } from './framed';

const BASE = 'https://service.test/';

/**
 * Puts only the inner markup of IM.html's body into the test document. startFramed looks up
 * #imchat, #imform, #shout and #submit there by id and casts the results without a null check, so
 * it must run after this.
 */
function loadPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../..', 'IM.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // Script elements are stripped so that the page's own start-up code stays out and start() alone
  // decides when the screen begins.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** The enclosing screen's side: a chat window holding the frame, and the header picture. */
function enclosingWindow(): { frame: Element; closed: ReturnType<typeof vi.fn> } {
  // One document plays both roles here: the frame element sits beside the chat page's markup, and
  // frame.ownerDocument is the same document. The data-accountt value 2 is what the tier callback
  // reads, and it comes back as prem in the load request.
  document.body.insertAdjacentHTML(
    'beforeend',
    `<img id="profilepic" data-accountt="2">
     <div id="chat-window-container"><section class="chat-window"><button class="close"></button>
       <iframe id="frame-al" name="frame-al" data-logged="bob" data-geolat="40.7" data-geolon="-74" data-spic="https://pics.test/al.jpg"
         data-spic1="https://pics.test/bob.jpg" data-newcomid="4711"></iframe></section></div>`,
  );
  const closed = vi.fn();
  // closeEnclosing goes from the frame to its .chat-window and clicks the .close inside, so this
  // listener counts how often the window is closed.
  document.querySelector('.chat-window .close')!.addEventListener('click', closed);
  return { frame: document.getElementById('frame-al')!, closed };
}

let screen: FramedScreen | undefined;
let net: ReturnType<typeof createFakeTransport>;
let fake: ReturnType<typeof createFakePlatform>;

function start(frame: Element | null): FramedScreen | undefined {
  // Must precede startFramed, which calls watchInView while starting.
  fakeInView();
  net = createFakeTransport(BASE);
  fake = createFakePlatform();
  // The nav given here does not reach the conversation, because startFramed overrides it with a
  // pageNavigator in the conversation's env.
  const ctx: ScreenContext = {
    screen: 'IM',
    settings: { serviceBaseUrl: BASE } as Settings,
    store: createKeyStore(localStorage, fake.secure),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }),
    nav: { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) },
  };
  screen = startFramed(ctx, frame);
  return screen;
}

beforeEach(() => {
  // Faked before start() runs, so the update interval and the second scroll timeout set by
  // startFramed obey advanceTimersByTimeAsync.
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
});
afterEach(() => {
  // Stops while the timers are still faked, so the interval is cleared on the clock that created
  // it. The abort also removes the keydown listener from document, which outlives the body swap in
  // loadPage and would otherwise handle Enter in the next test.
  screen?.stop();
  screen = undefined;
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sounds = () => Array.from(document.querySelectorAll('#soundHandle2 source'), (s) => s.getAttribute('src'));

/**
 * Starts the screen inside the frame and answers its first request. The enclosing markup has to
 * exist first, since startFramed reads the identity from the frame at once.
 */
async function loaded(answer = `<div id="messages"><div id="chatwagon">Say hello</div><i id="lid" class="5"></i><a id="map">Map</a><a id="blocker">Block</a></div>`) {
  const { frame, closed } = enclosingWindow();
  start(frame);
  await flush();
  net.release('app_msg.php', answer);
  await flush();
  return closed;
}

describe('the framed chat screen', () => {
  it('outside a frame it says where it works and sends nothing', () => {
    expect(start(null)).toBeUndefined();
    expect(document.body.textContent).toContain(OUTSIDE_TEXT);
  });

  it("loads with the frame's identity, puts the answer at the top and updates every 10 s", async () => {
    await loaded();
    const [load] = net.to('app_msg.php');
    // The comparison covers order as well as values; only the unique field is left out.
    expect(load?.form.filter(([k]) => k !== 'unique')).toEqual([
      ['u', 'al'], ['newcomid', '4711'], ['uname', 'bob'], ['smpic', 'https://pics.test/al.jpg'], ['geolat', '40.7'], ['geolon', '-74'], ['prem', '2'],
    ]);
    expect($('imchat').firstElementChild?.id).toBe('messages');
    expect(document.querySelector('style[data-own-position]')?.textContent).toContain('.bob-map img');
    // The GIF picker reads the identity from the page's own input bar.
    expect(document.querySelector('#imchat ~ form.iframer1')?.getAttribute('data-spic')).toBe('https://pics.test/al.jpg');

    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    // The value 5 is the class of the #lid element in the answer to the load.
    expect(net.to('app_chatupdateIM.php')[0]?.query.at(-1)).toEqual(['lid', '5']);
  });

  it('Enter anywhere sends by GET without a cache-buster; the field is cleared as the text leaves', async () => {
    await loaded();
    const field = $<HTMLInputElement>('shout');
    field.value = 'hey';
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'y', bubbles: true }));
    // Dispatched on the body rather than the field, because the listener sits on document and
    // takes Enter from wherever the focus is.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const [sent] = net.to('app_sendmessage.php');
    expect([sent?.method, sent?.query]).toEqual(['GET', [['u', 'al'], ['fromIM', '1'], ['spic1', 'https://pics.test/bob.jpg'], ['f', 'bob'], ['shout', 'hey']]]);
    // Checked before the answer is released: the field is already empty and the button locked
    // while the request is still open.
    expect([field.value, $<HTMLButtonElement>('submit').disabled]).toEqual(['', true]);
    expect($('messages').querySelector('.chat-pending')?.textContent).toContain('hey');
    net.release('app_sendmessage.php', '<p class="me">hey</p>');
    await flush();
    expect($('messages').querySelector('.me')).not.toBeNull();
    expect($('messages').querySelector('.chat-pending')).toBeNull();
    // The greeting that came with the load is gone once a message has been placed.
    expect($('chatwagon')).toBeNull();
    expect(sounds()).toEqual([`${BASE}ding.mp3`, `${BASE}ding.ogg`]);
  });

  it('Enter on a button presses that button and sends nothing', async () => {
    await loaded();
    const field = $<HTMLInputElement>('shout');
    field.value = 'not yet';
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 't', bubbles: true }));
    const gif = document.querySelector<HTMLElement>('[data-open-gifs]')!;
    // Cancelable, because defaultPrevented stays false on an event that cannot be cancelled and
    // the check below would then prove nothing.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    gif.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(net.to('app_sendmessage.php')).toEqual([]);
  });

  it('a text whose send fails waits in the outbox and goes again by itself, the same request with the same key', async () => {
    await loaded();
    const field = $<HTMLInputElement>('shout');
    field.value = 'still there?';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    $('submit').click();
    net.release('app_sendmessage.php', { status: 500, text: '' });
    await flush();
    expect([field.value, $('messages').querySelector('.chat-pending')?.textContent]).toEqual(['', expect.stringContaining('still there?')]);
    // Two seconds cover the wait before the retry and stay below the 10 s update interval.
    await vi.advanceTimersByTimeAsync(2000);
    net.release('app_sendmessage.php', '<p class="me">still there?</p>');
    await flush();
    const sent = net.to('app_sendmessage.php');
    expect(sent).toHaveLength(2);
    expect(sent[1]?.url).toBe(sent[0]?.url);
    expect(sent[1]?.headers['Idempotency-Key']).toBe(sent[0]?.headers['Idempotency-Key']);
    expect($('messages').querySelector('.me')).not.toBeNull();
    expect($('messages').querySelector('.chat-pending')).toBeNull();
  });

  it('shares the position without asking and lets the button act again 3 s later', async () => {
    await loaded();
    document.getElementById('map')!.click();
    await flush();
    // The variant sets confirmShare to false, so no dialog appears before the position is sent.
    expect(fake.dialogs).toEqual([]);
    net.release('app_sendmessage.php', '<p>map</p>');
    await flush();
    // The answer alone does not unlock the button; the afterShare timer of SHARE_REENABLE_MS, 3000
    // ms, does.
    expect($<HTMLButtonElement>('submit').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect($<HTMLButtonElement>('submit').disabled).toBe(false);
  });

  it("a block closes the enclosing screen's chat window 5 s after the answer", async () => {
    const closed = await loaded();
    document.getElementById('blocker')!.click();
    expect(document.querySelector<HTMLFormElement>('form.im-form')?.hidden).toBe(true);
    net.release('app_block.php', '1');
    await flush();
    // Stops one millisecond short, so the two checks pin the delay exactly: not closed at 4999 ms,
    // closed once at 5000 ms.
    await vi.advanceTimersByTimeAsync(BLOCK_CLOSE_MS - 1);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('the status bar shows while the field has the focus', async () => {
    await loaded();
    // Spying after the start still works, because the variant's focus callback looks up setVisible
    // at each call.
    const visible = vi.spyOn(fake.platform.statusBar, 'setVisible');
    $('shout').dispatchEvent(new FocusEvent('focus'));
    $('shout').dispatchEvent(new FocusEvent('blur'));
    expect(visible.mock.calls).toEqual([[true], [false]]);
  });
});

