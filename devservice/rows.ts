import type { ServiceContext } from './context.js';
import { escapeHtml, hookCall } from './html.js';

/** Pieces shared by the grid, the profile and the lists. */

/** Served by the service for members without a picture. */
export const NO_PICTURE_PATH = '/media/nopic.svg';

/** The absolute address of a member's picture, or of the no-picture outline. */
export function pictureOf(ctx: ServiceContext, pictureUrl: string | null | undefined): string {
  return ctx.absoluteUrl(pictureUrl) || ctx.absoluteUrl(NO_PICTURE_PATH);
}

/**
 * SQL condition: neither member `col` nor the viewer (@viewer) has blocked
 * the other. Bind @viewer with the statement.
 */
export function notBlocked(col: string): string {
  // col is always one of our own column names, never caller input.
  return `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker = @viewer AND b.blocked = ${col}) OR (b.blocker = ${col} AND b.blocked = @viewer))`;
}

/** A day as HTML: the ISO date in a <time> element, which the client writes in the member's own way. */
export function dayHtml(at: number): string {
  const iso = new Date(at).toISOString().slice(0, 10);
  return `<time datetime="${iso}">${iso}</time>`;
}

/** timeAgo as HTML: its words escaped, a date as dayHtml. */
export function timeAgoHtml(at: number, now = Date.now()): string {
  const words = timeAgo(at, now);
  return /^\d{4}-\d{2}-\d{2}$/.test(words) ? dayHtml(at) : escapeHtml(words);
}

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago", else the date. */
export function timeAgo(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  if (s < 60) return 'just now';
  if (s < 3600) return plural(Math.floor(s / 60), 'minute');
  if (s < 86_400) return plural(Math.floor(s / 3600), 'hour');
  if (s < 30 * 86_400) return plural(Math.floor(s / 86_400), 'day');
  return new Date(at).toISOString().slice(0, 10);
}

/** A list row: his picture and name calling getProfile, then the meta text (HTML the caller has escaped). */
export function memberRow(
  ctx: ServiceContext,
  m: { username: string; picture_url: string | null },
  metaHtml: string,
  extraHtml = '',
): string {
  const name = escapeHtml(m.username);
  return (
    `<li class="korvel-row"><a class="korvel-row-link" role="button" tabindex="0" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
    `<img class="korvel-row-pic" src="${escapeHtml(pictureOf(ctx, m.picture_url))}" alt="" width="48" height="48"> ` +
    `<span class="korvel-row-name">${name}</span></a>` +
    (metaHtml ? ` <span class="korvel-row-meta">${metaHtml}</span>` : '') +
    extraHtml +
    '</li>'
  );
}

export function rowList(rows: string[], emptyText: string): string {
  if (rows.length === 0) return `<p class="korvel-empty">${escapeHtml(emptyText)}</p>`;
  return `<ul class="korvel-list">\n${rows.join('\n')}\n</ul>`;
}
