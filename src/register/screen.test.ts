/*
 * Runs the whole sign-up screen on the body of register.html and drives it through events on its
 * controls and clicks on its button. Each test calls setup, which clears the storage, loads the
 * page and starts the screen on a fake transport and platform; the tests then look at the page,
 * the group states and what those fakes recorded. A reply is queued with answer or given to a
 * waiting request with release, and settle must run before its effects are expected. fillAll
 * brings the form to the point where a click on the button sends it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { createFakePlatform } from '../platform/fake';
import { startRegister } from './screen';

const BASE = 'https://service.test/';

function loadPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../register.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The terms reply is queued before startRegister, which asks for the terms at once. The fixed day,
 * 10 January 2026 (months count from 0), makes the birthday range 1926-01-10 to 2008-01-10, so the
 * date tests do not depend on the clock.
 */
function setup() {
  localStorage.clear();
  loadPage();
  const net = createFakeTransport(BASE);
  net.answer('app_terms.php', 'The terms.');
  const fake = createFakePlatform();
  const store = createKeyStore(localStorage, fake.secure);
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  const service = createService({ baseUrl: BASE, transport: net.transport, debug: () => {} });
  const { states } = startRegister({ service, store, nav, platform: fake.platform }, document, new Date(2026, 0, 10));
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Puts in the whole text at once and fires a single keyup, so the field's check runs once per
  // call, before type returns. No input event is sent, so the paste and autofill path is not
  // exercised here.
  const type = (id: string, text: string) => {
    const input = $<HTMLInputElement>(id);
    input.value = text;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
  };
  const change = (el: HTMLElement) => el.dispatchEvent(new Event('change'));
  // The selection is replaced, not added to: options not named are cleared. The change event then
  // makes drawChips redraw the chips and set the group's state.
  const selectTribes = (...values: string[]) => {
    const select = $<HTMLSelectElement>('tribes');
    for (const o of select.options) o.selected = values.includes(o.value);
    change(select);
  };
  const choosePhoto = () => {
    const input = $<HTMLInputElement>('file');
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    // Script cannot simply assign an array to a file input's list, so an own property hides the
    // built-in one. It is configurable so that a second choice could redefine it.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    change(input);
  };
  // The reply "1" is queued first because typing the address and the user name each sends a
  // question. The user name becomes valid only through that answer, so the final settle is needed
  // before the form can be sent.
  const fillAll = async () => {
    net.answer('validate.php', '1');
    type('email', 'al@example.com');
    type('username', 'Al Bo!');
    type('password', 'secret');
    type('password1', 'secret');
    type('fullname', 'Al  Bo');
    const picker = $<HTMLInputElement>('birthpicker');
    picker.value = '1990-05-04';
    change(picker);
    selectTribes('bears', 'jocks');
    choosePhoto();
    $<HTMLInputElement>('agree').checked = true;
    change($('agree'));
    await settle(20);
  };
  return { net, store, nav, fake, states, $, type, change, selectTribes, fillAll };
}

