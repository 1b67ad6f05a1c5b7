import type Database from 'better-sqlite3';
import { ageAllowed, ageOn, parseBirthday } from './birthdays.js';
import type { Params } from './params.js';

/**
 * Checks of the sign-up form, on the service's side: the client checks the
 * same things as the member types, but nothing it sends is taken on trust.
 */

export const TRIBE_VALUES = ['bears', 'otters', 'twinks', 'daddies', 'geeks', 'jocks', 'performers', 'trans'] as const;

const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,24}$/;

/** Letters and digits only, 3 to 40 of them: names end up in records, markup and lookups. */
export function isUsernameShape(name: string): boolean {
  return /^[A-Za-z0-9]{3,40}$/.test(name);
}

export function isEmailShape(address: string): boolean {
  return address.length <= 254 && EMAIL.test(address);
}

/** Taken by anybody, in any case (the column compares without case). */
export function usernameTaken(db: Database.Database, name: string): boolean {
  return db.prepare('SELECT 1 FROM members WHERE username = ? COLLATE NOCASE').get(name) !== undefined;
}

export function emailTaken(db: Database.Database, address: string): boolean {
  return db.prepare('SELECT 1 FROM members WHERE email = ? COLLATE NOCASE').get(address) !== undefined;
}

export interface SignUp {
  email: string;
  username: string;
  password: string;
  displayName: string;
  birthday: string;
  age: number;
  tribes: string[];
}

/** The form read and checked; a string names the first problem found. */
export function readSignUp(db: Database.Database, query: Params, form: Params, today = new Date()): SignUp | string {
  for (const decoy of ['fakeemailremembered', 'fakeusernameremembered', 'fakepasswordremembered', 'fakepassword1remembered']) {
    // Always empty in the app; filled only by something that is not a person at the app.
    if ((form.get(decoy) ?? '') !== '') return 'the form was not filled in by the app';
  }
  if (form.get('validate') !== 'ok') return 'the form was not filled in by the app';
  const email = (form.get('email') ?? '').trim();
  if (!isEmailShape(email)) return 'Email Address';
  if (emailTaken(db, email)) return 'Email Address is Already Registered.';
  const username = form.get('username') ?? '';
  if (!isUsernameShape(username)) return 'Username';
  if (usernameTaken(db, username)) return 'Username is Unavailable.';
  const password = form.get('password') ?? '';
  if (password.length < 4 || password.length > 200) return 'Password';
  if (form.get('password1') !== password) return 'Passwords do not match.';
  const displayName = (form.get('fullname') ?? '').trim().replace(/\s+/g, ' ');
  if (displayName.length <= 2 || displayName.length > 40 || /[<>|¶\p{Cc}]/u.test(displayName)) return 'Your Display Name';
  const birthday = parseBirthday(form.get('submitbirthday') ?? '');
  if (!birthday) return 'Date of Birth';
  if (!ageAllowed(birthday, today)) return 'Date of Birth';
  const age = ageOn(birthday, today);
  const tribes = form.all('tribes');
  const queryTribes = (query.get('trib[]') ?? '').split(',').filter(Boolean);
  const known = (t: string) => (TRIBE_VALUES as readonly string[]).includes(t);
  if (tribes.length === 0 || !tribes.every(known) || new Set(tribes).size !== tribes.length) return 'Self-Identify / Tribes';
  if (queryTribes.join(',') !== tribes.join(',')) return 'Self-Identify / Tribes';
  if (form.get('agree') !== 'on') return 'Agree to Terms';
  return { email, username, password, displayName, birthday, age, tribes };
}
