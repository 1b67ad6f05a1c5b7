/**
 * Birthdays are kept as "YYYY-MM-DD"; a member has his birthday when the
 * month and day are today's in UTC. Those born on 29 February celebrate on
 * the 28th in other years, so they still get one day a year.
 */

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The "MM-DD" endings of the birthdays that fall on the given day (UTC). */
export function birthdayKeysOn(today: Date): string[] {
  const mm = String(today.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(today.getUTCDate()).padStart(2, '0');
  const keys = [`${mm}-${dd}`];
  if (mm === '02' && dd === '28' && !isLeapYear(today.getUTCFullYear())) keys.push('02-29');
  return keys;
}

export function isBirthdayOn(birthday: string | null | undefined, today: Date): boolean {
  if (!birthday || !/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return false;
  return birthdayKeysOn(today).includes(birthday.slice(5));
}

/** The age a member born on that day turns on his birthday in today's year. */
export function ageTurning(birthday: string, today: Date): number {
  return today.getUTCFullYear() - Number(birthday.slice(0, 4));
}

/** A member's age must lie in this range, at sign-up and on every edit. */
export const MIN_AGE = 18;
export const MAX_AGE = 100;

/** "mm/dd/yyyy" as a real calendar date "yyyy-mm-dd", or null. */
export function parseBirthday(text: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return null;
  const iso = `${m[3]}-${m[1]}-${m[2]}`;
  const d = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === iso ? iso : null;
}

/** Whole years from a "YYYY-MM-DD" birthday to today (UTC). */
export function ageOn(birthday: string, today: Date): number {
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  let age = today.getUTCFullYear() - y;
  const beforeBirthday = today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d);
  if (beforeBirthday) age--;
  return age;
}

/** Whether that birthday makes the member between MIN_AGE and MAX_AGE today. */
export function ageAllowed(birthday: string, today: Date): boolean {
  const age = ageOn(birthday, today);
  return age >= MIN_AGE && age <= MAX_AGE;
}
