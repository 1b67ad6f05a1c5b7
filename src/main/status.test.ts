/*
 * Runs the status update and the counts update against a booted main screen whose platform,
 * network, navigation and hooks are fakes, then checks what reaches the page, the session,
 * localStorage and the request log. Most tests boot a screen, let answerStatus play a position and
 * a status answer through it, and look at the result. The counts tests go on from there, since
 * their requests carry the member id that the status record puts in the session. Time is faked
 * throughout, so the 2-minute timer and the stored deadlines come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_OUT_DIALOG } from '../session/account';
import { domNotices } from '../platform/notices';
import { answerStatus, bootMain, flush, statusRecord, type BootOptions, type Booted } from './mainTesting';
import { AGE_FILTER_NOTICE, DRIVING_DIALOG, NOT_DRIVING_MS, RATING_DIALOG, startCountsUpdate } from './status';

let booted: Booted | undefined;
/**
 * Remembers the latest boot so that afterEach can stop its screen even when a test fails halfway.
 */
function boot(opts?: BootOptions): Booted {
  booted = bootMain(opts);
  return booted;
}

// The fake clock has to be in place before a test boots, because the counts interval and the "not
// driving" deadline both take their time from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
});
// The screen is stopped while the fake timers are still installed; real timers come back last.
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
  vi.useRealTimers();
});

/**
 * The fake keeps settled dialogs in its list too, so a question still waiting for an answer is
 * told apart by its settled flag.
 */
const open = (b: Booted) => b.fake.dialogs.filter((d) => !d.settled);
const titles = (b: Booted) => open(b).map((d) => d.title);
const hidden = (b: Booted, id: string) => b.$(id).hidden;
const notices = (b: Booted) => b.fake.notices.map((n) => [n.kind, n.text]);

describe('status request', () => {
  it('sends the user name, the position, the stamp and a cache-buster, in order, as a query POST', async () => {
    const b = boot();
    b.fake.givePosition({ latitude: 40.7127753, longitude: -74.0059728 });
    await flush();
    const [sent] = b.net.to('app_updategeo.php');
    expect(sent?.method).toBe('POST');
    // Everything travels in the query string, so the POST has no body.
    expect(sent?.body).toBeNull();
    expect(sent?.query.map(([k]) => k)).toEqual(['uname', 'lat', 'lon', 'stmd', 'unique']);
    expect(sent?.query.slice(0, 4)).toEqual([
      ['uname', 'bob'],
      ['lat', '40.7127753'],
      ['lon', '-74.0059728'],
      ['stmd', 'st4mp'],
    ]);
    // The cache-buster differs from run to run, so only its upper bound is checked. A missing
    // value would become NaN, which also fails this comparison.
    expect(Number(sent?.query[4]?.[1])).toBeLessThan(1);
  });
});

describe('driving warning', () => {
  // Both limits are exclusive: 19 and 101 stay quiet, while 19.5 and 100 warn. A position without
  // a speed never warns.
  it.each([
    [19, false],
    [19.5, true],
    [100, true],
    [101, false],
    [undefined, false],
  ])('speed %s m/s: warned %s', async (speed, warned) => {
    const b = boot();
    b.fake.givePosition(speed === undefined ? {} : { speed });
    await flush();
    expect(titles(b).includes(DRIVING_DIALOG.title)).toBe(warned);
    // The question never holds up the status request.
    expect(b.net.to('app_updategeo.php')).toHaveLength(1);
  });

  it('not while an earlier "not driving" still holds', async () => {
    // The stored value is the end of the quiet period in epoch milliseconds, here one second ahead
    // of the fixed clock.
    const b = boot({ keys: { logged: 'bob', zarpdriving: String(Date.now() + 1000) } });
    b.fake.givePosition({ speed: 50 });
    await flush();
    expect(b.fake.dialogs).toEqual([]);
  });

  it('"I am not driving." holds for 12 hours; "Close Korvel" ends the app', async () => {
    const b = boot();
    const now = Date.now();
    await answerStatus(b, statusRecord(), { speed: 30 });
    const dialog = open(b)[0];
    expect([dialog?.text, dialog?.buttons]).toEqual([DRIVING_DIALOG.text, DRIVING_DIALOG.buttons]);
    // The 12 hours run from the start of the status step, not from the button press. With the
    // clock fixed at 12:00:00, pressing at 12:00:05 still stores midnight exactly.
    vi.advanceTimersByTime(5000);
    dialog?.press('I am not driving.');
    await flush();
    expect(localStorage.getItem('zarpdriving')).toBe(String(now + NOT_DRIVING_MS));
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();

    // This half needs a boot without the zarpdriving value stored above; with it no warning would
    // open, and there would be no button to press.
    const c = boot();
    await answerStatus(c, statusRecord(), { speed: 30 });
    open(c)[0]?.press('Close Korvel');
    await flush();
    expect(c.fake.exited).toBe(1);
  });
});

