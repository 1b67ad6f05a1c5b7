// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ageAllowed, ageOn } from './birthdays.js';

describe('age from a birthday', () => {
  const today = new Date('2026-06-15T12:00:00Z');
  // ageOn subtracts the years and takes one off before the birthday: for 2008-06-16, 2026 - 2008 =
  // 18, and day 15 comes before 16, so 17. Both ends of the range, 18 and 100, are allowed.
  it.each([
    ['2008-06-15', 18, true], // his eighteenth birthday
    ['2008-06-16', 17, false], // one day short
    ['1926-06-15', 100, true],
    ['1925-06-16', 100, true], // the last day of his hundredth year
    ['1925-06-15', 101, false],
    ['2008-02-29', 18, true],
  ])('%s makes him %i (allowed: %s)', (birthday, age, allowed) => {
    expect(ageOn(birthday, today)).toBe(age);
    expect(ageAllowed(birthday, today)).toBe(allowed);
  });

  it('counts in UTC, so the day turns at midnight UTC wherever the service runs', () => {
    // One second apart, these instants fall on 14 and 15 June in UTC.
    expect(ageOn('2008-06-15', new Date('2026-06-14T23:59:59Z'))).toBe(17);
    expect(ageOn('2008-06-15', new Date('2026-06-15T00:00:00Z'))).toBe(18);
  });
});
