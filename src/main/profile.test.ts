// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../core/hooks';
import type { GestureHandlers } from '../core/gestures';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';
import { bindProfile, historyAfterShowing, INVALID_USERNAME_ALERT, PROFILE_BUTTON_FAILED, PROFILE_BUTTON_TITLE, SWIPE_DELAY_MS } from './profile';

// The recogniser itself is exercised in the browser tests; here the profile's
// answers to its gestures are.
const gestures = vi.hoisted(() => ({ bound: [] as { el: HTMLElement; handlers: GestureHandlers; unbound: boolean }[] }));
vi.mock('../core/gestures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/gestures')>()),
  onGestures(el: HTMLElement, handlers: GestureHandlers) {
    const entry = { el, handlers, unbound: false };
    gestures.bound.push(entry);
    return () => void (entry.unbound = true);
  },
}));

let booted: Booted | undefined;
let orderMap: ReadonlyMap<string, string> | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  gestures.bound.length = 0;
  orderMap = undefined;
});
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
  vi.useRealTimers();
});

async function boot(keys: Record<string, string> = { logged: 'bob' }): Promise<Booted> {
  const b = bootMain({ keys, steps: { bindDocument: (ctx) => void bindProfile(ctx, { orderMap: () => orderMap }) } });
  booted = b;
  await answerStatus(b, statusRecord());
  return b;
}

interface FragmentOptions {
  /** Whether the fragment appends its member to the back button's history, as the service's do. */
  records?: boolean;
  lc?: string;
}

function profileFragment(name: string, { records = true, lc = '1' }: FragmentOptions = {}): string {
  const script = records
    ? `<script>localStorage.setItem('lastuser', (localStorage.getItem('lastuser') || 'admin,') + '${name},');</script>`
    : '';
  return (
    `<div id="profileloaded" data-username="${name}" data-lc="${lc}">` +
    `<div id="guyswipe"><h2>${name}</h2></div>` +
    `<button type="button" id="addfriend" onclick="profileBtn(1,'bob','${name}','77')">Add Friend</button>` +
    `${script}</div>`
  );
}

/** Asks for a profile and answers with his fragment. */
async function show(b: Booted, name: string, opts?: FragmentOptions): Promise<void> {
  callHook('getProfile', name);
  await flush();
  b.net.release('app_profile.php', profileFragment(name, opts));
  await flush();
}

const main = (b: Booted) => b.$('mainbody');
const shownName = () => document.getElementById('profileloaded')?.getAttribute('data-username');
const busy = (b: Booted) => b.$('hdr').classList.contains('hdrani');
const sentNames = (b: Booted) => b.net.to('app_profile.php').map((r) => r.form.find(([k]) => k === 'u')?.[1]);
const liveGestures = () => {
  const g = gestures.bound.filter((e) => !e.unbound && e.el.isConnected);
  expect(g).toHaveLength(1);
  return g[0]!.handlers;
};