describe('live checks', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('cleans the user name in the field and asks about it once it has three characters', async () => {
    const { net, $, type, states } = setup();
    type('username', 'Bi');
    expect(net.to('validate.php')).toHaveLength(0);
    type('username', 'Big John!');
    expect($<HTMLInputElement>('username').value).toBe('bigjohn');
    expect(net.to('validate.php')[0]?.form).toEqual([['usn', 'bigjohn'], ['f', '1']]);
    // The group was already in error, since a name of three or more characters waits for its
    // answer. The "taken" note is what shows that this answer was handled.
    net.release('validate.php', '0');
    await settle();
    expect(states.username).toBe(false);
    expect($('usernametaken').hidden).toBe(false);
  });

  it('drops "_" from the user name, as the service and the profile lookup do, and says why', () => {
    const { net, $, type } = setup();
    expect($('usernameletters').hidden).toBe(true);
    type('username', 'Bob_K');
    expect($<HTMLInputElement>('username').value).toBe('bobk');
    expect(net.to('validate.php')[0]?.form).toEqual([['usn', 'bobk'], ['f', '1']]);
    expect($('usernameletters').hidden).toBe(false);
  });

  // Both ends of the range belong to it. The 1990 date picked first gives a refused day something
  // to fall back to: pickBirthday rewrites the picker from the field, so "05/04/1990" returns as
  // "1990-05-04".
  it.each([
    ['17 years and 364 days before today', '2008-01-11', false],
    ['100 years and a day before today', '1926-01-09', false],
    ['exactly 18 years before today', '2008-01-10', true],
    ['exactly 100 years before today', '1926-01-10', true],
  ])('a birth date typed into the date input %s is %s', (_, typed, kept) => {
    const { $, change, states } = setup();
    const picker = $<HTMLInputElement>('birthpicker');
    picker.value = '1990-05-04';
    change(picker);
    picker.value = typed;
    change(picker);
    // Cuts the ISO text into month, day and year: "2008-01-10" gives "01/10/2008".
    const shown = kept ? `${typed.slice(5, 7)}/${typed.slice(8)}/${typed.slice(0, 4)}` : '05/04/1990';
    expect($<HTMLInputElement>('submitbirthday').value).toBe(shown);
    expect(picker.value).toBe(kept ? typed : '1990-05-04');
    expect(states.submitbirthday).toBe(true);
  });

  it('refuses a first birth date out of range, leaving the field empty', () => {
    const { $, change, states } = setup();
    const picker = $<HTMLInputElement>('birthpicker');
    picker.value = '2020-01-01';
    change(picker);
    // The picker is reset from the still empty field, so it empties as well. No change event
    // reaches the birthday field, and its group stays in error.
    expect([$<HTMLInputElement>('submitbirthday').value, picker.value, states.submitbirthday]).toEqual(['', '', false]);
  });

  it('the tribes list shows its placeholder, which cannot be chosen', () => {
    const { $, states } = setup();
    const first = $<HTMLSelectElement>('tribes').options[0]!;
    expect([first.textContent, first.disabled]).toEqual(['Select at least one...', true]);
    // The event bubbles from the option to the select, where toggleTribe cancels the browser's own
    // selection and then stops at the disabled option.
    first.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(first.selected).toBe(false);
    expect(states.tribes).toBe(false);
  });

  it('sends no question for an address whose last label has one character', async () => {
    const { net, type, states } = setup();
    type('email', 'al@example.c');
    expect(net.to('validate.php')).toHaveLength(0);
    expect(states.email).toBe(false);
    type('email', 'al@example.co');
    // Unlike the user name, an address in the right form counts as valid before the service
    // answers; the answer can then take that back.
    expect(states.email).toBe(true);
    expect(net.to('validate.php')[0]?.form).toEqual([['email', 'al@example.co'], ['f', '2']]);
    net.release('validate.php', '1\n');
    await settle();
    // Only exactly "1" means free.
    expect(states.email).toBe(false);
  });

  it('keeps the state set before a question that fails', async () => {
    const { net, type, states } = setup();
    type('email', 'al@example.com');
    // The failed request never reaches the handler that sets the group from an answer, so the
    // state given by the address's form remains.
    net.release('validate.php', { status: 500, text: 'oops' });
    await settle();
    expect(states.email).toBe(true);
  });

  it('shows the mismatch only for passwords long enough to compare', () => {
    const { $, type, states } = setup();
    type('password', 'abc');
    type('password1', 'abc');
    // Three characters are below MIN_PASSWORD, so the result is "short" even though both texts are
    // equal: both groups are in error and the mismatch note is left alone.
    expect([states.password, states.password1]).toEqual([false, false]);
    expect($('pwmismatch').hidden).toBe(true);
    type('password', 'abcd');
    type('password1', 'abce');
    expect($('pwmismatch').hidden).toBe(false);
    type('password1', 'abcd');
    expect([states.password, states.password1]).toEqual([true, true]);
    expect($('pwmismatch').hidden).toBe(true);
  });

  it('draws a chip per tribe, and removing the last chip puts the group in error again', () => {
    const { $, selectTribes, states } = setup();
    selectTribes('bears', 'jocks');
    // Queries the page anew on every call, because chips are replaced or removed between the
    // expectations. The text is the option's value, "bears", not its label "Bear".
    const chips = () => [...$('selectedtribes').querySelectorAll<HTMLElement>('.reg-chip')].map((c) => c.textContent);
    expect(chips()).toEqual(['bears', 'jocks']);
    // The screen registers this function on the window for calls from outside its own listeners.
    // It fires no change event, so it removes the chip and updates the group itself; a click on a
    // chip runs the same step.
    (window as unknown as { deselectTribe(v: string): void }).deselectTribe('bears');
    expect(chips()).toEqual(['jocks']);
    expect(states.tribes).toBe(true);
    $('selectedtribes').querySelector<HTMLElement>('.reg-chip')?.click();
    expect(chips()).toEqual([]);
    expect(states.tribes).toBe(false);
    expect([...$<HTMLSelectElement>('tribes').selectedOptions]).toHaveLength(0);
  });

  it('puts the terms from the service into their area', async () => {
    const { $ } = setup();
    await settle();
    expect($<HTMLTextAreaElement>('terms').value).toBe('The terms.');
  });
});

