/*
 * Covers the rewriting of ISO days into a locale's wording, from a single string up to fragments
 * placed in the page. Text that is no real day must come back unchanged: 2027-02-30 rolls over
 * into March, and the month check catches it.
 */
import { describe, expect, it } from 'vitest';
import { localDay, localizeDays } from './dates';
import { placeFragment } from './fragments';

describe('days in the member\'s locale', () => {
  it.each([
    ['en-US', '2027-01-03', 'Jan 3, 2027'],
    ['en-GB', '2027-01-03', '3 Jan 2027'],
    ['de-DE', '2027-01-01', '01.01.2027'],
    // The day is the day wherever the phone is: no time zone moves it.
    ['en-US', '2026-12-31', 'Dec 31, 2026'],
    ['en-US', '2027-02-30', '2027-02-30'],
    ['en-US', 'soon', 'soon'],
  ])('%s writes %s as %s', (locale, iso, shown) => {
    expect(localDay(iso, locale)).toBe(shown);
  });

  it('rewrites only a <time> whose text is the day of its datetime', () => {
    document.body.innerHTML =
      '<p>friends since <time datetime="2027-01-01">2027-01-01</time></p>' +
      '<time datetime="2027-01-03T10:00:00.000Z">5 minutes ago</time>' +
      '<time datetime="2027-01-03T10:00:00.000Z">2027-01-03</time>' +
      '<span>2027-01-04</span>';
    localizeDays(document.body, 'en-US');
    // Only the first and third <time> change; the second holds no ISO day, and the span is not a
    // <time>.
    expect(document.body.textContent).toBe('friends since Jan 1, 20275 minutes agoJan 3, 20272027-01-04');
  });

  it('fragments placed by the host show their days so', async () => {
    const target = document.createElement('div');
    await placeFragment(target, '<li>friends since <time datetime="2027-01-01">2027-01-01</time></li>', 'replace');
    expect(target.textContent).toBe(`friends since ${localDay('2027-01-01')}`);
    // The line above would also pass if localDay returned its input unchanged; this rules that
    // out.
    expect(target.textContent).not.toContain('2027-01-01');
  });
});