describe('getProfile', () => {
  it('sends the viewer, the member and the session as a form, in order', async () => {
    const b = await boot();
    callHook('getProfile', 'Tom');
    const [sent] = b.net.to('app_profile.php');
    expect(sent?.method).toBe('POST');
    expect(sent?.query).toEqual([]);
    expect(sent?.form.map(([k]) => k)).toEqual(['uname', 'newcomid', 'u', 'dunit', 'lat1', 'lon1', 'unique', 'stmd', 'vh', 'vw', 'elite']);
    const value = Object.fromEntries(sent?.form ?? []);
    expect(value).toMatchObject({
      uname: 'bob',
      newcomid: '4711',
      u: 'tom',
      dunit: 'miles',
      lat1: '40.7127753',
      lon1: '-74.0059728',
      stmd: 'st4mp',
      vh: String(window.innerHeight),
      vw: String(window.innerWidth),
      elite: '0',
    });
    expect(Number(value['unique'])).toBeLessThan(1);
    expect(busy(b)).toBe(true);
  });

  it.each([
    ['Tom_Cat-99', 'tomcat99'],
    ['Ünal Bey', 'nalbey'],
    ['BOB', 'bob'],
    ['_-_', ''],
    ['', ''],
  ])('asks for %j as %j', async (typed, asked) => {
    const b = await boot();
    callHook('getProfile', typed);
    expect(sentNames(b)).toEqual([asked]);
  });

  it('places the profile, turns the busy indicator off and binds the gestures to its swipe area', async () => {
    const b = await boot();
    await show(b, 'tom');
    expect(shownName()).toBe('tom');
    expect(busy(b)).toBe(false);
    expect(gestures.bound.at(-1)?.el).toBe(b.$('guyswipe'));
  });

  it('"invalid" tells the member and keeps what was shown', async () => {
    const b = await boot();
    await show(b, 'tom');
    callHook('getProfile', 'nobody');
    await flush();
    b.net.release('app_profile.php', 'invalid');
    await flush();
    expect(shownName()).toBe('tom');
    expect(busy(b)).toBe(false);
    const alert = b.fake.openDialog();
    expect([alert?.kind, alert?.title, alert?.text]).toEqual(['alert', INVALID_USERNAME_ALERT.title, INVALID_USERNAME_ALERT.text]);
  });

  it('a failed request leaves the content as it was and turns the busy indicator off', async () => {
    const b = await boot();
    await show(b, 'tom');
    callHook('getProfile', 'zed');
    await flush();
    b.net.release('app_profile.php', new Error('offline'));
    await flush();
    expect(shownName()).toBe('tom');
    expect(busy(b)).toBe(false);
    expect(b.fake.openDialog()).toBeUndefined();
  });
});

describe('a member handed over by a scanned badge', () => {
  it('is befriended once: his add-friend control is pressed, and the next profile presses nothing', async () => {
    const b = await boot({ logged: 'bob', wc: 'Tom' });
    expect(sentNames(b)).toEqual(['tom']);
    b.net.release('app_profile.php', profileFragment('tom'));
    await flush();
    expect(localStorage.getItem('wc')).toBeNull();
    expect(b.ctx.session.handedOver).toBe('');
    expect(b.net.to('app_profilefunctions.php').map((r) => Object.fromEntries(r.form)['f'])).toEqual(['1']);

    // The button's answer, then his profile again: no second press.
    b.net.release('app_profilefunctions.php', 'Friend request sent to tom!');
    await flush();
    b.fake.openDialog()?.press('OK');
    await flush();
    b.net.release('app_profile.php', profileFragment('tom'));
    await flush();
    await show(b, 'zed');
    expect(b.net.to('app_profilefunctions.php')).toHaveLength(1);
  });

  it('nobody of that name: the hand-off is dropped, so no later profile befriends', async () => {
    const b = await boot({ logged: 'bob', wc: 'gone' });
    b.net.release('app_profile.php', 'invalid');
    await flush();
    expect(localStorage.getItem('wc')).toBeNull();
    b.fake.openDialog()?.press('OK');
    await show(b, 'tom');
    expect(b.net.to('app_profilefunctions.php')).toHaveLength(0);
  });
});

