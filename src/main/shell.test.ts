/*
 * Boots the main screen on a faked platform, network and navigation, and checks its behaviour from
 * the start sequence to the pull gesture. A test boots with chosen stored keys, drives the screen
 * by clicks, fake back presses or released answers, and then reads the page, the hook mocks, the
 * dialogs and the requests sent. The clock is faked, so waits pass only when a test advances it,
 * and results that arrive through promises need a `flush` before they are checked. The last boot
 * is kept in a shared variable so that the clean-up can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHookErrorLogger } from '../core/hooks';
import { SIGN_OUT_DIALOG } from '../session/account';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';
import { sidePanels } from '../core/panels';
import { loadPullLibrary, setPullMode } from './pullToRefresh';
import { loadGestures } from '../core/gestures';
import { HIJACK_ALERT, NO_CONNECTION_DIALOG } from './shell';

/**
 * Holds the last boot only. A test that boots twice would leave the first screen's document
 * listeners bound for the tests after it.
 */
let booted: Booted | undefined;
function boot(...args: Parameters<typeof bootMain>): Booted {
  booted = bootMain(...args);
  return booted;
}

// Must come before the boot: timers the screen sets while starting then belong to the fake clock,
// and `Date.now()` moves with it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  setHookErrorLogger(null);
  // Stopped while the fake clock is still installed, so the screen's timers are cleared on the
  // clock that made them. `screen` is undefined when the launch gate ended the start, hence the
  // second `?.`.
  booted?.screen?.stop();
  booted = undefined;
  vi.useRealTimers();
});

/**
 * Answered dialogs stay in the fake's list, so they are filtered out here. The order of the list
 * is kept: index 0 is the earliest entry still open.
 */
const openDialogs = (b: Booted) => b.fake.dialogs.filter((d) => !d.settled);

describe('start sequence', () => {
  // The start stops only when user name and stamp are both the empty string. The two rows hold
  // absent keys to the same result as empty ones.
  it.each([
    ['both keys absent', {}, null],
    ['both keys empty', { logged: '' }, ''],
  ])('%s: straight to the launch gate, and nothing else starts', async (_, keys, stamp) => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const b = boot({
      keys,
      stamp,
      steps: { bindDocument: step('document'), panelGestures: step('gestures'), chat: step('chat'), voice: step('voice') },
    });
    // The checks below are mostly that something did not happen; flushing first gives work started
    // in a promise the chance to show up.
    await flush();
    expect(b.screen).toBeUndefined();
    expect(b.nav.open).toHaveBeenCalledExactlyOnceWith('index');
    expect(order).toEqual([]);
    expect(b.fake.positionAsked).toEqual([]);
    expect(b.fake.dialogs).toEqual([]);
    expect(b.net.requests).toEqual([]);
  });

  // The gate joins its two tests with "and", so one non-empty value passes. The position request
  // shows that the start got as far as the status step.
  it.each([
    ['only the user name', { logged: 'bob' }, null],
    ['only the stamp', {}, 'st4mp'],
  ])('%s is enough to pass the gate', (_, keys, stamp) => {
    const b = boot({ keys, stamp });
    expect(b.nav.open).not.toHaveBeenCalled();
    expect(b.fake.positionAsked).toHaveLength(1);
  });

  it("runs the features' steps in order, with the position asked between chat and voice", () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const b = boot({
      steps: {
        bindDocument: step('document'),
        panelGestures: step('gestures'),
        ageSlider: step('slider'),
        chat: step('chat'),
        voice: step('voice'),
      },
      beforeStart({ platform }) {
        // The wrappers go in before the start, so the screen calls them. Each one notes its turn
        // and passes the call on, which lets the fake still record the options checked at the end.
        const ask = platform.position.getCurrentPosition;
        platform.position.getCurrentPosition = (o) => {
          order.push('position');
          return ask(o);
        };
        const onBack = platform.backButton.onBack;
        platform.backButton.onBack = (h) => {
          order.push('back button');
          onBack(h);
        };
      },
    });
    // There is no flush before this, so the whole sequence has to run synchronously within the
    // boot. "position" comes from the status update, which the start calls after the chat step and
    // before the voice step.
    expect(order).toEqual(['document', 'gestures', 'slider', 'chat', 'position', 'voice', 'back button']);
    // The times are in milliseconds: ten seconds to get a position, and one up to ten seconds old
    // may be reused.
    expect(b.fake.positionAsked).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 }]);
  });

  it('a failing feature step is reported and the start goes on', () => {
    const logger = vi.fn();
    // Set before the boot, because the step throws during it.
    setHookErrorLogger(logger);
    const b = boot({
      steps: {
        chat: () => {
          throw new Error('chat broke');
        },
      },
    });
    expect(logger).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ message: 'chat broke' }), 'chat');
    // The position is asked after the chat step, so this request proves that the exception did not
    // end the start.
    expect(b.fake.positionAsked).toHaveLength(1);
  });

  it('the screen starts invisible and the status step reveals it', async () => {
    const b = boot();
    expect(b.$('screen').classList.contains('is-hidden')).toBe(true);
    await answerStatus(b, statusRecord());
    expect(b.$('screen').classList.contains('is-hidden')).toBe(false);
  });
});

