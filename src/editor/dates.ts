// Birthdays travel as mm/dd/yyyy; the native date input speaks yyyy-mm-dd.
export { birthdayRange, isoDate, isoToMdy, yearsBefore } from '../core/birthdays';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "05/17/1990" → "1990-05-17"; "" for anything that is not a real day. */
export function mdyToIso(mdy: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(mdy.trim());
  if (!m) return '';
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return '';
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}