describe('gestures on a shown profile', () => {
  // tom stands twice; he is found at his first place.
  const GRID = new Map([
    ['0', 'amy'],
    ['1', 'tom'],
    ['2', 'zed'],
    ['7', 'tom'],
    ['8', 'kai'],
  ]);

  it.each([
    ['swipeleft', -140, 'zed'],
    ['swiperight', 95, 'amy'],
  ] as const)('%s by %ipx goes to %s 300 ms later, after sliding the profile away by that much', async (gesture, deltaX, next) => {
    orderMap = GRID;
    const b = await boot();
    await show(b, 'tom');
    liveGestures()[gesture]?.({ deltaX, deltaY: 3 });
    expect(main(b).style.transform).toBe(`translateX(${deltaX}px)`);
    expect(main(b).style.opacity).toBe('0');

    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS - 1);
    expect(sentNames(b)).toEqual(['tom']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNames(b)).toEqual(['tom', next]);

    b.net.release('app_profile.php', profileFragment(next));
    await flush();
    expect(shownName()).toBe(next);
    expect(main(b).style.transform).toBe('');
    expect(main(b).style.opacity).toBe('');
  });

  it.each([
    ['amy', 'swiperight', 'before the first man'],
    ['kai', 'swipeleft', 'past the last man'],
    ['stranger', 'swipeleft', 'for a member not in the grid'],
    ['stranger', 'swiperight', 'for a member not in the grid'],
  ] as const)('%s, %s: back to the grid (%s)', async (name, gesture, _why) => {
    orderMap = GRID;
    const b = await boot();
    b.hooks.gridilate.mockClear();
    await show(b, name);
    liveGestures()[gesture]?.({ deltaX: 120, deltaY: 0 });
    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS);
    expect(b.hooks.pregridilate).toHaveBeenCalledOnce();
    expect(b.hooks.gridilate).toHaveBeenCalledOnce();
    expect(sentNames(b)).toEqual([name]);
    expect(main(b).style.opacity).toBe('');
  });

  it.each([
    ['"invalid" (the next man has gone meanwhile)', 'invalid' as string | Error],
    ['a failed request', new Error('offline')],
  ])('after %s the swiped profile comes back into view and still swipes', async (_why, answer) => {
    orderMap = GRID;
    const b = await boot();
    await show(b, 'tom');
    liveGestures().swipeleft?.({ deltaX: -120, deltaY: 0 });
    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS);
    b.net.release('app_profile.php', answer);
    await flush();
    b.fake.openDialog()?.press('OK');
    expect([shownName(), main(b).style.transform, main(b).style.opacity, busy(b)]).toEqual(['tom', '', '', false]);

    // The same gestures, on the same fragment, go on working.
    liveGestures().swiperight?.({ deltaX: 120, deltaY: 0 });
    expect(main(b).style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS);
    expect(sentNames(b)).toEqual(['tom', 'zed', 'amy']);
  });

  it('without a grid in this run, a swipe does nothing', async () => {
    const b = await boot();
    b.hooks.gridilate.mockClear();
    await show(b, 'tom');
    liveGestures().swipeleft?.({ deltaX: -120, deltaY: 0 });
    liveGestures().swiperight?.({ deltaX: 120, deltaY: 0 });
    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS);
    expect(b.hooks.gridilate).not.toHaveBeenCalled();
    expect(sentNames(b)).toEqual(['tom']);
    expect(main(b).style.transform).toBe('');
  });

  it('a second swipe while the first slides away is ignored', async () => {
    orderMap = GRID;
    const b = await boot();
    await show(b, 'tom');
    const g = liveGestures();
    g.swipeleft?.({ deltaX: -120, deltaY: 0 });
    g.swiperight?.({ deltaX: 120, deltaY: 0 });
    await vi.advanceTimersByTimeAsync(SWIPE_DELAY_MS);
    expect(sentNames(b)).toEqual(['tom', 'zed']);
  });

  it('a double tap opens his photos with his lock check', async () => {
    const b = await boot();
    await show(b, 'tom', { lc: '0' });
    liveGestures().doubletap?.();
    expect(b.hooks.getPhotos).toHaveBeenCalledWith('tom', '0');
  });

  it('the gestures of a replaced profile are let go', async () => {
    const b = await boot();
    await show(b, 'tom');
    await show(b, 'zed');
    expect(gestures.bound.map((g) => g.unbound)).toEqual([true, false]);
  });
});

