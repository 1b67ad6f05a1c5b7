// Birthdays travel as mm/dd/yyyy; the native date input speaks yyyy-mm-dd.
// A member is between 18 and 100 years old: the sign-up and the profile
// editor offer the same range.

export const MIN_AGE = 18;
export const MAX_AGE = 100;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The same day `years` years before `day`; 29 February falls back to the 28th. */
export function yearsBefore(day: Date, years: number): Date {
  const y = day.getFullYear() - years;
  const m = day.getMonth();
  const last = new Date(y, m + 1, 0).getDate();
  return new Date(y, m, Math.min(day.getDate(), last));
}

export function isoDate(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** "05/17/1990" → "1990-05-17"; "" for anything that is not a real day. */
export function mdyToIso(mdy: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(mdy.trim());
  if (!m) return '';
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return '';
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** "1990-05-17" → "05/17/1990"; "" for anything else. */
export function isoToMdy(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}

/** The birthdays a picker offers: from MAX_AGE to MIN_AGE years before today, as "yyyy-mm-dd". */
export function birthdayRange(today: Date): { min: string; max: string } {
  return { min: isoDate(yearsBefore(today, MAX_AGE)), max: isoDate(yearsBefore(today, MIN_AGE)) };
}
