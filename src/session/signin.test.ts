/*
 * Drives the sign-in screen through its real markup: `setup` loads login.html into the document,
 * binds `startLogin` to it with a fake transport, and the tests then type, click and look at the
 * requests, banners, store and navigation. A reply is either prepared with `net.answer` before the
 * click or given to a waiting request with `net.release`. The banner tests depend on the fake
 * clock being installed before `setup`, and on `flush` running between a click and any move of
 * that clock, since a banner's timer starts only once the answer has been read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { isEmailAddress, startLogin } from './signin';

const BASE = 'https://service.test/';

/** The page's own markup, without its entry script. */
function loadPage(name: string): void {
  const html = readFileSync(resolve(import.meta.dirname, '../..', `${name}.html`), 'utf8');
  // Without a body match the page stays empty, and `startLogin` then throws on the first control
  // it looks up instead of letting tests run on nothing.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The match is non-greedy, so markup standing between two script elements is kept.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The page must be loaded before `startLogin`, which looks up its elements once, while binding.
 * `secure` is returned beside the store so that a test can see which of the two storages a value
 * went to.
 */
function setup() {
  localStorage.clear();
  loadPage('login');
  const net = createFakeTransport(BASE);
  const secure = memoryProtectedStorage();
  const store = createKeyStore(localStorage, secure);
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  startLogin({ service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }), store, nav });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const type = (id: string, text: string) => {
    const input = $<HTMLInputElement>(id);
    input.value = text;
    // Setting `value` from a script fires no event, so the keyup is what makes the address check
    // run. Which key it names does not matter.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
  };
  return { net, store, secure, nav, $, type };
}

/**
 * An answer passes through several promise steps, in the service and then in the handler, before
 * the page changes.
 */
const flush = () => settle(20);

