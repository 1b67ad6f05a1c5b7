/*
 * Checks signing out, deactivating, deleting and reactivating an account over a fake platform and
 * a fake transport. mainContext builds a signed-in main screen whose UI calls all land in one
 * list, and the tests press dialog buttons, answer requests and compare what was sent, shown,
 * stored and opened. Many tests hold a request unanswered to look at the state in between, then
 * release it. The last group loads the real deactivated page and starts its screen on the same
 * context.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import type { Settings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import type { MainContext, MainSession, MainUi } from '../core/mainScreen';
import { createFakePlatform } from '../platform/fake';
import { accountHooks, bindDeactivate, DELETE_DIALOG, SIGN_OUT_DIALOG, SIGN_OUT_FAILED, startDeactivated } from './account';

const BASE = 'https://service.test/';
const SUPPORT = 'help@korvel.test';

/**
 * Puts the body of the real page into the test document, so the ids the screen looks up are those
 * of the HTML itself. Scripts are cut out because the test starts the code on its own. A page with
 * no body match leaves the document empty.
 */
function loadPage(name: string): void {
  const html = readFileSync(resolve(import.meta.dirname, '../..', `${name}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A main screen's context over the fakes, signed in as bob unless told otherwise. */
function mainContext(opts: { keys?: Record<string, string>; stamp?: string | null; session?: Partial<MainSession> } = {}) {
  localStorage.clear();
  // Passing an empty object gives a store with no keys, since the default of bob applies only when
  // keys is left out.
  for (const [k, v] of Object.entries(opts.keys ?? { logged: 'bob' })) localStorage.setItem(k, v);
  // Three cases: left out means "st4mp", a string is used as given, and null means no lastvisit
  // key at all. A ?? here would turn null into the default and lose the last case.
  const stamp = opts.stamp === undefined ? 'st4mp' : opts.stamp;
  const fake = createFakePlatform(stamp === null ? {} : { lastvisit: stamp });
  const net = createFakeTransport(BASE);
  // One list for every UI call, so a test can compare the order as well as the presence of calls,
  // and an empty list proves that nothing was touched.
  const calls: string[] = [];
  const ui: MainUi = {
    playClick: () => void calls.push('playClick'),
    selectionTick: () => void calls.push('selectionTick'),
    closePanels: () => void calls.push('closePanels'),
    scroll2top: () => void calls.push('scroll2top'),
    noConnection: () => void calls.push('noConnection'),
    noLocation: () => void calls.push('noLocation'),
    setBusy: (on) => void calls.push(`busy ${String(on)}`),
    refreshMain: () => void calls.push('refreshMain'),
    reveal: () => void calls.push('reveal'),
    hide: () => void calls.push('hide'),
  };
  const service = createService({ baseUrl: BASE, transport: net.transport, debug: () => {} });
  // The service's own failure handler and code calling ctx.ui.noConnection both end up in the
  // calls list.
  service.setNoConnectionHandler(ui.noConnection);
  // The session is set apart from the stored keys: giving opts.session another userName leaves
  // "logged" in the store at bob. Its overrides are spread last, so they win over the defaults.
  const ctx: MainContext = {
    screen: 'index1',
    settings: { serviceBaseUrl: BASE, supportEmail: SUPPORT } as Settings,
    store: createKeyStore(localStorage, fake.secure),
    platform: fake.platform,
    service,
    nav: { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) },
    session: {
      userName: 'bob', stamp: 'st4mp', handedOver: '', memberId: '4711', tier: '0',
      distanceUnit: '1', picture: '', minAge: '18', maxAge: '100', ...opts.session,
    },
    ui,
  };
  return { ctx, fake, net, calls, hooks: accountHooks(ctx) };
}

const flush = () => settle(20);
/**
 * Reduces notices to kind and text, so one toEqual checks the whole list, its order and that
 * nothing extra was shown.
 */
const noticeList = (fake: ReturnType<typeof createFakePlatform>) => fake.notices.map((n) => [n.kind, n.text]);

describe('signing out from the main screen', () => {
  it('"Nevermind" sends nothing and keeps the sign-in', async () => {
    const { ctx, fake, net, calls, hooks } = mainContext();
    // Not awaited, because the question it raises is answered further down in the test.
    void hooks.logoutUser();
    await flush();
    const dialog = fake.openDialog();
    expect(dialog).toMatchObject({ kind: 'confirm', ...SIGN_OUT_DIALOG });
    dialog?.press('Nevermind');
    await flush();
    expect(net.requests).toHaveLength(0);
    expect(calls).toEqual([]);
    expect(ctx.store.get('logged')).toBe('bob');
    expect(ctx.store.get('lastvisit')).toBe('st4mp');
    expect(ctx.nav.open).not.toHaveBeenCalled();
  });

  it('confirmed: feedback and busy, the request, then only the sign-in keys go', async () => {
    // Keys of other features sit beside the sign-in, so a sign-out that cleared the whole store
    // would fail the loop at the end.
    const keep = { logged: 'bob', filterAgeBU: '25|40', vibrateme: '0', rateus: '1', wc: 'tom', remoteLoc: 'Paris|48.8|2.3' };
    const { ctx, fake, net, calls, hooks } = mainContext({ keys: keep });
    void hooks.logoutUser();
    await flush();
    fake.openDialog()?.press('Yes - Sign Out');
    await flush();
    expect(calls).toEqual(['playClick', 'busy true']);
    // The request has no answer yet, which opens the gap in which the member must still be signed
    // in.
    const [sent] = net.to('app_logout.php');
    expect(sent?.method).toBe('GET');
    expect(sent?.url).toBe(`${BASE}app_logout.php`);
    // Still signed in until the service answers.
    expect(ctx.store.get('logged')).toBe('bob');

    net.release('app_logout.php', 'whatever');
    await flush();
    expect(ctx.store.get('logged')).toBeUndefined();
    expect(ctx.store.get('lastvisit')).toBeUndefined();
    for (const [k, v] of Object.entries(keep)) if (k !== 'logged') expect(ctx.store.get(k)).toBe(v);
    expect(ctx.nav.open).toHaveBeenCalledWith('login');
  });

  // An error status and a dropped connection are different failures for the transport, yet both
  // must end in the same notice with the sign-in kept.
  it.each([
    ['HTTP 500', { status: 500, text: 'down' } as { status: number; text: string } | Error],
    ['no answer', new Error('connection dropped')],
  ])('a failed sign-out (%s) says so and leaves the member signed in where he was', async (_why, failure) => {
    const { ctx, fake, net, calls, hooks } = mainContext();
    net.answer('app_logout.php', failure);
    void hooks.logoutUser();
    await flush();
    // Pressed by position: the first button is the confirming one.
    fake.openDialog()?.press(0);
    await flush();
    expect(ctx.store.get('logged')).toBe('bob');
    expect(ctx.store.get('lastvisit')).toBe('st4mp');
    expect(ctx.nav.open).not.toHaveBeenCalled();
    expect(calls).toEqual(['playClick', 'busy true']);
    expect(noticeList(fake)).toEqual([['error', SIGN_OUT_FAILED]]);
  });
});

describe('deactivation', () => {
  // The answer has to be exactly "1". Neither a trailing line break nor a leading blank is
  // trimmed, so "1\n" and " 1" both count as failures.
  it.each([
    ['"1"', '1', true],
    ['"1" with a line break', '1\n', false],
    ['" 1"', ' 1', false],
    ['an error page', '<html>error</html>', false],
  ])('answer %s', async (_n, answer, deactivated) => {
    // The "&" and "=" would break a form body joined by hand; the values must arrive whole in
    // their own fields.
    const { ctx, fake, net } = mainContext({ session: { userName: 'bob & co', stamp: 's=1' } });
    net.answer('app_newalbum.php', answer);
    const button = document.createElement('button');
    bindDeactivate(ctx, button);
    button.click();
    // Nothing is asked first.
    expect(fake.dialogs).toHaveLength(0);
    // Read before any flush, so the request has to go out within the click itself.
    const [sent] = net.to('app_newalbum.php');
    expect(sent?.method).toBe('POST');
    // The field order is fixed too. For rand only the name is checked; the first three are
    // compared by value below.
    expect(sent?.form.map(([k]) => k)).toEqual(['f', 'stmd', 'cu', 'rand']);
    expect(sent?.form.slice(0, 3)).toEqual([
      ['f', '17'],
      ['stmd', 's=1'],
      ['cu', 'bob & co'],
    ]);
    await flush();
    if (deactivated) {
      expect(ctx.nav.open).toHaveBeenCalledWith('deactivated');
      expect(fake.notices).toHaveLength(0);
    } else {
      expect(ctx.nav.open).not.toHaveBeenCalled();
      expect(noticeList(fake)).toEqual([['error', `Error could not de-activate account. Please contact ${SUPPORT}`]]);
    }
    // The member stays signed in either way.
    expect(ctx.store.get('logged')).toBe('bob');
  });
});

describe('deleting the account', () => {
  it('delShow reveals the hidden delete button', () => {
    document.body.innerHTML = '<button id="showdel" hidden>DELETE MY KORVEL ACCOUNT</button>';
    const { hooks } = mainContext();
    hooks.delShow();
    expect(document.getElementById('showdel')?.hidden).toBe(false);
  });

  it('"Cancel" says so and sends nothing', async () => {
    const { fake, net, hooks } = mainContext();
    void hooks.delAccount();
    await flush();
    const dialog = fake.openDialog();
    expect(dialog).toMatchObject({ kind: 'confirm', ...DELETE_DIALOG });
    dialog?.press('Cancel');
    await flush();
    expect(net.requests).toHaveLength(0);
    // Cancelling is answered with a success notice, not silence.
    expect(noticeList(fake)).toEqual([['success', 'We are glad you decided to stay.']]);
  });

  it('confirmed: the warning, the request, then the sign-out without asking', async () => {
    const { ctx, fake, net, hooks } = mainContext();
    void hooks.delAccount();
    await flush();
    fake.openDialog()?.press('Yes - Delete My Account');
    await flush();
    // The warning is up while the deletion is still unanswered, so it must be shown without
    // waiting for the service.
    expect(noticeList(fake)).toEqual([['warning', 'Deleting your account... Please be patient.']]);
    const [sent] = net.to('app_delete.php');
    expect(sent?.method).toBe('GET');
    expect(sent?.query.map(([k]) => k)).toEqual(['u', 'newcomid', 'stmd', 'unique']);
    expect(sent?.query.slice(0, 3)).toEqual([
      ['u', 'bob'],
      ['newcomid', '4711'],
      ['stmd', 'st4mp'],
    ]);
    expect(fake.openDialog()).toBeUndefined();

    // An empty body is enough here: the deletion goes on to the sign-out whatever the text says,
    // as long as the request itself succeeds.
    net.release('app_delete.php', '');
    await flush();
    expect(fake.openDialog()).toBeUndefined();
    // The sign-out request follows at once, with no second question, since the member has already
    // confirmed the deletion.
    expect(net.to('app_logout.php')).toHaveLength(1);
    // Signed in until the sign-out is answered, as any sign-out.
    expect(ctx.store.get('logged')).toBe('bob');
    net.release('app_logout.php', '1');
    await flush();
    expect(ctx.store.get('logged')).toBeUndefined();
    expect(ctx.store.get('lastvisit')).toBeUndefined();
    expect(ctx.nav.open).toHaveBeenCalledWith('login');
  });

  it('after a deletion, a sign-out that gets no answer still forgets the deleted sign-in', async () => {
    const { ctx, fake, net, hooks } = mainContext();
    net.answer('app_delete.php', '1');
    net.answer('app_logout.php', new Error('offline'));
    void hooks.delAccount();
    await flush();
    fake.openDialog()?.press('Yes - Delete My Account');
    await flush();
    expect(fake.openDialog()).toBeUndefined();
    // The opposite of a plain sign-out that fails, which keeps the sign-in: after a deletion there
    // is no account left to stay signed in to.
    expect(ctx.store.get('logged')).toBeUndefined();
    expect(ctx.nav.open).toHaveBeenCalledWith('login');
  });

  it('a failed deletion ends in the no-connection dialog and no sign-out', async () => {
    const { fake, net, calls, hooks } = mainContext();
    net.answer('app_delete.php', new Error('offline'));
    void hooks.delAccount();
    await flush();
    fake.openDialog()?.press(0);
    await flush();
    // The list holds this one call, so neither the tap feedback nor the busy indicator of a
    // sign-out was started.
    expect(calls).toEqual(['noConnection']);
    expect(fake.openDialog()).toBeUndefined();
  });
});

describe('the deactivated screen', () => {
  // The page and the stored keys must both be in place before startDeactivated runs, because it
  // works on that page and takes the sign-in as it stands at that moment.
  function deactivatedScreen(keys: Record<string, string>, stamp: string | null) {
    loadPage('deactivated');
    const m = mainContext({ keys, stamp });
    startDeactivated(m.ctx);
    return { ...m, press: (id: string) => document.getElementById(id)?.click() };
  }

  it('with the keys absent, reactivation sends them empty', () => {
    // No logged key and no stamp: the fields are still sent, as empty strings, rather than left
    // out or sent as "undefined".
    const { net, press } = deactivatedScreen({}, null);
    press('reactivate');
    const [sent] = net.to('app_newalbum.php');
    expect(sent?.form.slice(0, 3)).toEqual([
      ['f', '18'],
      ['stmd', ''],
      ['cu', ''],
    ]);
    expect(sent?.form[3]?.[0]).toBe('rand');
  });

  it('uses the sign-in as it was when the screen loaded', () => {
    const { ctx, net, press } = deactivatedScreen({ logged: 'bob' }, 'st4mp');
    // Changed after the screen has started, so a handler reading the store at the click would send
    // "someone-else" instead of bob.
    ctx.store.set('logged', 'someone-else');
    press('reactivate');
    expect(net.to('app_newalbum.php')[0]?.form.slice(1, 3)).toEqual([
      ['stmd', 'st4mp'],
      ['cu', 'bob'],
    ]);
  });

  // The same exact match as for deactivation: a line break after the "1" turns success into the
  // error notice, and the main screen is not opened.
  it.each([
    ['1', [['success', 'Your account is now active.']], true],
    ['1\n', [['error', `Error could not re-activate account. Please contact ${SUPPORT}`]], false],
  ])('reactivation answered %j', async (answer, notices, opened) => {
    const { ctx, fake, net, press } = deactivatedScreen({ logged: 'bob' }, 'st4mp');
    net.answer('app_newalbum.php', answer);
    press('reactivate');
    await flush();
    expect(noticeList(fake)).toEqual(notices);
    if (opened) expect(ctx.nav.open).toHaveBeenCalledWith('index1');
    else expect(ctx.nav.open).not.toHaveBeenCalled();
  });

  it('Sign Out asks the same question, without tap feedback or busy indicator', async () => {
    // vibrateme is stored as "1" and must survive the sign-out, while hapticCalls still has to
    // stay empty.
    const { ctx, fake, net, calls, press } = deactivatedScreen({ logged: 'bob', vibrateme: '1' }, 'st4mp');
    net.answer('app_logout.php', '');
    press('signout');
    await flush();
    expect(fake.openDialog()).toMatchObject(SIGN_OUT_DIALOG);
    fake.openDialog()?.press('Yes - Sign Out');
    await flush();
    // On the main screen the same confirmation records playClick and "busy true"; here the list
    // must stay empty.
    expect(calls).toEqual([]);
    expect(fake.hapticCalls).toEqual([]);
    expect(ctx.store.get('logged')).toBeUndefined();
    expect(ctx.store.get('lastvisit')).toBeUndefined();
    expect(ctx.store.get('vibrateme')).toBe('1');
    expect(ctx.nav.open).toHaveBeenCalledWith('login');
  });
});