describe('rating prompt', () => {
  // The prompt is due when the counter divides evenly by 200: 400 and 0 do, 401 leaves 1. An empty
  // field counts as 0, so it asks as well. A stored rateus silences the prompt whatever the
  // counter says.
  it.each([
    ['400', undefined, true],
    ['0', undefined, true],
    ['', undefined, true],
    ['401', undefined, false],
    ['400', '1', false],
  ])('field 2 %j with rateus %s: asked %s', async (counter, rateus, asked) => {
    const b = boot({ keys: rateus ? { logged: 'bob', rateus } : { logged: 'bob' } });
    await answerStatus(b, statusRecord({ 2: counter }));
    expect(titles(b)).toEqual(asked ? [RATING_DIALOG.title] : []);
  });

  it('the big button asks the store for a review, remembers it and closes the prompt', async () => {
    const b = boot();
    await answerStatus(b, statusRecord({ 2: '200' }));
    const dialog = open(b)[0];
    expect(dialog?.buttons).toEqual(['Maybe Later', "Don't Ask Again"]);
    // The big button lives in the body element that askForRating builds, not among the dialog's
    // own buttons, so it is clicked as a page element instead of being pressed by name.
    const cta = (dialog?.body as HTMLElement | undefined)?.querySelector('button');
    expect(cta?.textContent).toBe('Rate and Review Us');
    expect(cta?.querySelectorAll('.rate-stars[aria-hidden="true"] svg')).toHaveLength(5);
    cta?.click();
    await flush();
    expect(b.fake.reviews).toBe(1);
    expect(localStorage.getItem('rateus')).toBe('1');
    // The click closes the dialog as dismissed, which matches neither button index. That is why
    // the "Ok" notice of "Maybe Later" must not appear.
    expect(dialog?.settled).toBe(true);
    expect(notices(b)).toEqual([]);
  });

  // "Maybe Later" stores nothing, so a later multiple of 200 asks again; null is what localStorage
  // returns for a missing key. "Don't Ask Again" stores the same '1' as the big button.
  it.each([
    ['Maybe Later', null, [['success', 'Ok']]],
    ["Don't Ask Again", '1', []],
  ])('"%s"', async (button, rateus, shown) => {
    const b = boot();
    await answerStatus(b, statusRecord({ 2: '600' }));
    open(b)[0]?.press(button);
    await flush();
    expect(localStorage.getItem('rateus')).toBe(rateus);
    expect(notices(b)).toEqual(shown);
  });
});

