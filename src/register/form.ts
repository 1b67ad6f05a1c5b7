// Registration: the live checks of each field group, the numbered error list
// and the requests of the sign-up form. Plain functions, so the rules can be
// tested without a page.
import { cacheBuster } from '../core/encoding';
import { fieldText, SHORT_SEP, splitRecord } from '../core/record';
import type { SendProblem } from '../core/resend';
import type { Part, ServiceRequest } from '../core/service';
import { isEmailAddress } from '../session/signin';

/** Field groups in screen order. */
export const GROUPS = [
  'email', 'username', 'password', 'password1', 'fullname', 'submitbirthday', 'tribes', 'file', 'agree',
] as const;
export type Group = (typeof GROUPS)[number];

/** What the error list calls each group; "SKIP" is never listed. */
export const GROUP_TITLES: Readonly<Record<Group, string>> = {
  email: 'Email Address',
  username: 'Username',
  password: 'Password',
  password1: 'SKIP',
  fullname: 'Your Display Name',
  submitbirthday: 'Date of Birth',
  tribes: 'Self-Identify / Tribes',
  file: 'Upload Your First Photo',
  agree: 'Agree to Terms',
};

export const TRIBES: readonly { value: string; label: string }[] = [
  { value: 'bears', label: 'Bear' },
  { value: 'otters', label: 'Otter' },
  { value: 'twinks', label: 'Twink' },
  { value: 'daddies', label: 'Daddy' },
  { value: 'geeks', label: 'Geek' },
  { value: 'jocks', label: 'Jock' },
  { value: 'performers', label: 'Performer' },
  { value: 'trans', label: 'Trans' },
];

export const MIN_USERNAME = 3;
export const MIN_PASSWORD = 4;
export const FULLNAME_MAX = 40;

/** Every group starts in error; only the live checks change that. */
export type GroupStates = Record<Group, boolean>;
export function initialStates(): GroupStates {
  return Object.fromEntries(GROUPS.map((g) => [g, false])) as GroupStates;
}

/**
 * Letters and digits only, in lower case. A profile is opened by the name
 * reduced to letters and digits, so a "_" kept here would make a member
 * nobody can open; the service refuses it too.
 */