describe('hijacked connection', () => {
  // The limit is inclusive: 50 passes and 51 is the first length refused. The check counts code
  // points, so a character made of two UTF-16 units counts once.
  it('50 characters is a user name', async () => {
    const b = boot({ keys: { logged: 'x'.repeat(50) } });
    await flush();
    expect(b.fake.dialogs).toEqual([]);
  });

  it('51 characters: the alert and the sign-out question at once; closing the alert asks again', async () => {
    const b = boot({ keys: { logged: 'x'.repeat(51) } });
    await flush();
    // Kept in a variable because the entries are pressed one after the other, and a fresh call
    // would drop those already answered and shift the indexes.
    const open = openDialogs(b);
    expect(open.map((d) => [d.kind, d.title])).toEqual([
      ['alert', HIJACK_ALERT.title],
      ['confirm', SIGN_OUT_DIALOG.title],
    ]);
    expect(open[0]?.text).toBe(HIJACK_ALERT.text);
    // The sign-out question is answered first. Closing the alert then calls `logoutUser` a second
    // time, so the one question open at the end has to be a new one.
    open[1]?.press('Nevermind');
    open[0]?.press(0);
    await flush();
    expect(openDialogs(b).map((d) => d.title)).toEqual([SIGN_OUT_DIALOG.title]);
  });
});

describe('haptics', () => {
  // An absent setting counts as on, like "1". Four clicks give three selection ticks, since the
  // plain text is no control. The help page's own tap feedback does not appear: it comes after its
  // request is answered, and this test never waits for that.
  it.each([
    ['absent', undefined, ['selection', 'selection', 'selection', 'impactMedium']],
    ['"1"', '1', ['selection', 'selection', 'selection', 'impactMedium']],
    ['"0"', '0', []],
  ])('vibrateme %s', (_, vibrateme, expected) => {
    const b = boot({ keys: vibrateme === undefined ? { logged: 'bob' } : { logged: 'bob', vibrateme } });
    // A button, a link in a list item and a field, then an action's tap feedback.
    b.$('help').click();
    const list = document.createElement('ul');
    list.innerHTML = '<li><a href="#x"><span>tom</span></a></li><li><span class="plain">no control</span></li>';
    // The list has to be in the document, because the haptic listener sits there and sees clicks
    // only as they bubble up.
    b.$('mainbody').append(list);
    // The click lands on the span inside the link, so the tick depends on the enclosing control
    // being found.
    list.querySelector('span')?.click();
    list.querySelector('.plain')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    b.$('getp1').click();
    b.ctx.ui.playClick();
    expect(b.fake.hapticCalls).toEqual(expected);
  });
});