describe('status record on the screen', () => {
  it('fills the header, the session attributes, the counters and the switches', async () => {
    const b = boot({ keys: { logged: '<b>bob</b>', vibrateme: '1' } });
    // The points element is optional to applyStatus, which looks it up when the record arrives, so
    // it has to be added before the answer.
    document.getElementById('mainbody')?.insertAdjacentHTML('beforeend', '<span id="points"></span>');
    await answerStatus(
      b,
      statusRecord({ 0: '4711', 5: '1', 6: '2', 7: 'km', 8: '3', 9: '0', 10: '2', 11: '1', 13: '950' }),
    );
    expect(b.$('profilename').textContent).toBe('<b>bob</b>');
    // No child elements means the markup in the user name was written as text and not parsed.
    expect(b.$('profilename').children).toHaveLength(0);
    const pic = b.$('profilepic');
    expect([pic.dataset['newcomid'], pic.dataset['accountt'], pic.dataset['lastvisit'], pic.dataset['dunit']]).toEqual([
      '4711', '2', 'st4mp', 'km',
    ]);
    expect(pic.getAttribute('src')).toBe('https://pics.test/bob.jpg');
    expect(b.$('points').textContent).toBe('950');
    // Both counters are written to their badges, but only one above 0 pulses: 3 does, 0 does not.
    expect([b.$('lb_comments').textContent, b.$('lb_comments').classList.contains('redPulse')]).toEqual(['3', true]);
    expect([b.$('lb_friend_req').textContent, b.$('lb_friend_req').classList.contains('redPulse')]).toEqual(['0', false]);
    expect(b.$('mailload').classList.contains('redPulse')).toBe(true);
    expect(b.$<HTMLInputElement>('lookingtoggle').checked).toBe(true);
    // Field 5 drives two things at once: it ticks the looking switch and uncovers the hosting row,
    // whose own switch follows field 11.
    expect(hidden(b, 'canhost')).toBe(false);
    expect(b.$<HTMLInputElement>('hosttoggle').checked).toBe(true);
    expect(b.$<HTMLInputElement>('vibratetoggle').checked).toBe(true);
    expect(b.ctx.session).toMatchObject({ memberId: '4711', tier: '2', distanceUnit: 'km', lat: 40.7127753, lon: -74.0059728 });
  });

  it.each([
    ['0', 'deactivated'],
    ['5', 'banned'],
    ['1', undefined],
    ['2', undefined],
  ])('account state %s opens %s', async (state, screen) => {
    const b = boot();
    await answerStatus(b, statusRecord({ 4: state }));
    if (screen) {
      expect(b.nav.open).toHaveBeenCalledExactlyOnceWith(screen);
      // applyStatus returns as soon as the account belongs on another screen, before the age
      // filter, the reveal and the first content.
      expect(b.hooks.gridilate).not.toHaveBeenCalled();
    } else {
      expect(b.nav.open).not.toHaveBeenCalled();
      expect(b.hooks.gridilate).toHaveBeenCalledOnce();
    }
  });

  // An empty flag counts as 0 and shows the reminder. An absent one does not, as the "error" test
  // below shows with its empty record.
  it.each([
    ['0', true],
    ['', true],
    ['1', false],
  ])('anti-catfish video flag %j: reminder shown %s', async (flag, shown) => {
    const b = boot();
    await answerStatus(b, statusRecord({ 12: flag }));
    expect(hidden(b, 'reccat')).toBe(!shown);
  });

  it('no picture: the placeholder stays and the upload reminder shows', async () => {
    const b = boot();
    await answerStatus(b, statusRecord({ 3: '' }));
    expect(b.$('profilepic').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(hidden(b, 'addapic')).toBe(false);
  });

  // The filter is stored as minimum and maximum joined by a bar. The session keeps the two as
  // strings while the slider gets numbers. Without a stored filter the range is 18 to 100 and no
  // notice is shown.
  it.each([
    ['30|45', ['30', '45'], [30, 45], [['warning', AGE_FILTER_NOTICE]]],
    [undefined, ['18', '100'], [18, 100], []],
  ])('age filter %s', async (filterAge, ages, slider, shown) => {
    const b = boot({ keys: filterAge ? { logged: 'bob', filterAge } : { logged: 'bob' } });
    await answerStatus(b, statusRecord());
    expect([b.ctx.session.minAge, b.ctx.session.maxAge]).toEqual(ages);
    expect(b.hooks.setAgeSlider).toHaveBeenCalledExactlyOnceWith(...slider);
    expect(notices(b)).toEqual(shown);
  });

  it('birthday: five seconds of cake', async () => {
    const b = boot();
    await answerStatus(b, statusRecord({ 1: 'happy' }));
    expect(b.fake.notices.map((n) => [n.kind, n.text, n.opts?.seconds])).toEqual([['success', 'HAPPY BIRTHDAY!', 5]]);
  });

  it('the age-filter and birthday notices show drawn icons beside their words, never emoji', async () => {
    const b = boot({ keys: { logged: 'bob', filterAge: '30|45' } });
    await answerStatus(b, statusRecord({ 1: 'happy' }));
    const shown = domNotices();
    // The fake only records notices, so they are replayed through the real DOM notices, with their
    // options, to see what is drawn. The birthday notice has an icon on either side of its words,
    // hence 2.
    for (const n of b.fake.notices) shown.show(n.kind, n.text, n.opts);
    const els = [...document.querySelectorAll<HTMLElement>('.knotice')];
    expect(els.map((el) => [el.textContent, el.querySelectorAll('.knotice-icon[aria-hidden="true"] > svg').length])).toEqual([
      [AGE_FILTER_NOTICE, 1],
      ['HAPPY BIRTHDAY!', 2],
    ]);
    // The whole markup is searched, so an emoji in an attribute would be caught as well as one in
    // the text.
    for (const el of els) expect(el.outerHTML).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it('"My Profile" and "My Photos" open the own pages only once the record is in', async () => {
    const b = boot();
    // The click listeners are added only when a status record is applied, so this early click
    // finds none and is not replayed later.
    b.$('myPro').click();
    expect(b.hooks.getProfile).not.toHaveBeenCalled();
    await answerStatus(b, statusRecord());
    b.$('myPro').click();
    b.$('myAlb').click();
    expect(b.hooks.getProfile).toHaveBeenCalledExactlyOnceWith('bob');
    expect(b.hooks.getPhotos).toHaveBeenCalledExactlyOnceWith('bob', '1');
  });

  // statusStep does not wait for the sign-out answer; it carries on with no fields. Absent fields
  // leave the badges alone and trigger neither the rating prompt nor the catfish reminder, but the
  // missing picture still brings up the upload reminder.
  it('"error": the sign-out question, then the screen as for an empty record', async () => {
    const b = boot();
    await answerStatus(b, 'error');
    expect(titles(b)).toEqual([SIGN_OUT_DIALOG.title]);
    open(b)[0]?.press('Nevermind');
    await flush();
    expect(b.$('screen').classList.contains('is-hidden')).toBe(false);
    expect(hidden(b, 'addapic')).toBe(false);
    expect(hidden(b, 'reccat')).toBe(true);
    expect(b.$('lb_comments').textContent).toBe('0');
    expect(b.nav.open).not.toHaveBeenCalled();
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();
  });
});

describe('first content', () => {
  // The first row sets both keys to prove that recordRef wins over a handed-over member.
  it.each([
    ['recordRef', { recordRef: '1', wc: 'tom' }, 'getShouts', [4, 0]],
    ['a handed-over member', { wc: 'tom' }, 'getProfile', ['tom']],
    ['neither', {}, 'gridilate', []],
  ] as const)('%s', async (_, keys, hook, args) => {
    const b = boot({ keys: { logged: 'bob', ...keys } });
    await answerStatus(b, statusRecord());
    const calls = (['getShouts', 'getProfile', 'gridilate'] as const).filter((h) => b.hooks[h].mock.calls.length > 0);
    expect(calls).toEqual([hook]);
    expect(b.hooks[hook]).toHaveBeenCalledExactlyOnceWith(...args);
    // recordRef is used once: it is removed after the shouts open, so the next start falls through
    // to the other choices.
    expect(localStorage.getItem('recordRef')).toBeNull();
  });

  it('the chat paging step comes before the first content, the grid trigger after it', async () => {
    const order: string[] = [];
    const b = boot({
      steps: { chatPaging: () => void order.push('chat paging'), watchGridPages: () => void order.push('grid pages') },
    });
    // The first content is chosen only after the status answer, so replacing the hook after boot
    // is early enough to catch it.
    b.hooks.gridilate.mockImplementation(() => void order.push('gridilate'));
    await answerStatus(b, statusRecord());
    expect(order).toEqual(['chat paging', 'gridilate', 'grid pages']);
  });
});

describe('counts update', () => {
  async function running(statusFields: Record<number, string> = {}) {
    const b = boot();
    await answerStatus(b, statusRecord(statusFields));
    return b;
  }

  it('two grid pages in one run still give one request every 2 minutes', async () => {
    const b = await running();
    startCountsUpdate(b.ctx);
    // Without the guard on the context this second call would start a second interval, and the
    // 120000 ms mark below would show two requests.
    startCountsUpdate(b.ctx);
    vi.advanceTimersByTime(119999);
    expect(b.net.to('app_updatecounts.php')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(b.net.to('app_updatecounts.php')).toHaveLength(1);
    // The first request must be answered before the next tick, or that tick would be skipped
    // because an update is still out.
    b.net.release('app_updatecounts.php', '0|\u00b60|\u00b60');
    // The async advance lets the answer's promise chain finish first, which clears the in-flight
    // mark before the timer fires again.
    await vi.advanceTimersByTimeAsync(120000);
    const sent = b.net.to('app_updatecounts.php');
    expect(sent).toHaveLength(2);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.query.map(([k]) => k)).toEqual(['cu', 'newcom', 'stmd', 'unique']);
    expect(sent[0]?.query.slice(0, 3)).toEqual([
      ['cu', 'bob'],
      ['newcom', '4711'],
      ['stmd', 'st4mp'],
    ]);
  });

  it('a tick while the last update is still out sends nothing; once it has timed out, the next tick goes', async () => {
    const b = await running();
    startCountsUpdate(b.ctx);
    // The first request leaves at 120 s. The steps below then reach 149 s, with it still waiting,
    // and 240 s, where the next tick falls.
    await vi.advanceTimersByTimeAsync(120000);
    expect(b.net.waiting()).toContain('app_updatecounts.php');
    // A service that answers after 29 s: the next tick still finds it out.
    await vi.advanceTimersByTimeAsync(29000);
    expect(b.net.waiting()).toContain('app_updatecounts.php');
    // Given up at 30 s; the tick at 240 s is the second request, and only one is out.
    await vi.advanceTimersByTimeAsync(91000);
    expect(b.net.to('app_updatecounts.php')).toHaveLength(2);
    expect(b.net.waiting().filter((p) => p === 'app_updatecounts.php')).toHaveLength(1);
    // A failed counts round is swallowed by countsTick, so the member is shown no dialog about it.
    expect(b.fake.dialogs).toHaveLength(0);
  });

  it('"0|¶0|¶3" changes only the friend-request badge', async () => {
    const b = await running({ 8: '2' });
    // The fields are comments, mail and friend requests, in that order. The 0 for comments must
    // not overwrite the 2 that came with the status record.
    b.net.answer('app_updatecounts.php', '0|\u00b60|\u00b63');
    startCountsUpdate(b.ctx);
    vi.advanceTimersByTime(120000);
    await flush();
    expect([b.$('lb_friend_req').textContent, b.$('lb_friend_req').classList.contains('redPulse')]).toEqual(['3', true]);
    expect(b.$('lb_comments').textContent).toBe('2');
    expect(b.$('mailload').classList.contains('redPulse')).toBe(false);
  });

  it('other counts: notices and the chat button', async () => {
    const b = await running();
    // Here the friend-request count is the 0, so its badge stays without a pulse while the other
    // two react.
    b.net.answer('app_updatecounts.php', '5|\u00b61|\u00b60');
    startCountsUpdate(b.ctx);
    vi.advanceTimersByTime(120000);
    await flush();
    expect([b.$('lb_comments').textContent, b.$('lb_comments').classList.contains('redPulse')]).toEqual(['5', true]);
    expect(b.$('mailload').classList.contains('redPulse')).toBe(true);
    expect(b.$('lb_friend_req').classList.contains('redPulse')).toBe(false);
  });

  it.each([
    ['error', [SIGN_OUT_DIALOG.title]],
    ['disabled', []],
  ])('"%s"', async (answer, asked) => {
    // The starting badge of 2 shows that neither word is read as a record of counts. "error"
    // raises the sign-out question; "disabled" is dropped silently.
    const b = await running({ 8: '2' });
    b.net.answer('app_updatecounts.php', answer);
    startCountsUpdate(b.ctx);
    vi.advanceTimersByTime(120000);
    await flush();
    expect(titles(b)).toEqual(asked);
    expect(b.$('lb_comments').textContent).toBe('2');
  });
});