export function cleanUsername(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** Letters, digits, "_", "-" and single blanks. */
export function cleanDisplayName(text: string): string {
  return text.replace(/[^A-Za-z0-9_\s-]/g, '').replace(/\s+/g, ' ');
}

export { isEmailAddress };

export type PasswordCheck = 'match' | 'differ' | 'short';
export function checkPasswords(password: string, confirmation: string): PasswordCheck {
  if (password.length < MIN_PASSWORD) return 'short';
  return password === confirmation ? 'match' : 'differ';
}

/**
 * The error panel's lines for the groups in error, in screen order and
 * numbered from 1; the confirmation group takes no number.
 */
export function errorLines(states: GroupStates): string[] {
  const lines: string[] = [];
  for (const g of GROUPS) {
    if (states[g] || GROUP_TITLES[g] === 'SKIP') continue;
    lines.push(`${lines.length + 1}: ${GROUP_TITLES[g]}`);
  }
  return lines;
}

export function anyInError(states: GroupStates): boolean {
  return GROUPS.some((g) => !states[g]);
}

export function usernameAvailability(cleaned: string): ServiceRequest {
  return { shape: 'form', path: 'validate.php', body: [['usn', cleaned], ['f', '1']] };
}

export function emailAvailability(address: string): ServiceRequest {
  return { shape: 'form', path: 'validate.php', body: [['email', address], ['f', '2']] };
}

/** Anything but exactly "1" means taken. */
export const isAvailable = (answer: string): boolean => answer === '1';

export const termsRequest = (): ServiceRequest => ({ shape: 'queryGet', path: 'app_terms.php' });

/** The form's content as it is sent: each text field, in form order, and the photo. */
export interface SignUpForm {
  email: string;
  username: string;
  password: string;
  password1: string;
  fullname: string;
  submitbirthday: string;
  /** Selected values, in list order. */
  tribes: readonly string[];
  photo: File | null;
  terms: string;
  agree: boolean;
}

/**
 * The multipart body in form order: the empty decoy fields before the real
 * ones (they keep browsers from filling in a saved sign-in), one `tribes`
 * per selection, the photo, the terms, the agreement and the hidden fields,
 * then the photo once more as "file-0".
 */
export function createUserRequest(form: SignUpForm): ServiceRequest {
  const parts: Part[] = [
    ['fakeemailremembered', ''],
    ['email', form.email],
    ['fakeusernameremembered', ''],
    ['username', form.username],
    ['fakepasswordremembered', ''],
    ['password', form.password],
    ['fakepassword1remembered', ''],
    ['password1', form.password1],
    ['fullname', form.fullname],
    ['submitbirthday', form.submitbirthday],
  ];
  for (const t of form.tribes) parts.push(['tribes', t]);
  const photo = form.photo;
  if (photo) parts.push({ name: 'file', value: photo, filename: photo.name });
  parts.push(['terms', form.terms]);
  if (form.agree) parts.push(['agree', 'on']);
  parts.push(['hiddenField', ''], ['validate', 'ok']);
  if (photo) parts.push({ name: 'file-0', value: photo, filename: photo.name });
  return {
    shape: 'multipart',
    path: 'app_createuser.php',
    query: [
      ['unique', cacheBuster()],
      ['trib[]', form.tribes.join(',')],
    ],
    parts,
  };
}

export interface NewSignIn {
  userName: string;
  stamp: string;
}

/**
 * "{user name}|{session stamp}", or null for anything else: an error page
 * stored as the sign-in would leave the member on a main screen that cannot
 * work, so it counts as a failed request instead.
 */
export function readCreateUser(answer: string): NewSignIn | null {
  const fields = splitRecord(answer.trim(), SHORT_SEP);
  const userName = fieldText(fields, 0);
  const stamp = fieldText(fields, 1);
  if (fields.length !== 2 || !/^[^\s<>]{1,50}$/.test(userName) || !/^\S{1,200}$/.test(stamp)) return null;
  return { userName, stamp };
}

/** The birthday field's "mm/dd/yyyy" and the picker's range are the editor's too. */
export { birthdayRange, isoToMdy as birthdayText, mdyToIso as birthdayIso } from '../core/birthdays';

export const SIGNUP_FAILED = 'Something went wrong.';
const AGAIN = 'then tap Create Account again';
/** The service's words for a name or address somebody has: after a lost answer, that somebody may be this sign-up. */
const TAKEN = /already registered|unavailable|taken/i;

/**
 * Why the sign-up failed and what to do, below "Something went wrong.".
 * `afterLostAnswer`: the try before this one got no answer, so its account
 * may exist (a service that does not know the resend's key sees a second
 * sign-up for the same name).
 */
export function signUpFailure(problem: SendProblem, afterLostAnswer: boolean): string {
  switch (problem.why) {
    case 'offline':
    case 'aborted':
      return `No connection to Korvel. Check your connection, ${AGAIN}; nothing you entered is lost.`;
    case 'tooLarge':
      return `Your photo is too large to send. Choose a smaller one (at most 10 MB), ${AGAIN}.`;
    case 'refused': {
      const words = /[.!?]$/.test(problem.words) ? problem.words : `${problem.words}.`;
      if (afterLostAnswer && TAKEN.test(words)) {
        return `Korvel says: ${words} Your last try may have created the account before the connection broke: sign in with this user name and password.`;
      }
      return `Korvel refused the sign-up: ${words} Correct it, ${AGAIN}.`;
    }
    case 'later':
      return `${problem.words || 'Korvel is busy.'} Nothing you entered is lost.`;
    case 'trouble':
      return `Korvel could not create the account just now. Wait a moment, ${AGAIN}.`;
  }
}