describe('side panels from the header', () => {
  it('a quick double tap on the menu button opens the menu once', () => {
    const b = boot({ width: 375 });
    b.$('menubtn').click();
    // The second tap comes 200 ms after the first, and must not close the menu that the first one
    // has just opened.
    vi.advanceTimersByTime(200);
    b.$('menubtn').click();
    vi.advanceTimersByTime(1000);
    expect(sidePanels()?.isOpen('sidebar-menu')).toBe(true);
    expect(b.$('sidebar-menu').hidden).toBe(false);
    expect(b.$('panel-overlay').hidden).toBe(false);
  });

  it('on a phone the menu button with the chat open closes the chat and leaves the menu closed', () => {
    const b = boot({ width: 375 });
    sidePanels()?.open('sidebar-chat');
    // Lets the chat panel finish opening, so that the tap meets an open panel and not one in
    // motion.
    vi.advanceTimersByTime(600);
    b.$('menubtn').click();
    expect(sidePanels()?.isOpen('sidebar-chat')).toBe(false);
    expect(sidePanels()?.isOpen('sidebar-menu')).toBe(false);
    // The panel counts as closed at once, but its element stays visible while it moves out: still
    // shown 549 ms after the tap, hidden at 550.
    vi.advanceTimersByTime(549);
    expect(b.$('sidebar-chat').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.$('sidebar-chat').hidden).toBe(true);
    expect(b.$('sidebar-menu').hidden).toBe(true);
    expect(b.$('panel-overlay').hidden).toBe(true);
  });

  it('the chat button goes through openChat with 2; the overlay closes the panels', () => {
    const b = boot({ width: 375 });
    b.$('mailload').click();
    expect(b.hooks.openChat).toHaveBeenCalledExactlyOnceWith(2);
    // The test opens a panel itself, so that the overlay has something to close whatever the
    // `openChat` hook does here.
    sidePanels()?.open('sidebar-menu');
    vi.advanceTimersByTime(600);
    b.$('panel-overlay').click();
    expect(sidePanels()?.isOpen('sidebar-menu')).toBe(false);
  });

  it('the grid button closes the panels and the drop-down, then starts a fresh grid', () => {
    const b = boot();
    // The drop-down is opened first, so that finding it hidden later is the grid button's doing
    // and not its starting state.
    b.$('profiledrop').click();
    expect(b.$('subnav').hidden).toBe(false);
    b.$('gridbtn').click();
    expect(b.$('subnav').hidden).toBe(true);
    expect(b.hooks.pregridilate).toHaveBeenCalledOnce();
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();
    // Vitest numbers the calls of all mocks in one sequence, starting at 1, so the smaller number
    // is the earlier call. If `gridilate` had no call, the fallback 0 would make the comparison
    // fail.
    expect(b.hooks.pregridilate.mock.invocationCallOrder[0]).toBeLessThan(b.hooks.gridilate.mock.invocationCallOrder[0] ?? 0);
  });

  it('opening one sub-list of the menu closes its open sibling', () => {
    const second = document.createElement('li');
    second.innerHTML = '<button type="button" class="collapse-toggle" aria-controls="other" aria-expanded="false">x</button><div id="other" hidden></div>';
    // Added before the start, beside the existing entry in the same list, so the start finds both
    // and they are siblings.
    const b = boot({ beforeStart: () => document.getElementById('findtoggle')?.closest('ul')?.append(second) });
    b.$('findtoggle').click();
    expect(b.$('findpanel').hidden).toBe(false);
    second.querySelector('button')?.click();
    expect(b.$('other').hidden).toBe(false);
    expect(b.$('findpanel').hidden).toBe(true);
    expect(b.$('findtoggle').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('Enter key', () => {
  function pressEnter(target: Element): KeyboardEvent {
    // It must bubble to reach the listener on the document, and be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e;
  }

  it('never submits; it presses the content’s submit control when there is one', () => {
    const b = boot();
    b.$('mainbody').innerHTML = '<form><input id="q"><button id="submit" type="button">Go</button></form>';
    const submit = vi.fn();
    b.$('submit').addEventListener('click', submit);
    expect(pressEnter(b.$('q')).defaultPrevented).toBe(true);
    expect(submit).toHaveBeenCalledOnce();
    // With the control gone Enter is still cancelled, because the handler prevents the default
    // before it looks for `submit`.
    b.$('submit').remove();
    expect(pressEnter(b.$('q')).defaultPrevented).toBe(true);
  });

  it('fields marked data-own-enter keep their own Enter', () => {
    const b = boot();
    // The mark is on the wrapper, not on the field: the handler searches upwards from the target.
    // It returns before both cancelling and pressing, so the submit button present here stays
    // untouched.
    b.$('mainbody').innerHTML = '<div data-own-enter><input id="gifsearch"></div><button id="submit" type="button">Go</button>';
    const submit = vi.fn();
    b.$('submit').addEventListener('click', submit);
    expect(pressEnter(b.$('gifsearch')).defaultPrevented).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('back button', () => {
  // Stands for a loaded profile without calling `getProfile`, so the calls counted later come from
  // the back button alone.
  function showProfile(b: Booted, name: string): void {
    b.$('mainbody').innerHTML = `<div id="profileloaded" data-username="${name}" data-lc="0"></div>`;
  }

  // The history is a list with a comma after each name, the newest last. With tom shown,
  // "admin,bob,tom," loses tom and bob is opened, his entry staying in place. "admin,tom," shrinks
  // to "admin,", and that press opens neither a profile nor the grid.
  it.each([
    ['bob and tom', 'admin,bob,tom,', 'admin,bob,', ['bob']],
    ['tom only', 'admin,tom,', 'admin,', []],
  ])('history of %s, tom shown', (_, history, after, opened) => {
    const b = boot({ keys: { logged: 'me', lastuser: history } });
    showProfile(b, 'tom');
    b.fake.pressBack();
    expect(localStorage.getItem('lastuser')).toBe(after);
    expect(b.hooks.getProfile.mock.calls.map((c) => c[0])).toEqual(opened);
    expect(b.hooks.gridilate).not.toHaveBeenCalled();
  });

  it('"admin," alone with a profile shown goes back to the grid', () => {
    const b = boot({ keys: { logged: 'me', lastuser: 'admin,' } });
    showProfile(b, 'tom');
    b.fake.pressBack();
    expect(b.hooks.pregridilate).toHaveBeenCalledOnce();
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();
    // Going back to the grid takes nothing off the history: "admin," stays as it was.
    expect(localStorage.getItem('lastuser')).toBe('admin,');
  });

  it('no history at all and a profile shown: only the panels close', () => {
    const b = boot({ width: 375 });
    showProfile(b, 'tom');
    sidePanels()?.open('sidebar-menu');
    b.fake.pressBack();
    expect(sidePanels()?.isOpen('sidebar-menu')).toBe(false);
    // The key was never stored, and the press must not create it.
    expect(localStorage.getItem('lastuser')).toBeNull();
    expect(b.hooks.getProfile).not.toHaveBeenCalled();
    expect(b.hooks.gridilate).not.toHaveBeenCalled();
    expect(b.fake.dialogs).toEqual([]);
  });

  it.each([
    ['the menu panel on the grid', 'admin,', false, (b: Booted) => void sidePanels()?.open('sidebar-menu')],
    ['the chat panel on a profile', 'admin,bob,tom,', true, (b: Booted) => void sidePanels()?.open('sidebar-chat')],
    ['the profile drop-down on the grid', 'admin,', false, (b: Booted) => b.$('profiledrop').click()],
  ])('a press that closes %s does nothing more; the next one goes on', (_, history, profile, openIt) => {
    const b = boot({ width: 375, keys: { logged: 'me', lastuser: history } });
    if (profile) showProfile(b, 'tom');
    openIt(b);
    b.fake.pressBack();
    expect(sidePanels()?.isOpen('sidebar-menu')).toBe(false);
    expect(sidePanels()?.isOpen('sidebar-chat')).toBe(false);
    expect(b.$('subnav').hidden).toBe(true);
    expect(openDialogs(b)).toEqual([]);
    expect(b.hooks.getProfile).not.toHaveBeenCalled();
    // An unchanged history shows that the first press was used up by closing, with no step back
    // taken.
    expect(localStorage.getItem('lastuser')).toBe(history);
    // No time passes between the presses, so the second one acts although a panel's closing
    // movement may still be running.
    b.fake.pressBack();
    if (profile) expect(b.hooks.getProfile.mock.calls.map((c) => c[0])).toEqual(['bob']);
    else expect(openDialogs(b).map((d) => d.text)).toEqual(['Are you trying to close Korvel?']);
  });

  it('on the grid it asks before closing the app', async () => {
    const b = boot({ keys: { logged: 'me', lastuser: 'admin,' } });
    b.fake.pressBack();
    // A second press while the question is open must not stack another one.
    b.fake.pressBack();
    expect(openDialogs(b).map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Hold up, pretty!', 'Are you trying to close Korvel?', ['Yes', 'Cancel']],
    ]);
    openDialogs(b)[0]?.press('Cancel');
    await flush();
    expect(b.fake.exited).toBe(0);
    // After "Cancel" the next press asks anew. The cancelled dialog is no longer listed as open,
    // so index 0 is the new one.
    b.fake.pressBack();
    openDialogs(b)[0]?.press('Yes');
    await flush();
    expect(b.fake.exited).toBe(1);
  });

  it('with the filter dialog open it closes the dialog and does nothing else', () => {
    const b = boot();
    b.$('filterBtn').click();
    const dialog = b.$<HTMLDialogElement>('setFilters');
    expect(dialog.open).toBe(true);
    b.fake.pressBack();
    expect(dialog.open).toBe(false);
    expect(b.fake.dialogs).toEqual([]);
    expect(b.hooks.gridilate).not.toHaveBeenCalled();
  });
});

describe('no-connection dialog', () => {
  /** The main screen whose status update got no answer: the dialog is up. */
  async function outage(): Promise<Booted> {
    const b = boot();
    // The status request goes out only once there is a position, so this and a flush have to come
    // before the request can be failed.
    b.fake.givePosition();
    await flush();
    b.net.release('app_updategeo.php', new Error('offline'));
    await flush();
    return b;
  }
  // Gives the whole addresses and not just a count, so that repeats can be compared with the first
  // request.
  const statusSent = (b: Booted) => b.net.to('app_updategeo.php').map((r) => r.url);

  it('shows the screen; "Try Again" sends what failed again, unchanged, without reloading; failing again asks again', async () => {
    const b = await outage();
    // Failures meanwhile ask only once.
    b.ctx.ui.noConnection();
    expect(b.$('screen').classList.contains('is-hidden')).toBe(false);
    expect(openDialogs(b).map((d) => [d.title, d.text, d.buttons])).toEqual([
      [NO_CONNECTION_DIALOG.title, NO_CONNECTION_DIALOG.text, NO_CONNECTION_DIALOG.buttons],
    ]);

    openDialogs(b)[0]?.press('Try Again');
    await flush();
    expect(statusSent(b)).toHaveLength(2);
    // Two requests but one distinct address: the retry sends the stored request and does not build
    // it again with fresh values.
    expect(new Set(statusSent(b)).size).toBe(1);
    // An answer with an error status counts as a failure just like a thrown error. The first press
    // has already cleared the open-dialog mark, so the question can be put again.
    b.net.release('app_updategeo.php', { status: 503, text: '' });
    await flush();
    expect(openDialogs(b).map((d) => d.title)).toEqual([NO_CONNECTION_DIALOG.title]);

    openDialogs(b)[0]?.press('Try Again');
    await flush();
    b.net.release('app_updategeo.php', statusRecord());
    await flush();
    expect(openDialogs(b)).toEqual([]);
    // Something was waiting when the dialog opened, so "Try Again" takes the resend path and not
    // the reload.
    expect(b.nav.reload).not.toHaveBeenCalled();
    // The status step went on from where it stopped.
    expect(b.$('profilename').textContent).toBe('bob');
  });

  it('closes by itself once what failed goes through, retrying with a doubling wait', async () => {
    const b = await outage();
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 3; i++) {
      // The waits are 2000, 4000 and 8000 ms, which makes the sends fall at 2000, 6000 and 14000
      // ms after the start. The wait after the third failure is 16000 ms.
      await vi.advanceTimersByTimeAsync(1000 * 2 ** (i + 1));
      times.push(Date.now() - start);
      b.net.release('app_updategeo.php', new Error('still offline'));
      await flush();
    }
    // Four requests: the first one and three retries. Their failures stay behind the one dialog,
    // because `noConnection` returns early while it is shown.
    expect([statusSent(b).length, times]).toEqual([4, [2000, 6000, 14000]]);
    expect(openDialogs(b)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(16000);
    b.net.release('app_updategeo.php', statusRecord());
    await flush();
    expect(openDialogs(b)).toEqual([]);
    expect(b.$('profilename').textContent).toBe('bob');
    // Two more minutes bring no sixth request, so success has ended the retries and not merely
    // closed the dialog.
    await vi.advanceTimersByTimeAsync(120000);
    expect(statusSent(b)).toHaveLength(5);
  });

  it('another request answered wakes the retry at once', async () => {
    const b = await outage();
    // `answer` sets a reply up before the request is made, while `release` settles one that is
    // already out.
    b.net.answer('app_birthdays.php', '<p>today</p>');
    b.net.answer('app_updategeo.php', statusRecord());
    b.$('birthgays').click();
    await flush();
    // The clock was not advanced, so the second status request cannot come from the 2000 ms wait;
    // the answered page request set it off.
    expect(statusSent(b)).toHaveLength(2);
    expect(openDialogs(b)).toEqual([]);
  });

  it('asked for by a fragment with nothing waiting, "Try Again" hides the screen and reloads it', async () => {
    const b = boot();
    // No request has failed here, so nothing waits in the service and "Try Again" falls back to
    // hiding and reloading.
    b.ctx.ui.noConnection();
    openDialogs(b)[0]?.press('Try Again');
    await flush();
    expect(b.$('screen').classList.contains('is-hidden')).toBe(true);
    expect(b.nav.reload).toHaveBeenCalledOnce();
  });

  it('a refused position gives the no-location dialog and sends nothing', async () => {
    const b = boot();
    b.fake.refusePosition({ code: 1, message: 'User denied Geolocation' });
    await flush();
    const dialog = openDialogs(b)[0];
    // The title is the error's code and message joined by a dash; the fixed permission text goes
    // in the body.
    expect(dialog?.title).toBe('1 - User denied Geolocation');
    expect(b.net.requests).toEqual([]);
    dialog?.press('Close Korvel');
    await flush();
    expect(b.fake.exited).toBe(1);
  });
});

describe('static pages', () => {
  it('loads the page for the menu entry, places it and turns the indicator off', async () => {
    const b = boot();
    b.net.answer('app_birthdays.php', '<section class="backswipe"><h1>Today</h1></section>');
    b.$('birthgays').click();
    // Checked without a flush: the indicator goes on before the request is awaited, and off only
    // after the page has been placed.
    expect(b.$('hdr').classList.contains('hdrani')).toBe(true);
    await flush();
    const sent = b.net.to('app_birthdays.php');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('GET');
    // Only the names are compared, because `unique` carries a cache-busting value that the test
    // cannot know.
    expect(sent[0]?.query.map(([k]) => k)).toEqual(['cu', 'unique']);
    expect(sent[0]?.query[0]).toEqual(['cu', 'bob']);
    expect(b.$('mainbody').querySelector('h1')?.textContent).toBe('Today');
    expect(b.$('hdr').classList.contains('hdrani')).toBe(false);
  });

  it('a swipe to the right on the page goes back to the grid', async () => {
    const b = boot();
    b.net.answer('app_help.php', '<section class="backswipe"><h1>Help</h1></section>');
    await (window as unknown as { openPage(p: string): Promise<void> }).openPage('help');
    // The swipe is bound to the new page through the gesture library, so that has to be loaded
    // before the pointer events are sent.
    await loadGestures();
    await flush();
    const area = b.$('mainbody').querySelector('.backswipe') as HTMLElement;
    swipeRight(area);
    expect(b.hooks.pregridilate).toHaveBeenCalledOnce();
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();
  });

  it('a page name that is not one of ours sends nothing', async () => {
    const logger = vi.fn();
    setHookErrorLogger(logger);
    const b = boot();
    // The name is checked before the indicator goes on or a path is built. The error ends up in
    // the logger once, and the call made through the window does not reject.
    await (window as unknown as { openPage(p: string): Promise<void> }).openPage('../secrets');
    expect(b.net.requests.filter((r) => r.path.includes('secrets'))).toEqual([]);
    expect(logger).toHaveBeenCalledOnce();
  });
});

/**
 * One finger moving 200 px to the right, from x 20 to 220, in 80 ms at a constant height. The
 * clock is advanced between the moves so that the gesture has a duration.
 */
function swipeRight(el: HTMLElement): void {
  const at = (type: string, x: number, target: EventTarget) =>
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: x, clientY: 100, button: 0 }),
    );
  at('pointerdown', 20, el);
  vi.advanceTimersByTime(40);
  at('pointermove', 120, el);
  vi.advanceTimersByTime(40);
  at('pointermove', 220, el);
  at('pointerup', 220, el);
}

describe('pull to refresh', () => {
  // The component arrives with the first touch; a pull made once it is in.
  async function pull(b: Booted, px: number): Promise<void> {
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await loadPullLibrary();
    // Some promise turns for the set-up that follows the load. They need no timer, which would not
    // fire by itself on the fake clock.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const main = b.$('mainbody');
    // A plain event with a `touches` list attached, holding just the vertical screen position. For
    // a pull of 140 the finger goes from 10 to 80 and then 150.
    const touch = (type: string, y: number) =>
      main.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ screenY: y }] }));
    touch('touchstart', 10);
    touch('touchmove', 10 + px / 2);
    touch('touchmove', 10 + px);
    touch('touchmove', 10 + px);
    touch('touchend', 10 + px);
    // Lets the timers started by the release run out, so that the caller can check at once.
    vi.advanceTimersByTime(2000);
  }

  it('on the grid: a short pull does nothing, a long one reloads the screen', async () => {
    const b = boot();
    setPullMode(b.ctx, 1);
    expect(b.$('profilepic').getAttribute('data-ptr')).toBe('1');
    // The distance that triggers lies above 100 and at or below 140. The single reload counted at
    // the end belongs to the second pull.
    await pull(b, 100);
    expect(b.nav.reload).not.toHaveBeenCalled();
    await pull(b, 140);
    expect(b.nav.reload).toHaveBeenCalledOnce();
  });

  it('on the shout feed: tap feedback and the feed again, with no arguments', async () => {
    const b = boot();
    setPullMode(b.ctx, 2);
    await pull(b, 160);
    expect(b.nav.reload).not.toHaveBeenCalled();
    // With nothing in the brackets this demands an empty argument list, so an event or a mode
    // passed along would fail it.
    expect(b.hooks.getShouts).toHaveBeenCalledExactlyOnceWith();
    expect(b.fake.hapticCalls).toContain('impactMedium');
  });

  it('before any content has set a mode, nothing', async () => {
    const b = boot();
    // 160 px is enough to trigger on the feed, so the silence here comes from the mode not being
    // set and not from a short pull.
    await pull(b, 160);
    expect(b.nav.reload).not.toHaveBeenCalled();
    expect(b.hooks.getShouts).not.toHaveBeenCalled();
  });
});
