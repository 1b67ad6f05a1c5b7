// The sign-up's steps, called directly on its state (nothing bound to the page).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { createFakePlatform } from '../platform/fake';
import { checkUsername, cleanPhoto, createAccount, pickBirthday, registerState, setGroup, signUpFailed, type RegisterState } from './screen';

const BASE = 'https://service.test/';
let st: RegisterState;
let net: ReturnType<typeof createFakeTransport>;

// The page is the real register.html: registerState looks up its controls by id and throws on a
// missing one, so an id renamed there fails these tests at once.
beforeEach(() => {
  localStorage.clear();
  const html = readFileSync(resolve(import.meta.dirname, '../../register.html'), 'utf8');
  document.body.innerHTML = (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  net = createFakeTransport(BASE);
  const fake = createFakePlatform();
  const ctx = {
    service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }),
    store: createKeyStore(localStorage, fake.secure),
    nav: { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) },
    platform: fake.platform,
  };
  // Only the state is built and startRegister is not run. No listener is bound, so a value set
  // below runs no check until the test calls the step itself, and the picker has no range yet.
  st = registerState(ctx, document);
});

describe('the birthday picker', () => {
  beforeEach(() => {
    // startRegister would derive this range from the day's date. pickBirthday compares the ISO
    // dates as text, which sorts like the calendar because year, month and day have fixed widths.
    st.el.picker.min = '1926-01-10';
    st.el.picker.max = '2008-01-10';
    st.el.birthday.value = '05/04/1990';
  });
  it.each([
    ['a day in range fills the field', '1990-06-01', '06/01/1990', '1990-06-01'],
    ['the last day allowed', '2008-01-10', '01/10/2008', '2008-01-10'],
    ['a day too recent is refused and the field kept', '2008-01-11', '05/04/1990', '1990-05-04'],
    ['a day too old is refused', '1926-01-09', '05/04/1990', '1990-05-04'],
    ['a cleared picker takes the field back', '', '05/04/1990', '1990-05-04'],
  ])('%s', (_name, picked, field, picker) => {
    st.el.picker.value = picked;
    pickBirthday(st);
    expect(st.el.birthday.value).toBe(field);
    expect(st.el.picker.value).toBe(picker);
  });
});

describe('the user name', () => {
  // The note depends on a typed "_" alone: "Al Bo!" loses a blank and a "!" without it. "a_b"
  // shrinks to two characters, below MIN_USERNAME, so the note appears but no question is sent.
  it.each([
    ['al_bo', 'albo', false, 1],
    ['Al Bo!', 'albo', true, 1],
    ['a_b', 'ab', false, 0],
  ])('%j becomes %j (note hidden: %s) and asks the service %i times', async (typed, cleaned, noteHidden, asked) => {
    net.answer('validate.php', '1');
    st.el.username.value = typed;
    checkUsername(st);
    await settle(5);
    expect(st.el.username.value).toBe(cleaned);
    expect(st.el.usernameLetters.hidden).toBe(noteHidden);
    expect(net.to('validate.php')).toHaveLength(asked);
  });
});

describe('sending', () => {
  const allValid = () => {
    // createAccount looks at these flags and not at the fields, so the empty form passes as valid
    // and goes out without a photo.
    for (const g of Object.keys(st.states) as (keyof typeof st.states)[]) setGroup(st, g, true);
  };

  it('a second tap while the first sign-up is away sends nothing more', async () => {
    allValid();
    const first = createAccount(st);
    // The first call sets st.sending before it waits for anything, so this one returns at its
    // first check.
    void createAccount(st);
    await settle(5);
    expect(net.to('app_createuser.php')).toHaveLength(1);
    net.release('app_createuser.php', 'albo|c0ffee');
    await first;
    expect(st.ctx.store.get('logged')).toBe('albo');
  });

  it('a failure gives the form back, says why above it and lets the next tap send', () => {
    // These three lines copy the state createAccount leaves while a sign-up with a photo is under
    // way; without a photo the form stays visible.
    st.sending = true;
    st.el.form.hidden = true;
    st.el.progress.hidden = false;
    signUpFailed(st, { why: 'offline' }, false);
    expect([st.sending, st.lostAnswer, st.el.form.hidden, st.el.progress.hidden, st.el.errors.hidden]).toEqual([false, true, false, true, false]);
    expect(st.el.errors.querySelector('.reg-failed')?.textContent).toMatch(/^Something went wrong\. /);
  });
});

describe('the photo sent', () => {
  it('is drawn anew once per chosen file, so a resend sends the same copy; a failed drawing is tried again', async () => {
    const me = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    let calls = 0;
    let fail = true;
    st.ctx.platform.metadata.picture = async (file) => {
      calls += 1;
      if (fail) throw new Error('no decoder');
      return { blob: file, filename: 'clean.jpg' };
    };
    // A rejected drawing clears st.cleaned, so the next call for the same file draws again instead
    // of handing out the stored failure. The calls add up to one failed, one kept for me.jpg and
    // one for the other file.
    await expect(cleanPhoto(st, me)).rejects.toThrow('no decoder');
    fail = false;
    const first = await cleanPhoto(st, me);
    expect(await cleanPhoto(st, me)).toBe(first);
    expect(first.name).toBe('clean.jpg');
    expect(calls).toBe(2);
    const other = new File([new Uint8Array([4])], 'other.jpg', { type: 'image/jpeg' });
    expect(await cleanPhoto(st, other)).not.toBe(first);
    expect(calls).toBe(3);
  });
});