describe('the back button history', () => {
  it.each([
    ['a fragment that records itself', 'admin,bob,', 'bob', 'admin,bob,'],
    ['a fragment that does not', 'admin,', 'bob', 'admin,bob,'],
    ['no history yet', undefined, 'bob', 'admin,bob,'],
    ['a repeat left by reopening him', 'admin,bob,bob,', 'bob', 'admin,bob,'],
    ['him again after someone else', 'admin,bob,tom,', 'bob', 'admin,bob,tom,bob,'],
    ['no member named', 'admin,bob,', '', 'admin,bob,'],
  ])('%s: %j showing %j gives %j', (_, history, shown, after) => {
    expect(historyAfterShowing(history, shown)).toBe(after);
  });

  it('back from tom opens bob without leaving bob twice, so the next back ends on the grid', async () => {
    const b = await boot();
    localStorage.setItem('lastuser', 'admin,');
    await show(b, 'bob');
    await show(b, 'tom');
    expect(localStorage.getItem('lastuser')).toBe('admin,bob,tom,');

    b.fake.pressBack();
    await flush();
    expect(sentNames(b).at(-1)).toBe('bob');
    b.net.release('app_profile.php', profileFragment('bob'));
    await flush();
    expect(localStorage.getItem('lastuser')).toBe('admin,bob,');

    b.fake.pressBack();
    expect(localStorage.getItem('lastuser')).toBe('admin,');
  });

  it('a fragment that does not record itself is recorded for it', async () => {
    const b = await boot();
    localStorage.setItem('lastuser', 'admin,');
    await show(b, 'bob', { records: false });
    await show(b, 'tom', { records: false });
    expect(localStorage.getItem('lastuser')).toBe('admin,bob,tom,');
  });
});

describe('profileBtn', () => {
  it('keeps the profile in view, shows the answer as it is and then reloads his profile', async () => {
    const b = await boot();
    await show(b, 'tom');
    callHook('profileBtn', 2, 'bob', 'Tom', 77);
    expect(busy(b)).toBe(true);
    expect(shownName()).toBe('tom');

    const [sent] = b.net.to('app_profilefunctions.php');
    expect(sent?.method).toBe('POST');
    expect(sent?.form.map(([k]) => k)).toEqual(['f', 'u', 'cu', 'newcomid', 'lvisit', 'uid', 'rand']);
    expect(sent?.form.slice(0, 6)).toEqual([
      ['f', '2'],
      ['u', 'Tom'],
      ['cu', 'bob'],
      ['newcomid', '4711'],
      ['lvisit', 'st4mp'],
      ['uid', '77'],
    ]);

    const answer = 'Tom <b>was</b> added to your favourites & more.';
    b.net.release('app_profilefunctions.php', answer);
    await flush();
    const alert = b.fake.openDialog();
    expect([alert?.title, alert?.text]).toEqual([PROFILE_BUTTON_TITLE, answer]);
    expect(sentNames(b)).toEqual(['tom']);
    // Behind the answer the member still sees whom he answered.
    expect(shownName()).toBe('tom');

    alert?.press('OK');
    await flush();
    expect(sentNames(b)).toEqual(['tom', 'tom']);
    b.net.release('app_profile.php', profileFragment('tom'));
    await flush();
    expect(shownName()).toBe('tom');
    expect(busy(b)).toBe(false);
  });

  it('a request that fails is said, ends the wait and leaves the profile as it was', async () => {
    const b = await boot();
    await show(b, 'tom');
    callHook('profileBtn', 1, 'bob', 'tom', 77);
    b.net.release('app_profilefunctions.php', new Error('offline'));
    await flush();
    expect(busy(b)).toBe(false);
    expect(shownName()).toBe('tom');
    expect(b.fake.dialogs).toEqual([]);
    expect(b.fake.notices.map((n) => [n.kind, n.text])).toEqual([['error', PROFILE_BUTTON_FAILED]]);
  });

  it('the tap that ran it does not also do its default', async () => {
    await boot();
    const tap = new MouseEvent('click', { cancelable: true });
    callHook('profileBtn', 1, 'bob', 'tom', 77, tap);
    expect(tap.defaultPrevented).toBe(true);
  });
});