describe('submission', () => {
  it('lists the groups in error, warns and sends nothing', () => {
    const { net, $, fake, type } = setup();
    type('username', 'albo');
    $('createbtn').click();
    expect($('regerrors').hidden).toBe(false);
    expect($('regerrors').textContent).toContain('Correct the following fields:');
    // The lines follow GROUPS, and the address comes first there. The user name is in error too,
    // since its question is still unanswered.
    expect([...$('regerrors').querySelectorAll('.reg-errors-line')].map((l) => l.textContent)[0]).toBe('1: Email Address');
    expect(fake.notices.at(-1)).toMatchObject({ kind: 'warning', text: 'Correct invalid form responses before submitting.' });
    expect(net.to('app_createuser.php')).toHaveLength(0);
  });

  it('sends the form, stores the sign-in and opens the main screen', async () => {
    const { net, $, fillAll, store, nav, fake } = setup();
    await fillAll();
    expect($<HTMLInputElement>('fullname').value).toBe('Al Bo');
    net.answer('app_createuser.php', 'albo|c0ffee');
    $('createbtn').click();
    // No settle is needed here: createAccount swaps the form for the progress panel before it
    // first waits, which is for the photo.
    expect($('regprogress').hidden).toBe(false);
    expect($('regform').hidden).toBe(true);
    await settle(20);
    const sent = net.to('app_createuser.php')[0]!;
    // The tribes travel twice: joined by commas in the query, and as one body field per selection
    // below.
    expect(sent.query).toEqual([['unique', expect.any(String)], ['trib[]', 'bears,jocks']]);
    const body = sent.body as FormData;
    expect(body.getAll('tribes')).toEqual(['bears', 'jocks']);
    expect(body.get('username')).toBe('albo');
    expect(body.get('submitbirthday')).toBe('05/04/1990');
    expect((body.get('file-0') as File).name).toBe('me.jpg');
    // The photo went through the stripper just before it was sent.
    expect(fake.stripped).toEqual(['picture me.jpg']);
    // The label starts from progressLabel(0, 1), so this text can only come from a progress report
    // of the upload.
    expect($('reglabel').textContent).toBe('100% Complete');
    expect(store.get('logged')).toBe('albo');
    expect(store.get('lastvisit')).toBe('c0ffee');
    expect(store.get('newmember')).toBe('1');
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  // The three replies fail in different places: the 500 and the 429 reject the upload, while the
  // second arrives as a normal answer that readCreateUser turns down for having no "|" and stamp.
  it.each([
    ['a failed request', { status: 500, text: 'Internal error' }],
    ['an answer that is no sign-in', 'Username is Unavailable.'],
    // A busy or throttled service's reason is shown in its words.
    ['a refusal for now', { status: 429, text: 'Korvel is busy creating accounts. Please try again in a moment.' }],
  ])('after %s says so and gives the form back as it was', async (_, reply) => {
    const { net, $, fillAll, fake, store, nav } = setup();
    await fillAll();
    net.answer('app_createuser.php', reply);
    $('createbtn').click();
    await settle(20);
    expect(fake.notices.at(-1)).toMatchObject({ kind: 'warning', text: 'Something went wrong.' });
    if (typeof reply === 'object' && reply.status === 429) expect($('regerrors').textContent).toContain(reply.text);
    expect($('regform').hidden).toBe(false);
    expect($<HTMLInputElement>('email').value).toBe('al@example.com');
    expect($<HTMLInputElement>('password').value).toBe('secret');
    expect(store.get('logged')).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
    // Nothing is typed again before this tap: the group states are still valid and signUpFailed
    // has cleared the sending flag, so the click alone sends the form.
    net.answer('app_createuser.php', 'albo|c0ffee');
    $('createbtn').click();
    await settle(20);
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  it('sends a retry of the same form as the same request, and a changed form as a new sign-up', async () => {
    const { net, $, fillAll, type } = setup();
    await fillAll();
    // The replies are used in order, one per tap: two lost connections, then a sign-in.
    net.answer('app_createuser.php', new Error('connection reset'), new Error('connection reset'), 'albo|c0ffee');
    const sent = () => net.to('app_createuser.php').map((r) => ({ key: r.headers['Idempotency-Key'], unique: r.query[0]![1] }));
    $('createbtn').click();
    await settle(20);
    $('createbtn').click();
    await settle(20);
    const [first, retry] = sent();
    expect(first!.key).toMatch(/^[0-9a-f-]{36}$/);
    // createUserRequest makes a new "unique" value on each tap, so equal values show that the slot
    // handed back the first request instead of the newly built one.
    expect(retry).toEqual(first);
    type('fullname', 'Al Bo Jr');
    $('createbtn').click();
    await settle(20);
    expect(sent()[2]!.key).not.toBe(first!.key);
  });

  // The rows cover the branches of signUpFailure. "Date of Birth" has no closing mark and gets a
  // full stop, while a refusal that is an HTML page counts as trouble, so its markup is not quoted
  // to the member.
  it.each([
    ['no connection', new Error('offline'), 'No connection to Korvel. Check your connection, then tap Create Account again'],
    ['a photo too large', { status: 413, text: 'Request too large' }, 'Your photo is too large to send.'],
    ['a refusal', { status: 400, text: 'Date of Birth' }, 'Korvel refused the sign-up: Date of Birth. Correct it'],
    ['a refusal given as an error page', { status: 400, text: '<html><body>Bad</body></html>' }, 'Korvel could not create the account just now'],
    ['a failure of the service', { status: 502, text: 'Bad gateway' }, 'Korvel could not create the account just now'],
    ['a throttle', { status: 429, text: 'Please try again later.' }, 'Please try again later. Nothing you entered is lost.'],
  ])('after %s says why above the form and what to do', async (_, reply, why) => {
    const { net, $, fillAll, fake } = setup();
    await fillAll();
    net.answer('app_createuser.php', reply);
    $('createbtn').click();
    await settle(20);
    expect(fake.notices.at(-1)).toMatchObject({ kind: 'warning', text: 'Something went wrong.' });
    expect($('regerrors').hidden).toBe(false);
    expect($('regerrors').textContent).toContain(`Something went wrong. ${why}`);
  });

  it('after a lost answer, reads a taken address on the retry as the account the first try may have made', async () => {
    const { net, $, fillAll } = setup();
    await fillAll();
    // Both conditions for the sign-in advice are met: the first try ended offline, and the
    // unchanged form makes the second a resend. "Already Registered" matches whatever its case;
    // without the lost answer the same words would read as a plain refusal.
    net.answer('app_createuser.php', new Error('connection reset'), { status: 400, text: 'Email Address is Already Registered.' });
    $('createbtn').click();
    await settle(20);
    $('createbtn').click();
    await settle(20);
    expect($('regerrors').textContent).toContain('sign in with this user name and password');
  });
});
