/*
 * Checks the sign-up form's rules with fixed inputs: cleaning typed names, comparing passwords,
 * listing groups in error, building the account request, reading its answer and limiting the
 * birthday. No request is sent, since createUserRequest returns a description whose query and
 * parts can be inspected. The expected lists are compared in full, so a change of order or wording
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  birthdayRange,
  checkPasswords,
  cleanDisplayName,
  cleanUsername,
  createUserRequest,
  errorLines,
  initialStates,
  readCreateUser,
  type SignUpForm,
} from './form';

describe('cleaning what is typed', () => {
  // Capitals are lowered, but an accented letter is dropped rather than turned into its plain
  // form: "ÉMile" loses its first letter.
  it.each([
    ['Big John!', 'bigjohn'],
    // "_" goes too: a profile is opened by letters and digits alone.
    ['Bob_K 2', 'bobk2'],
    ['ÉMile', 'mile'],
  ])('user name %j becomes %j', (typed, kept) => expect(cleanUsername(typed)).toBe(kept));

  // Case, hyphen and underscore survive here, unlike in user names. A run of spaces, tabs or
  // newlines becomes one space, and tags lose only their punctuation, so their letters remain.
  it.each([
    ['Al  Bo', 'Al Bo'],
    ['Al\t\nBo', 'Al Bo'],
    ['J.R. <b>Ewing</b>', 'JR bEwingb'],
    ['Mary-Jo_x', 'Mary-Jo_x'],
  ])('display name %j becomes %j', (typed, kept) => expect(cleanDisplayName(typed)).toBe(kept));
});

describe('password check', () => {
  // Length is judged first: "abc" typed twice is still short, and four characters are enough.
  it.each([
    ['abc', 'abc', 'short'],
    ['abcd', 'abcd', 'match'],
    ['abcd', 'abce', 'differ'],
    ['abcd', '', 'differ'],
  ] as const)('%j and %j: %s', (pw, confirmation, result) => expect(checkPasswords(pw, confirmation)).toBe(result));
});

describe('error list', () => {
  it('numbers the groups in error in screen order and leaves out the confirmation', () => {
    // True marks a group as correct. Email, password and display name stay in error and are
    // numbered afresh from 1, not by their place on the form.
    const states = { ...initialStates(), username: true, submitbirthday: true, tribes: true, file: true, agree: true };
    expect(errorLines(states)).toEqual(['1: Email Address', '2: Password', '3: Your Display Name']);
  });

  it('lists all eight titled groups of a fresh form', () => {
    expect(errorLines(initialStates())).toEqual([
      '1: Email Address', '2: Username', '3: Password', '4: Your Display Name', '5: Date of Birth',
      '6: Self-Identify / Tribes', '7: Upload Your First Photo', '8: Agree to Terms',
    ]);
  });
});

describe('account creation request', () => {
  // A few bytes are enough, as the tests look at the names of the parts and not at the picture's
  // content.
  const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'me.jpg', { type: 'image/jpeg' });
  const form: SignUpForm = {
    email: 'al@example.com', username: 'albo', password: 'p&ss=1', password1: 'p&ss=1', fullname: 'Al Bo',
    submitbirthday: '05/04/1990', tribes: ['bears', 'jocks'], photo, terms: 'T', agree: true,
  };

  it('sends the tribes joined in the query after the cache-buster', () => {
    const req = createUserRequest(form);
    expect(req.shape).toBe('multipart');
    // Only the keys are compared, which leaves the cache-buster's value open.
    expect(req.query?.map(([k]) => k)).toEqual(['unique', 'trib[]']);
    expect(req.query?.[1]).toEqual(['trib[]', 'bears,jocks']);
  });

  it('sends every field in form order, one tribes field per selection, and the photo again last', () => {
    // A part is either a name and value pair or an object with a name, so both shapes are reduced
    // to the name.
    const names = (createUserRequest(form).parts ?? []).map((p) => (Array.isArray(p) ? p[0] : (p as { name: string }).name));
    expect(names).toEqual([
      'fakeemailremembered', 'email', 'fakeusernameremembered', 'username', 'fakepasswordremembered', 'password',
      'fakepassword1remembered', 'password1', 'fullname', 'submitbirthday', 'tribes', 'tribes', 'file', 'terms',
      'agree', 'hiddenField', 'validate', 'file-0',
    ]);
    const parts = createUserRequest(form).parts ?? [];
    // The body repeats the field for each tribe, whereas the query joins them with a comma in one
    // entry.
    expect(parts.filter((p) => Array.isArray(p) && p[0] === 'tribes').map((p) => (p as [string, string])[1])).toEqual(['bears', 'jocks']);
    expect(parts).toContainEqual(['agree', 'on']);
    expect(parts).toContainEqual(['validate', 'ok']);
  });
});

describe('reading the answer', () => {
  // An answer counts only with exactly one bar and text on both sides; a trailing newline is
  // tolerated. Null keeps an error text or a Wi-Fi login page from passing as a new account.
  it.each([
    ['albo|0123abcd', { userName: 'albo', stamp: '0123abcd' }],
    ['albo|0123abcd\n', { userName: 'albo', stamp: '0123abcd' }],
    ['', null],
    ['Internal error', null],
    ['<html><body>Wi-Fi login</body></html>', null],
    ['albo|', null],
    ['a|b|c', null],
  ])('%j', (text, expected) => expect(readCreateUser(text)).toEqual(expected));
});

describe('birthday range', () => {
  it('runs from 100 years to 18 years before today', () => {
    // Months count from 0, so 5 is June: 2026 less 100 gives 1926, and less 18 gives 2008.
    expect(birthdayRange(new Date(2026, 5, 15))).toEqual({ min: '1926-06-15', max: '2008-06-15' });
  });
  it('keeps 29 February inside February in other years', () => {
    // 2006 has no 29 February, and plain Date arithmetic would roll over to 1 March; the day is
    // held at the 28th instead.
    expect(birthdayRange(new Date(2024, 1, 29)).max).toBe('2006-02-28');
  });
});
