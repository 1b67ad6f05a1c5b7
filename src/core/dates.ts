// Days the service writes as "2027-01-03" inside a <time datetime> element
// are shown the way the member's own locale writes them.

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(locales?: string | readonly string[]): Intl.DateTimeFormat {
  const key = locales === undefined ? '' : String(locales);
  let f = formats.get(key);
  if (!f) {
    // A calendar day has no time of day: read and written in UTC, it never moves to the day before.
    f = new Intl.DateTimeFormat(locales as string | string[] | undefined, { dateStyle: 'medium', timeZone: 'UTC' });
    formats.set(key, f);
  }
  return f;
}

/** "2027-01-03" in the locale's words ("Jan 3, 2027", "3 janv. 2027"); anything else as it is. */
export function localDay(iso: string, locales?: string | readonly string[]): string {
  const m = ISO_DAY.exec(iso);
  if (!m) return iso;
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (at.getUTCMonth() !== Number(m[2]) - 1) return iso;
  return formatFor(locales).format(at);
}

/**
 * Rewrites the text of every <time> under `root` whose text is the ISO day
 * of its datetime attribute. Text the service wrote otherwise ("5 minutes
 * ago") is left alone.
 */
export function localizeDays(root: ParentNode, locales?: string | readonly string[]): void {
  for (const el of Array.from(root.querySelectorAll('time[datetime]'))) {
    const text = el.textContent?.trim() ?? '';
    if (!ISO_DAY.test(text) || (el.getAttribute('datetime') ?? '').slice(0, 10) !== text) continue;
    el.textContent = localDay(text, locales);
  }
}
