// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS } from '../core/fragments';
import { BLANK_USERNAME_ALERT, bindLists, type ListControl } from './lists';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';
import { bindProfile } from './profile';
import { NO_CONNECTION_DIALOG } from './shell';

let booted: Booted | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
  vi.useRealTimers();
});

/** The main screen as the entry module wires it (no grid), with the status record in. */
async function boot(fields: Record<number, string> = {}): Promise<Booted> {
  const b = bootMain({
    steps: {
      // Profiles are bound as well because some tests watch `app_profile.php`: the look-up by name
      // must reach it, and an answered friend request must not. There is no grid, hence the empty
      // `orderMap`.
      bindDocument: (ctx) => {
        bindProfile(ctx, { orderMap: () => undefined });
        bindLists(ctx);
      },
    },
  });
  // Stored before the await, so `afterEach` can stop the screen even if the status step throws.
  booted = b;
  await answerStatus(b, statusRecord(fields));
  return b;
}

const busy = (b: Booted) => b.$('hdr').classList.contains('hdrani');

function tap(el: HTMLElement): MouseEvent {
  // `cancelable` is needed for `defaultPrevented` to ever turn true, and `bubbles` for the click
  // to reach handlers on ancestors. The event is returned so a test can read what became of it.
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

/** Lets an answered list fade in. */
async function fadeIn(): Promise<void> {
  // The answer has to be handled first, since only then is there a fade for the clock to run
  // through; the last flush lets the work that waits on the fade finish.
  await flush();
  await vi.advanceTimersByTimeAsync(FADE_MS);
  await flush();
}

describe('opening a list', () => {
  const LAT = '40.7127753';
  const LON = '-74.0059728';
  // Each row gives the control, the path, the parameters in order and whether the tap's default is
  // suppressed. `unique` differs from request to request, so only its leading `0.` is matched; its
  // place varies too, last for the footprints but first for the friends.
  it.each<[ListControl, string, [string, string | RegExp][], boolean]>([
    ['footprints', 'app_footprints.php', [['u', 'bob'], ['newcomid', '4711'], ['lat', LAT], ['lon', LON], ['unique', /^0\./]], true],
    ['friendlist', 'app_friends.php', [['unique', /^0\./], ['u', 'bob'], ['newcomid', '4711']], true],
    ['unlocked', 'app_unlocked.php', [['unique', /^0\./], ['u', 'bob'], ['newcomid', '4711']], true],
    ['notices', 'app_notices.php', [['u', 'bob'], ['newcomid', '4711'], ['f', '1'], ['stmd', 'st4mp'], ['unique', /^0\./]], false],
    ['friendreq', 'app_friendrequests.php', [['u', 'bob'], ['newcomid', '4711'], ['f', '1'], ['unique', /^0\./]], false],
    ['finduser', 'app_finduser.php', [['unique', /^0\./]], true],
  ])('%s asks %s with its parameters in order', async (control, path, params, suppressed) => {
    const b = await boot();
    const e = tap(b.$(control));
    // `takeListTap` calls `preventDefault` for four of the six controls; the notices and the
    // friend requests keep their default.
    expect(e.defaultPrevented).toBe(suppressed);
    const sent = b.net.to(path);
    expect(sent.map((r) => r.method)).toEqual(['GET']);
    // Comparing the whole list of names catches a missing, extra or misplaced parameter, and makes
    // it sound to pair values with `params` by index below.
    expect(sent[0]?.query.map(([k]) => k)).toEqual(params.map(([k]) => k));
    sent[0]?.query.forEach(([, v], i) => {
      const want = params[i]![1];
      if (typeof want === 'string') expect(v).toBe(want);
      else expect(v).toMatch(want);
    });
  });

  it('the same list from the menu button that stands for its drop-down item', async () => {
    const b = await boot();
    document.querySelector<HTMLElement>('[data-same="footprints"]')?.click();
    expect(b.net.to('app_footprints.php')).toHaveLength(1);
  });

  it('fades the fragment in, then turns the busy indicator off', async () => {
    const b = await boot();
    b.$('friendlist').click();
    expect(busy(b)).toBe(true);
    b.net.release('app_friends.php', '<ul id="friends"><li>amy</li></ul>');
    await flush();
    // The answer is in, but the fragment is not in the page until the clock moves through the
    // fade.
    expect(b.$('friends')).toBeNull();
    await fadeIn();
    expect(b.$('mainbody').children[0]?.id).toBe('friends');
    expect(busy(b)).toBe(false);
  });

  it.each([
    ['no answer', new Error('offline') as Error | { status: number; text: string }],
    ['HTTP 500', { status: 500, text: 'Internal error' }],
  ])('a failed list (%s) offers "Cannot Connect" and turns the busy indicator off', async (_why, failure) => {
    const b = await boot();
    b.$('unlocked').click();
    b.net.release('app_unlocked.php', failure);
    await fadeIn();
    expect(b.fake.openDialog()?.title).toBe(NO_CONNECTION_DIALOG.title);
    expect(busy(b)).toBe(false);
    // A failed list must leave what the page already showed.
    expect(b.$('pinsF')).not.toBeNull();
  });

  it('Advanced Search does not reach the menu around it', async () => {
    const b = await boot();
    const outer = vi.fn();
    b.$('sidebar-menu').addEventListener('click', outer);
    tap(b.$('finduser'));
    // The stop comes from the `finduser` case of `takeListTap`, the only one that calls
    // `stopPropagation`.
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('badges', () => {
  it('opening the notices reads them: "0" and no pulse, even when the request fails', async () => {
    // Status field 8 feeds the notices badge, and field 9 the friend requests badge.
    const b = await boot({ 8: '3' });
    expect([b.$('lb_comments').textContent, b.$('lb_comments').classList.contains('redPulse')]).toEqual(['3', true]);
    b.$('notices').click();
    b.net.release('app_notices.php', new Error('offline'));
    await fadeIn();
    expect([b.$('lb_comments').textContent, b.$('lb_comments').classList.contains('redPulse')]).toEqual(['0', false]);
  });

  it('opening the friend requests stops the pulse and keeps the number', async () => {
    const b = await boot({ 9: '2' });
    b.$('friendreq').click();
    // Checked straight after the tap with no answer released, so the pulse must go without waiting
    // for the service.
    expect([b.$('lb_friend_req').textContent, b.$('lb_friend_req').classList.contains('redPulse')]).toEqual(['2', false]);
  });
});

describe('answering friend requests', () => {
  // The button's id names the member, its `rel` the answer to send, and `friendops-{name}` is
  // where the result appears. Only the middle row, zed, declines.
  const REQUESTS = ['amy', 'zed', 'kai']
    .map(
      (name, i) =>
        `<li><button type="button" class="friendres" id="user-name-${name}" rel="${i === 1 ? 'declinefriend' : 'addfriend'}">` +
        `<span class="label">Answer</span></button><span id="friendops-${name}"></span></li>`,
    )
    .join('');

  // `badge` is set apart from the number of rows: three rows against a badge of 2 let a test count
  // past zero.
  async function withRequests(badge: string): Promise<Booted> {
    const b = await boot({ 9: badge });
    b.$('friendreq').click();
    b.net.release('app_friendrequests.php', `<ul>${REQUESTS}</ul>`);
    await fadeIn();
    return b;
  }

  // Gives the icon's class and the text beside it: `undefined` and an empty string until the
  // answer is marked.
  const result = (name: string) => {
    const out = document.getElementById(`friendops-${name}`);
    return [out?.querySelector('svg')?.getAttribute('class'), out?.textContent];
  };

  it('counts the badge down at once, 2 to 0 and on to -1, and marks each answer', async () => {
    const b = await withRequests('2');
    // A tap inside the row's button counts as a tap on the row.
    document.querySelector<HTMLElement>('#user-name-amy .label')?.click();
    // No answer has been released yet, so the count drops on the tap itself.
    expect(b.$('lb_friend_req').textContent).toBe('1');
    // Opening the list used GET on this same path, so the method tells the answer apart. Its
    // parameters travel in the query even though it is a POST, hence the null body.
    const [sent] = b.net.to('app_friendrequests.php').filter((r) => r.method === 'POST');
    expect(sent?.body).toBeNull();
    expect(sent?.query.slice(0, 4)).toEqual([
      ['addfriend', 'amy'],
      ['f', '2'],
      ['mcc', '1'],
      ['u', 'bob'],
    ]);
    expect(sent?.query[4]?.[0]).toBe('unique');
    expect(result('amy')).toEqual([undefined, '']);
    b.net.release('app_friendrequests.php', '1');
    await flush();
    expect(result('amy')).toEqual(['friendops-icon icon-check-circle', ' Done!']);

    b.$('user-name-zed').click();
    expect(b.$('lb_friend_req').textContent).toBe('0');
    b.net.release('app_friendrequests.php', '1');
    await flush();
    // The service replied `1` to both taps, so the different icon follows from the row's `rel`.
    expect(result('zed')).toEqual(['friendops-icon icon-times-circle', ' Done!']);

    b.$('user-name-kai').click();
    // The count has no floor: 2, 1, 0, then -1.
    expect(b.$('lb_friend_req').textContent).toBe('-1');
  });

  it('an empty badge counts as 0', async () => {
    const b = await withRequests('');
    b.$('user-name-amy').click();
    expect(b.$('lb_friend_req').textContent).toBe('-1');
  });

  it('a failed answer offers "Cannot Connect"; the badge stays counted down', async () => {
    const b = await withRequests('2');
    b.$('user-name-amy').click();
    b.net.release('app_friendrequests.php', new Error('offline'));
    await flush();
    expect(b.fake.openDialog()?.title).toBe(NO_CONNECTION_DIALOG.title);
    // The count went from 2 to 1 on the tap and is not put back, and the row shows no result.
    expect([b.$('lb_friend_req').textContent, result('amy')[1]]).toEqual(['1', '']);
  });

  it('the answered tap never reaches the ancestors of the row, not even a profile link wrapped around it', async () => {
    const b = await boot({ 9: '1' });
    b.$('friendreq').click();
    b.net.release(
      'app_friendrequests.php',
      `<ul><li><a class="wrap" onclick="getProfile('amy')"><span class="card">` +
        `<button type="button" class="friendres" id="user-name-amy" rel="addfriend">Accept</button>` +
        `</span></a><span id="friendops-amy"></span></li></ul>`,
    );
    await fadeIn();
    const outer = vi.fn();
    // One listener sits high up and the other on the card right around the button. A handler that
    // stopped the click only at the main area would be too late for the card and for the link's
    // own `onclick`, which would open the profile.
    b.$('mainbody').addEventListener('click', outer);
    document.querySelector('.card')?.addEventListener('click', outer);
    tap(b.$('user-name-amy'));
    expect(outer).not.toHaveBeenCalled();
    expect(b.net.to('app_profile.php')).toEqual([]);
    expect(b.net.to('app_friendrequests.php').filter((r) => r.method === 'POST')).toHaveLength(1);
    // The tap still gives the selection tick of every button.
    expect(b.fake.hapticCalls).toContain('selection');
  });

  it('a row outside the main content area is not an answer', async () => {
    const b = await boot({ 9: '2' });
    // The button has the class, id and `rel` of a real row, so only its place in the page sets it
    // apart.
    const stray = document.createElement('button');
    stray.className = 'friendres';
    stray.id = 'user-name-amy';
    stray.setAttribute('rel', 'addfriend');
    b.$('sidebar-chat').append(stray);
    stray.click();
    expect([b.$('lb_friend_req').textContent, b.net.to('app_friendrequests.php')]).toEqual(['2', []]);
  });
});

describe('looking a member up by user name', () => {
  const field = () => document.getElementById('getp1') as HTMLInputElement;

  it('an empty field only earns a reminder', async () => {
    const b = await boot();
    b.$('getpb1').click();
    const alert = b.fake.openDialog();
    expect([alert?.title, alert?.text]).toEqual([BLANK_USERNAME_ALERT.title, BLANK_USERNAME_ALERT.text]);
    expect(b.net.to('app_profile.php')).toEqual([]);
  });

  it('asks for the cleaned name, then empties the field', async () => {
    const b = await boot();
    // Read inside the responder, as the request is handled, to show that the field still held the
    // name then and was emptied afterwards.
    let typedWhenSent: string | undefined;
    b.net.answer('app_profile.php', () => {
      typedWhenSent = field().value;
      return 'invalid';
    });
    const outer = vi.fn();
    b.$('sidebar-menu').addEventListener('click', outer);
    field().value = 'Tom-Cat';
    const e = tap(b.$('getpb1'));
    expect([e.defaultPrevented, outer.mock.calls.length]).toEqual([true, 0]);
    expect(typedWhenSent).toBe('Tom-Cat');
    // `Tom-Cat` is lowercased and loses its hyphen before it is sent, here in the form and not the
    // query.
    expect(b.net.to('app_profile.php')[0]?.form.find(([k]) => k === 'u')).toEqual(['u', 'tomcat']);
    expect(field().value).toBe('');
  });
});
