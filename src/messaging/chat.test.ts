// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, setHookErrorLogger } from '../core/hooks';
import { sidePanels } from '../core/panels';
import { CHAT_FAILED, REWARD_NOTICE, type ChatWindowsModule } from './chat';
import * as windowsModule from './chatWindows';
import { UPDATE_EVERY_MS } from './conversation';
import { DRAFTS_KEY } from './drafts';
import { bindGifPicker } from './gifPicker';
import {
  bootChat,
  contactRow,
  flush,
  moreRow,
  row,
  scrollIntoView,
  SEP,
  showContacts,
  stopChat,
  tap,
  windowsShown,
  type ChatBoot,
} from './chatTesting';

/**
 * The running chat is kept here as well as in each test's own `b`, so `afterEach` can stop it even
 * when an assertion throws halfway.
 */
let b: ChatBoot | undefined;
async function boot(width?: number): Promise<ChatBoot> {
  b = await bootChat(width);
  return b;
}

beforeEach(() => vi.useFakeTimers());
// The chat is stopped while the fake clock is still installed, so its clean-up meets the same
// timers it was started under. Going back to real time first would leave it clearing handles of
// another clock.
afterEach(() => {
  stopChat(b);
  b = undefined;
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Online and offline rows alternate: al and dan are online, cy and ed offline. A tab that filters
 * wrongly therefore shows up as a changed position in the lists expected below.
 */
const FOUR = row('al') + row('cy', 'offline') + row('dan') + row('ed', 'offline');

describe('contact list', () => {
  it('openChat(1) reloads the list without opening the panel; 2 opens it too', async () => {
    const b = await boot();
    $('mailload').classList.add('redPulse');
    $('chat-contacts').innerHTML = '<li>old</li>';

    callHook('openChat', 1);
    await flush();
    expect($('hdr').classList.contains('hdrani')).toBe(true);
    // The request stays unanswered until `release`, which leaves room to check the busy state
    // before the reply. The parameters travel in the query although the method is POST, hence the
    // null body.
    const [sent] = b.net.to('app_mailload.php');
    expect([sent?.method, sent?.query, sent?.body]).toEqual(['POST', [['u', 'bob'], ['stmd', 'st4mp']], null]);
    b.net.release('app_mailload.php', row('al'));
    await flush();
    expect(sidePanels(document)?.isOpen('sidebar-chat')).toBe(false);
    expect($('hdr').classList.contains('hdrani')).toBe(false);
    expect($('mailload').classList.contains('redPulse')).toBe(false);
    expect($('chat-contacts').textContent).toBe('al');

    // This second request is not answered before the check, so the panel has to open without
    // waiting for the list.
    callHook('openChat', 2);
    await flush();
    expect(sidePanels(document)?.isOpen('sidebar-chat')).toBe(true);
  });

  it('a failed list keeps the old one and asks "Cannot Connect"', async () => {
    const b = await boot();
    $('chat-contacts').innerHTML = '<li>old</li>';
    callHook('openChat', 1);
    await flush();
    b.net.release('app_mailload.php', { status: 500, text: '' });
    await flush();
    expect(b.fake.openDialog()?.title).toBe('Cannot Connect');
    // The old rows may be replaced only after a good reply. Clearing them when the request starts
    // would leave an empty list here.
    expect($('chat-contacts').textContent).toBe('old');
  });

  // Turns the list into one entry per row: '-' when hidden, else the user id. The more row has no
  // user id and falls back to its element id, 'loadchat', so the expected arrays cover it too.
  const visible = () => Array.from(document.querySelectorAll<HTMLElement>('#chat-contacts > li'), (li) => (li.hidden ? '-' : li.getAttribute('data-user-id') ?? li.id));
  const tab = (filter: string) => document.querySelector(`.chat-tab[data-filter="${filter}"]`);

  it('each tab shows only its rows; the more row is no contact and shows under "All" alone', async () => {
    const b = await boot();
    await showContacts(b, FOUR + moreRow('20'));
    for (const [filter, rows] of [
      ['online', ['al', '-', 'dan', '-', '-']],
      ['offline', ['-', 'cy', '-', 'ed', '-']],
      ['all', ['al', 'cy', 'dan', 'ed', 'loadchat']],
    ] as const) {
      tap(tab(filter));
      expect(visible(), filter).toEqual(rows);
      expect(tab(filter)?.getAttribute('aria-selected')).toBe('true');
    }
    // The single request is the one made by `showContacts`. Switching tabs works on the rows
    // already in the page and asks the server for nothing.
    expect(b.net.to('app_mailload.php')).toHaveLength(1);
  });

  it('"Online", then more contacts: the new rows show whatever their presence', async () => {
    const b = await boot();
    await showContacts(b, FOUR + moreRow('20'));
    tap(tab('online'));
    expect(visible()).toEqual(['al', '-', 'dan', '-', '-']);

    // A fragment's own control may still ask for the next page.
    tap($('loadchat'));
    await flush();
    // `slice(1)` drops the request that filled the list, leaving the one made by the more row.
    const [more] = b.net.to('app_mailload.php').slice(1);
    // The first check fixes the names and order of the parameters. The second leaves out `unique`,
    // whose value is not compared, and shows the '20' given to `moreRow` coming back as `m`.
    expect(more?.query.map(([k]) => k)).toEqual(['u', 'ind', 'stmd', 'unique', 'm']);
    expect(more?.query.filter(([k]) => k !== 'unique')).toEqual([['u', 'bob'], ['ind', '1'], ['stmd', 'st4mp'], ['m', '20']]);
    b.net.release('app_mailload.php', row('fay', 'offline') + row('gus'));
    await flush();
    // Under "Online" cy and ed stay hidden, while fay, who is offline, shows because new rows are
    // added unfiltered. The more row is gone: six entries are left, four old and two new.
    expect(visible()).toEqual(['al', '-', 'dan', '-', 'fay', 'gus']);
    expect($('filterBtn').hidden).toBe(true);
    expect(windowsShown()).toEqual([]);
  });

  it('the line of an empty list is no contact: a tap on it opens no window, and every tab shows it', async () => {
    const b = await boot();
    await showContacts(b, '<li class="chat-empty">No chats yet.</li>');
    tap(document.querySelector('#chat-contacts .chat-empty'));
    await flush();
    expect(windowsShown()).toEqual([]);
    for (const filter of ['online', 'offline', 'all']) {
      tap(tab(filter));
      expect(document.querySelector<HTMLElement>('#chat-contacts .chat-empty')?.hidden, filter).toBe(false);
    }
  });

  it('a window takes the focus and gives it back to the row that opened it, on a phone holding Tab inside', async () => {
    const b = await boot(375);
    await showContacts(b, FOUR);
    // Takes the row's button if it has one, else the list item itself. Setting `tabIndex` makes
    // either one focusable; without focus on it before the click there would be nothing to give
    // back on closing. This `row` hides the imported helper of that name.
    const row = document.querySelector<HTMLElement>('#chat-contacts li[data-user-id="al"] button') ?? contactRow('al')!.closest('li')!;
    row.tabIndex = 0;
    row.focus();
    row.click();
    await flush();
    const win = $('chat-0001');
    expect(win.contains(document.activeElement)).toBe(true);
    tap(win.querySelector('.close'));
    expect(document.activeElement).toBe(row);
  });

  it('a failed more page leaves the more row to be tapped again', async () => {
    const b = await boot();
    await showContacts(b, row('al') + moreRow('20'));
    tap($('loadchat'));
    await flush();
    b.net.release('app_mailload.php', new Error('offline'));
    await flush();
    expect(b.fake.openDialog()).toBeUndefined();
    tap($('loadchat'));
    await flush();
    // Three requests: the first list, the page that failed and the repeated one. The failure must
    // leave the more row in place and able to ask again, and it raises no dialog.
    expect(b.net.to('app_mailload.php')).toHaveLength(3);
  });
});

describe('chat windows', () => {
  // A wide screen has three slots, so with four taps ed takes the last slot from dan: al, cy, ed.
  // At 375 px there is one slot, and cy replaces al in it. The last column names the final slot
  // and who should be recorded there.
  it.each([
    // width, contacts tapped, windows left, the record of the last slot
    [1024, ['al', 'cy', 'dan', 'ed'], ['chat-0001:al', 'chat-0002:cy', 'chat-0003:ed'], ['chat-0003', 'ed']],
    [375, ['al', 'cy'], ['chat-0001:cy'], ['chat-0001', 'cy']],
  ])('%i px wide: slots and window records', async (width, taps, shown, [slot, who]) => {
    const b = await boot(width);
    await showContacts(b, FOUR);
    for (const name of taps) {
      tap(contactRow(name));
      await flush();
    }
    expect(windowsShown()).toEqual(shown);
    // A record is stored under the slot's id, not the contact's, as name, state and picture joined
    // by commas. Opening another contact in a slot therefore overwrites the earlier record.
    expect(localStorage.getItem(slot!)).toBe(`${who},open,https://pics.test/${who}.jpg`);
    expect($('chat-window-container').hidden).toBe(false);
    expect(sidePanels(document)?.isOpen('sidebar-chat')).toBe(false);
    if (width > 768) expect(localStorage.getItem('chat-0002')).toBe('cy,open,https://pics.test/cy.jpg');
  });

  it('builds the window identity from the header, as attributes and text only', async () => {
    const b = await boot();
    // Joined into markup, this name would end its attribute and add an image. It is put into the
    // row through `textContent`, so the row holds it as plain text and the test concerns what the
    // window does with it.
    const name = 'x"><img src=x onerror=alert(1)>';
    await showContacts(b, `<li class="online" data-user-id="evil"><img src="https://pics.test/e.jpg"><span class="contact-name"></span></li>`);
    document.querySelector('#chat-contacts .contact-name')!.textContent = name;
    tap(document.querySelector('#chat-contacts .contact-name'));
    await flush();
    const win = $('chat-0001');
    expect(win.querySelector('.chatteru')?.textContent).toBe(name);
    expect(win.querySelector('img[src="x"]')).toBeNull();
    const bar = win.querySelector('.iframer1')!;
    const attrs = Object.fromEntries(['id', 'name', 'data-logged', 'data-geolat', 'data-geolon', 'data-spic', 'data-spic1', 'data-newcomid'].map((a) => [a, bar.getAttribute(a)]));
    // The frame's id and name come from the contact's displayed name, not from the row's
    // `data-user-id`, which is 'evil' here. The two pictures differ as well: `data-spic` is the
    // contact's and `data-spic1` belongs to bob, the logged-in member.
    expect(attrs).toEqual({
      id: `frame-${name}`,
      name: `frame-${name}`,
      'data-logged': 'bob',
      'data-geolat': '40.7127753',
      'data-geolon': '-74.0059728',
      'data-spic': 'https://pics.test/e.jpg',
      'data-spic1': 'https://pics.test/bob.jpg',
      'data-newcomid': '4711',
    });
  });

  it("tapping an open window's contact opens nothing but still hides the filters entry", async () => {
    const b = await boot();
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    await flush();
    // Shown again by hand, because opening the first window has already hidden it. Otherwise the
    // last check would pass even if the second tap did nothing.
    $('filterBtn').hidden = false;
    tap(contactRow('al'));
    await flush();
    expect(windowsShown()).toEqual(['chat-0001:al']);
    expect($('filterBtn').hidden).toBe(true);
  });

  it('closing one of three windows closes all three and keeps the records', async () => {
    const b = await boot();
    await showContacts(b, FOUR);
    // No flush is needed between the taps: the windows' code is loaded already, so each tap opens
    // its window synchronously and the next one finds the following slot free.
    for (const name of ['al', 'cy', 'dan']) tap(contactRow(name));
    await flush();
    tap($('chat-0002').querySelector('.close'));
    expect(windowsShown()).toEqual([]);
    expect($('chat-window-container').hidden).toBe(true);
    expect(localStorage.getItem('chat-0003')).toBe('dan,open,https://pics.test/dan.jpg');
    // The hook works on the store alone: it removes the record of every slot and touches no
    // window. That is why closing the windows by hand, just above, still left dan's record in
    // place.
    callHook('closeIM');
    expect(['chat-0001', 'chat-0002', 'chat-0003'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
  });

  it('minimise hides the body and keeps the input bar; the icon alternates', async () => {
    const b = await boot();
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    const win = $('chat-0001');
    const minim = win.querySelector('.minim')!;
    tap(minim);
    // The body goes while the input bar stays, and the icon turns from a minus into a square. Both
    // halves are checked because hiding the whole window would satisfy the first one alone.
    expect([(win.querySelector('.chat-body') as HTMLElement).hidden, (win.querySelector('.iframer1') as HTMLElement).hidden, minim.textContent]).toEqual([true, false, '\u25a1']);
    tap(minim);
    expect([(win.querySelector('.chat-body') as HTMLElement).hidden, minim.textContent]).toEqual([false, '\u2212']);
  });

  it("the contact's picture or name opens his profile and closes the windows", async () => {
    const b = await boot();
    await showContacts(b, FOUR);
    tap(contactRow('cy'));
    tap($('chat-0001').querySelector('.chatteru'));
    expect(b.hooks.getProfile).toHaveBeenCalledWith('cy');
    expect(windowsShown()).toEqual([]);
  });

  it('imUser replaces the open windows with one for the contact', async () => {
    const b = await boot();
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    tap(contactRow('cy'));
    // Slot one is taken, so `imUser` closes both windows before opening its own, and zed lands in
    // chat-0001 again. He has no row in the list; his picture comes from the hook's second
    // argument.
    callHook('imUser', 'zed', 'https://pics.test/zed.jpg');
    expect(windowsShown()).toEqual(['chat-0001:zed']);
    expect($('chat-0001').querySelector('.iframer1')?.getAttribute('data-spic')).toBe('https://pics.test/zed.jpg');
  });
});

describe('out-of-range chat', () => {
  it('shows the rewarded video first and opens only on its own presentation notice', async () => {
    const b = await boot();
    callHook('imUserOoR', 'zed', 'https://pics.test/zed.jpg');
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'message', text: REWARD_NOTICE });
    expect(b.fake.adCalls).toEqual(['prepare ']);
    // The two steps straddle the 3000 ms delay: nothing is shown at 2999, and the video is shown
    // at 3000.
    vi.advanceTimersByTime(2999);
    expect(b.fake.adCalls).toEqual(['prepare ']);
    vi.advanceTimersByTime(1);
    expect(b.fake.adCalls).toEqual(['prepare ', 'show']);

    // Two near misses: the right kind of ad with another reward, then the right reward on another
    // kind of ad. The handler needs both to match, plus a pending contact, before it opens the
    // window.
    b.fake.presentAd('rewardvideo', 'Extra Points');
    b.fake.presentAd('interstitial', 'Out of Range Message');
    expect(windowsShown()).toEqual([]);
    b.fake.presentAd('rewardvideo', 'Out of Range Message');
    expect(windowsShown()).toEqual(['chat-0001:zed']);
  });
});

describe('drafts', () => {
  const fieldOf = (name: string) => document.querySelector<HTMLInputElement>(`.chat-window[data-user-id="${name}"] .shout`)!;
  // Setting `value` from script fires no event, so the `input` event is sent by hand. It bubbles,
  // so a listener on an ancestor hears it as well.
  function typeInto(name: string, text: string): void {
    fieldOf(name).value = text;
    fieldOf(name).dispatchEvent(new Event('input', { bubbles: true }));
  }
  /** What a reload does to the page: everything goes but the tab's session (the windows' code too). */
  async function reload(): Promise<ChatBoot> {
    // Read before the old chat stops and written back after the new one has booted, so the drafts
    // survive whatever those two do to the storage. With the windows not yet loaded, they are in
    // place before the first window opens.
    const drafts = sessionStorage.getItem(DRAFTS_KEY);
    stopChat(b);
    b = await bootChat(1024, { windowsLoaded: false });
    if (drafts !== null) sessionStorage.setItem(DRAFTS_KEY, drafts);
    await showContacts(b, FOUR);
    return b;
  }

  it('what was typed in open windows comes back after a reload, in the window of its contact', async () => {
    const b = await boot(1024);
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    tap(contactRow('cy'));
    typeInto('al', 'see you at 8?');
    typeInto('cy', 'hi & bye <3');
    await reload();
    // The order differs from the first round on purpose: al was in slot one and is now in slot
    // three. A draft kept by slot instead of by contact would turn up in the wrong window.
    for (const name of ['cy', 'dan', 'al']) tap(contactRow(name));
    await flush();
    expect(['al', 'cy', 'dan'].map((n) => fieldOf(n).value)).toEqual(['see you at 8?', 'hi & bye <3', '']);
    const send = (name: string) => document.querySelector<HTMLButtonElement>(`.chat-window[data-user-id="${name}"] .submitim`)!.disabled;
    // Filling the field from script fires no `input` event, so the send button has to be enabled
    // along with the restored text. Dan has no draft, and his stays disabled.
    expect(['al', 'dan'].map(send)).toEqual([false, true]);
  });

  it('a sent text is no draft any more; an emptied field keeps none', async () => {
    let b = await boot(1024);
    await showContacts(b, FOUR);
    callHook('imUser', 'al', 'https://pics.test/al.jpg');
    tap(contactRow('cy'));
    typeInto('al', 'sent');
    typeInto('cy', 'gone');
    // Typing and then emptying stores a draft first, so this covers its removal and not just the
    // case where none was ever written.
    typeInto('cy', '');
    fieldOf('al').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    b.net.release('app_sendmessage.php', '<p>sent</p>');
    await flush();
    expect(fieldOf('al').value).toBe('');
    b = await reload();
    tap(contactRow('al'));
    tap(contactRow('cy'));
    await flush();
    expect([fieldOf('al').value, fieldOf('cy').value]).toEqual(['', '']);
    // With the last draft gone the key itself is removed, rather than left holding an empty
    // collection.
    expect(sessionStorage.getItem(DRAFTS_KEY)).toBeNull();
  });
});

describe('back button', () => {
  it('with the GIF dialog open, closes the dialog and does not ask to close Korvel', async () => {
    const b = await boot(375);
    bindGifPicker(b.ctx);
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    tap($('chat-0001').querySelector('[data-open-gifs]'));
    const dialog = $('smilies') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    b.fake.pressBack();
    await flush();
    expect(dialog.open).toBe(false);
    // One press of the back button closes just the topmost thing. The dialog uses it up, so no
    // closing question appears and the chat window below stays open.
    expect(b.fake.dialogs).toEqual([]);
    expect(windowsShown()).toEqual(['chat-0001:al']);
  });
});

describe('windows loaded on first use', () => {
  const realModule = windowsModule as ChatWindowsModule;
  // Gives a loader that hangs until `open` is called, so a test can look at the screen during the
  // load. The promise runs its callback at once, so `open` is already set when this function
  // returns.
  function gated() {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const load = vi.fn(async () => {
      await gate;
      return realModule;
    });
    return { load, open };
  }
  const busy = () => $('hdr').classList.contains('hdrani');

  it('the first tap on a contact loads them once and opens one window, with the busy state past 100 ms', async () => {
    const { load, open } = gated();
    b = await bootChat(1024, { load, windowsLoaded: false });
    await showContacts(b, FOUR);
    expect(load).not.toHaveBeenCalled();

    // Both taps wait on the same load and are replayed in order: the first opens al's window, the
    // second finds it open and adds none.
    tap(contactRow('al'));
    tap(contactRow('al'));
    // The busy state is held back for 100 ms so that a quick load does not flicker: off at 99, on
    // at 100. The contact panel stays open meanwhile and closes when the window opens.
    await vi.advanceTimersByTimeAsync(99);
    expect(busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(busy()).toBe(true);
    expect(windowsShown()).toEqual([]);
    expect(sidePanels(document)?.isOpen('sidebar-chat')).toBe(true);

    open();
    await flush();
    expect(windowsShown()).toEqual(['chat-0001:al']);
    expect(busy()).toBe(false);
    expect(sidePanels(document)?.isOpen('sidebar-chat')).toBe(false);
    // From now on a tap opens its window at once.
    tap(contactRow('cy'));
    // There is no flush after this tap: once the windows have started they are used directly,
    // without going through a promise.
    expect(windowsShown()).toEqual(['chat-0001:al', 'chat-0002:cy']);
    expect(load).toHaveBeenCalledOnce();
  });

  it('a failed load is said and opens nothing; the next tap loads again and opens the window', async () => {
    // The first call fails and later ones succeed. The retry works only if the loader forgets a
    // failed attempt; a remembered rejection would keep `load` at one call.
    const load = vi.fn<() => Promise<ChatWindowsModule>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(realModule);
    b = await bootChat(1024, { load, windowsLoaded: false });
    await showContacts(b, FOUR);
    tap(contactRow('al'));
    await flush();
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: CHAT_FAILED });
    expect(windowsShown()).toEqual([]);
    expect(busy()).toBe(false);

    tap(contactRow('al'));
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(windowsShown()).toEqual(['chat-0001:al']);
    expect(b.fake.notices.filter((n) => n.text === CHAT_FAILED)).toHaveLength(1);
  });

  it('a failed load through a conversation hook is said too, and the next call gets through', async () => {
    const load = vi.fn<() => Promise<ChatWindowsModule>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(realModule);
    b = await bootChat(1024, { load, windowsLoaded: false });
    // The logger is shared by the whole module, so it is set back to null right after the awaited
    // call; otherwise it would go on collecting errors in later tests.
    const reported: string[] = [];
    setHookErrorLogger((_e, source) => reported.push(source));
    await callHook('chatupdate');
    setHookErrorLogger(null);
    expect(b.fake.notices.at(-1)).toMatchObject({ kind: 'error', text: CHAT_FAILED });
    // A conversation hook passes the failed load on, so it is reported under the hook's name as
    // well as shown to the member. `imUser` swallows that failure after the notice, yet shares the
    // same loader, so its call here is the retry.
    expect(reported).toEqual(['chatupdate']);
    callHook('imUser', 'zed', 'https://pics.test/zed.jpg');
    await flush();
    expect(windowsShown()).toEqual(['chat-0001:zed']);
  });

  it('the update and the markers of a conversation start with the windows; hooks that need no window load nothing', async () => {
    const { load, open } = gated();
    b = await bootChat(1024, { load, windowsLoaded: false });
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the hook did.
    const event = new Event('click', { cancelable: true });
    callHook('prevdef', event);
    callHook('closeIM');
    // Three update periods pass with no request, which shows that the update timer starts with the
    // windows and not with the screen.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_EVERY_MS);
    expect([event.defaultPrevented, load.mock.calls.length, b.net.to('app_chatupdateIM.php').length]).toEqual([true, 0, 0]);

    callHook('imUser', 'al', 'https://pics.test/al.jpg');
    open();
    await flush();
    const win = $('chat-0001');
    scrollIntoView(win.querySelector('.loadIM'));
    await flush();
    // The reply has two parts split by `SEP`, the buttons and then the messages. The class of the
    // `lid` element carries the id 7, which the next update sends back as `lid=7`.
    b.net.release('app_msg_ios.php', `<b>buttons</b>${SEP}<div>hi</div><i id="lid" class="7"></i>`);
    await flush();
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(b.net.to('app_chatupdateIM.php').map((r) => r.query.find(([k]) => k === 'lid'))).toEqual([['lid', '7']]);
    expect(load).toHaveBeenCalledOnce();
  });
});