describe('signing in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the fields as typed, in order, with a fresh cache-buster each time', () => {
    const { net, $, type } = setup();
    type('loginuser', ' bob@example.com ');
    type('loginpw', 'p&ss=w+rd #1');
    $('login').click();
    // No reply is prepared and the button is not disabled meanwhile, so the second press sends a
    // request of its own while the first is still waiting.
    $('login').click();
    const sent = net.to('app_login.php');
    expect(sent).toHaveLength(2);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.form.map(([k]) => k)).toEqual(['login12', 'loginuser', 'loginpw', 'unique']);
    expect(sent[0]?.form.slice(0, 3)).toEqual([
      ['login12', '1'],
      ['loginuser', ' bob@example.com '],
      ['loginpw', 'p&ss=w+rd #1'],
    ]);
    // Index 3 is `unique`, the one field that has to differ between two otherwise equal requests.
    expect(sent[0]?.form[3]?.[1]).not.toBe(sent[1]?.form[3]?.[1]);
  });

  it.each([
    ['plain', 'Invalid User'],
    ['with a line break', 'Invalid User\n'],
    ['with blanks around', '  Invalid User \r\n'],
  ])('a refusal %s shows the red banner, empties the password and keeps the user name', async (_n, answer) => {
    // The answer is trimmed before it is compared, so "  Invalid User \r\n" is still read as a
    // refusal and not as a user name to store.
    const { net, store, nav, $, type } = setup();
    net.answer('app_login.php', answer);
    type('loginuser', 'bob');
    type('loginpw', 'wrong');
    $('login').click();
    await flush();
    expect($('inval').hidden).toBe(false);
    expect($('pwsent').hidden).toBe(true);
    expect($<HTMLInputElement>('loginpw').value).toBe('');
    expect($<HTMLInputElement>('loginuser').value).toBe('bob');
    expect(store.get('logged')).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a throttled sign-in (429)', { status: 429, text: 'Too many sign-in attempts.' }, true],
    ['a server error', { status: 500, text: 'Internal error' }, false],
    ['no answer', new Error('offline'), false],
  ] as const)('%s: the throttle banner shown %s, nothing stored, free to press again', async (_n, answer, told) => {
    const { net, store, nav, $, type } = setup();
    net.answer('app_login.php', answer);
    type('loginuser', 'bob');
    type('loginpw', 'guess');
    $('login').click();
    await flush();
    expect($('throttled').hidden).toBe(!told);
    expect($('throttled').textContent).toContain('Please wait a few minutes and try again.');
    expect($('inval').hidden).toBe(true);
    // Only the 429 empties the password. After a 500 or no answer the handler returns without
    // touching the fields, so the member can press again without retyping.
    expect($<HTMLInputElement>('loginpw').value).toBe(told ? '' : 'guess');
    expect($<HTMLInputElement>('loginuser').value).toBe('bob');
    expect(store.get('logged')).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
    if (told) {
      // 10,000 ms shown plus 600 ms of fading. The fade timer is set while the clock advances and
      // still runs within the same call.
      vi.advanceTimersByTime(10_600);
      expect($('throttled').hidden).toBe(true);
    }
  });

  // Each showing sets its own timer: the first refusal at 0 is due at 10,000 ms, the second at
  // 5,000 is due at 15,000. The banner therefore starts to fade at 10,000 and is hidden at 10,600,
  // although the second refusal is only 5,600 ms old by then.
  it('the first refusal\'s timer hides the banner even after a second refusal', async () => {
    const { net, $ } = setup();
    net.answer('app_login.php', 'Invalid User');
    const banner = $('inval');
    $('login').click();
    await flush();
    vi.advanceTimersByTime(5000);
    $('login').click();
    await flush();
    expect(banner.hidden).toBe(false);

    vi.advanceTimersByTime(4999); // 9999 ms after the first refusal
    expect(banner.classList.contains('is-fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.classList.contains('is-fading')).toBe(true);
    expect(banner.hidden).toBe(false);
    vi.advanceTimersByTime(599);
    expect(banner.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.hidden).toBe(true);

    // The second refusal's own timer finds the banner gone and leaves it so.
    vi.advanceTimersByTime(5000);
    expect(banner.hidden).toBe(true);
    expect(banner.classList.contains('is-fading')).toBe(false);
  });

  it('a refusal during the fade brings the banner back', async () => {
    const { net, $ } = setup();
    net.answer('app_login.php', 'Invalid User');
    const banner = $('inval');
    $('login').click();
    await flush();
    // The fade began at 10,000 ms and would hide the banner at 10,600, so the second refusal
    // arrives halfway through it.
    vi.advanceTimersByTime(10_300);
    $('login').click();
    await flush();
    // Reaches 10,600 ms, when the first fade would have ended. The banner is still up because
    // `show` cancelled that fade timer.
    vi.advanceTimersByTime(300);
    expect(banner.hidden).toBe(false);
    expect(banner.classList.contains('is-fading')).toBe(false);
    // The second showing, at 10,300 ms, is due to fade at 20,300, which is 9,700 ms from here; the
    // 600 ms fade follows.
    vi.advanceTimersByTime(9_700 + 600);
    expect(banner.hidden).toBe(true);
  });

  it('stores the name the service returned, not what was typed, and opens the main screen', async () => {
    const { net, store, secure, nav, $, type } = setup();
    net.answer('app_login.php', 'bob|s7amp\n');
    type('loginuser', 'bob@example.com');
    type('loginpw', 'right');
    $('login').click();
    await flush();
    expect(store.get('logged')).toBe('bob');
    // Split untrimmed: the stamp keeps whatever followed it.
    expect(store.get('lastvisit')).toBe('s7amp\n');
    expect(secure.get('lastvisit')).toBe('s7amp\n');
    // The key store keeps the stamp in protected storage, and no copy may turn up in plain
    // localStorage.
    expect(localStorage.getItem('lastvisit')).toBeNull();
    expect(nav.open).toHaveBeenCalledWith('index1');
    expect($('inval').hidden).toBe(true);
  });

  it('two presses send two requests; the first success opens the main screen', async () => {
    const { net, store, nav, $ } = setup();
    $('login').click();
    $('login').click();
    // With no reply prepared both requests stay open, so the test can answer one and look at the
    // state while the other is still waiting.
    expect(net.waiting()).toEqual(['app_login.php', 'app_login.php']);
    net.release('app_login.php', 'bob|first');
    await flush();
    expect(store.get('lastvisit')).toBe('first');
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  it('no answer leaves everything as it was', async () => {
    const { net, nav, $, type } = setup();
    net.answer('app_login.php', new Error('offline'));
    type('loginpw', 'secret');
    $('login').click();
    await flush();
    expect(nav.open).not.toHaveBeenCalled();
    expect($('inval').hidden).toBe(true);
    // Unlike a refusal, a lost request keeps the password in its field.
    expect($<HTMLInputElement>('loginpw').value).toBe('secret');
  });

  it('the account button opens registration', () => {
    const { nav, $ } = setup();
    $('createaccount').click();
    expect(nav.open).toHaveBeenCalledWith('register');
  });
});

// The pattern must cover the whole text: one or more labels each closed by a dot, then a final
// label of 2 to 24 characters. "bob@example..com" fails because the label between the dots is
// empty. The trailing line break fails because `$` without the multiline flag matches only at the
// very end in JavaScript.
describe('the e-mail test', () => {
  it.each([
    ['', false],
    ['bob', false],
    ['bob@example', false], // no dot after "@"
    ['bob@example.c', false], // final label of one letter
    ['bob@example.co', true],
    ['bob.smith-jr_2@mail.eu.example.com', true],
    ['bob@my-host_1.org', true],
    ['bob@example.abcdefghijklmnopqrstuvwx', true], // 24
    ['bob@example.abcdefghijklmnopqrstuvwxy', false], // 25
    ['bob@example..com', false],
    ['@example.com', false],
    ['bob@.com', false],
    ['bob@example.com.', false],
    [' bob@example.com', false],
    ['bob@example.com ', false],
    ['bob+tag@example.com', false],
    ['bøb@example.com', false],
    ['bob@exämple.com', false],
    ['bob@@example.com', false],
    ['bob@example.com\n', false],
  ])('%j → %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});

describe('password recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('Recover follows the address as it is typed', () => {
    const { $, type } = setup();
    const recover = $<HTMLButtonElement>('recover');
    $('forgotpw').click();
    expect($<HTMLDialogElement>('pwlookup').open).toBe(true);
    // The check runs only on keyup and input, so the button's disabled state at this point comes
    // from the page's markup.
    expect(recover.disabled).toBe(true);
    type('email', 'bob@example.co');
    expect(recover.disabled).toBe(false);
    type('email', 'bob@example.c');
    expect(recover.disabled).toBe(true);
    type('email', '');
    expect(recover.disabled).toBe(true);
  });

  it('sends the address, and any answer shows the green banner and clears the dialog', async () => {
    const { net, $, type } = setup();
    $('forgotpw').click();
    type('email', 'bob@example.com');
    $('recover').click();
    // The dialog closes before the request goes out, so this holds while the answer is still
    // pending.
    expect($<HTMLDialogElement>('pwlookup').open).toBe(false);
    const [sent] = net.to('app_passwordlookup.php');
    expect(sent?.method).toBe('GET');
    expect(sent?.query.map(([k]) => k)).toEqual(['lookit', 'lookfor', 'unique']);
    expect(sent?.query.slice(0, 2)).toEqual([
      ['lookit', '1'],
      ['lookfor', 'bob@example.com'],
    ]);
    // The banner waits for the answer; sending the request alone does not show it.
    expect($('pwsent').hidden).toBe(true);

    // The text of the answer is never looked at, so even a stray HTML page leads to the banner and
    // the cleared field.
    net.release('app_passwordlookup.php', '<html>oops</html>');
    await flush();
    expect($('pwsent').hidden).toBe(false);
    expect($<HTMLButtonElement>('recover').disabled).toBe(true);
    expect($<HTMLInputElement>('email').value).toBe('');
    vi.advanceTimersByTime(10_000 + 600);
    expect($('pwsent').hidden).toBe(true);
  });

  it('Close shuts the dialog and sends nothing', () => {
    const { net, $ } = setup();
    $('forgotpw').click();
    $('pwclose').click();
    expect($<HTMLDialogElement>('pwlookup').open).toBe(false);
    expect(net.requests).toHaveLength(0);
  });
});
