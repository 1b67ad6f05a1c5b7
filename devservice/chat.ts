import type Database from 'better-sqlite3';
import type { ServiceContext } from './context.js';
import { escapeHtml, jsStringBody } from './html.js';
import { parsePosition } from './positions.js';
import { pictureOf, timeAgo } from './rows.js';

/**
 * Conversations between two members: the queries over `messages` and the
 * markup of each message. Every message body is member input; it is only
 * ever shown escaped, or rebuilt by us from parts that were checked (the
 * GIF snippet, the shared position, the stored picture's path).
 */

/** Messages in a conversation's first load and in each page of older ones. */
export const CHAT_PAGE = 20;
/** Newer messages one update brings at most; the next update brings the rest. */
export const UPDATE_LIMIT = 50;
export const MAX_TEXT_LENGTH = 2000;

export type MessageKind = 'text' | 'gif' | 'position' | 'picture';

export interface MessageRow {
  id: number;
  from_member: number;
  to_member: number;
  body: string;
  kind: string;
  created_at: number;
  read_at: number | null;
}

/** The two sides of a conversation as the markup needs them. */
export interface Sides {
  viewer: { id: number; username: string };
  contact: { id: number; username: string };
}

// Both directions of one pair; bind @a and @b.
const PAIR = '((from_member = @a AND to_member = @b) OR (from_member = @b AND to_member = @a))';
const COLUMNS = 'id, from_member, to_member, body, kind, created_at, read_at';

/** The newest `limit` messages of the pair below `beforeId` (all when null), oldest first. */
export function pageBefore(db: Database.Database, a: number, b: number, beforeId: number | null, limit = CHAT_PAGE): MessageRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE ${PAIR} AND (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit`)
    .all({ a, b, before: beforeId, limit }) as MessageRow[];
  return rows.reverse();
}

export function hasOlder(db: Database.Database, a: number, b: number, id: number): boolean {
  return db.prepare(`SELECT 1 FROM messages WHERE ${PAIR} AND id < @id LIMIT 1`).get({ a, b, id }) !== undefined;
}

/**
 * The pair's messages after `afterId`, both ways, oldest first: the
 * viewer's own too, which he may have sent from another device.
 */
export function messagesAfter(db: Database.Database, s: Sides, afterId: number, limit = UPDATE_LIMIT): MessageRow[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE ${PAIR} AND id > @after ORDER BY id LIMIT @limit`)
    .all({ a: s.viewer.id, b: s.contact.id, after: afterId, limit }) as MessageRow[];
}

/** Marks what the contact has sent the viewer up to `uptoId` as read. */
export function markRead(db: Database.Database, s: Sides, uptoId: number, now = Date.now()): void {
  db.prepare('UPDATE messages SET read_at = ? WHERE from_member = ? AND to_member = ? AND read_at IS NULL AND id <= ?').run(
    now,
    s.contact.id,
    s.viewer.id,
    uptoId,
  );
}

/** The oldest message of the contact that the viewer has not been shown yet, if any. */
export function firstUnshown(db: Database.Database, s: Sides): number | undefined {
  const row = db
    .prepare('SELECT min(id) AS id FROM messages WHERE from_member = ? AND to_member = ? AND read_at IS NULL')
    .get(s.contact.id, s.viewer.id) as { id: number | null };
  return row.id ?? undefined;
}

export function insertMessage(
  db: Database.Database,
  from: number,
  to: number,
  kind: MessageKind,
  body: string,
  now = Date.now(),
): MessageRow {
  const info = db
    .prepare('INSERT INTO messages (from_member, to_member, body, kind, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(from, to, body, kind, now);
  return { id: Number(info.lastInsertRowid), from_member: from, to_member: to, body, kind, created_at: now, read_at: null };
}

export function blockedBetween(db: Database.Database, a: number, b: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)')
      .get(a, b, b, a) !== undefined
  );
}

// GIF messages

export interface GifPicture {
  url: string;
  width: number;
  height: number;
}

// The one shape the GIF picker writes, character for character; the address
// may carry the five escapes of an attribute value and nothing that could
// end it.
const GIF_SNIPPET =
  /^<span class="gifpic"><img src="([^"<>\s]+)" width="(\d{1,5})" height="(\d{1,5})" class="img-responsive" \/><\/span>$/;
const ATTRIBUTE_ENTITIES: Readonly<Record<string, string>> = { amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' };

/** The picture a GIF message names, or null for anything but the picker's exact snippet with an http(s) address. */
export function parseGifSnippet(text: string): GifPicture | null {
  const m = GIF_SNIPPET.exec(text);
  if (!m) return null;
  const url = m[1]!.replace(/&(amp|quot|#39|lt|gt);/g, (_, name: string) => ATTRIBUTE_ENTITIES[name]!);
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { url, width: Number(m[2]), height: Number(m[3]) };
}

/** The snippet rebuilt from checked parts: what is stored, and what is shown. */
export function gifSnippet(g: GifPicture): string {
  return `<span class="gifpic"><img src="${escapeHtml(g.url)}" width="${g.width}" height="${g.height}" class="img-responsive" /></span>`;
}

// Positions and pictures

/** How a shared position is stored: "lat,lon". */
export function positionBody(lat: number, lon: number): string {
  return `${lat},${lon}`;
}

function positionOf(body: string): [number, number] | null {
  const [lat, lon, ...rest] = body.split(',');
  return rest.length === 0 ? parsePosition(lat, lon) : null;
}

export const UPLOADS_PATH = '/media/uploads/';
/** Stored names are random: 32 hex digits and the extension of the type the bytes showed. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

function picturePath(body: string): string | null {
  return body.startsWith(UPLOADS_PATH) && UPLOAD_NAME.test(body.slice(UPLOADS_PATH.length)) ? body : null;
}

// Markup

const textHtml = (text: string) => `<div class="chat-line">${escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>')}</div>`;

function contentOf(ctx: ServiceContext, m: MessageRow, sender: string): { kind: string; html: string } {
  if (m.kind === 'gif') {
    const gif = parseGifSnippet(m.body);
    if (gif) return { kind: 'gif', html: gifSnippet(gif) };
  } else if (m.kind === 'position') {
    const at = positionOf(m.body);
    if (at) {
      // The client finds the marker and the holder of the same message by
      // their classes (ids would repeat with two maps in a list), and hides
      // the map of the member's own "{name}-map" behind a sentence.
      return {
        kind: 'position',
        html:
          `<div class="${escapeHtml(sender)}-map"><span id="genmap-${m.id}" class="genmap" ` +
          `data-geo-lat="${at[0]}" data-geo-lon="${at[1]}"></span><div class="sentmap"></div></div>`,
      };
    }
    return { kind: 'text', html: textHtml('A shared location that could not be read.') };
  } else if (m.kind === 'picture') {
    const path = picturePath(m.body);
    if (path) {
      return {
        kind: 'picture',
        html: `<img class="lazier chat-pic" src="des/loading.gif" data-src="${escapeHtml(ctx.absoluteUrl(path))}" width="200" alt="Photo">`,
      };
    }
    return { kind: 'text', html: textHtml('A photo that is no longer there.') };
  }
  return { kind: 'text', html: textHtml(m.body) };
}

/** One message: the viewer's own on the right, the contact's on the left. */
export function bubble(ctx: ServiceContext, m: MessageRow, s: Sides): string {
  const own = m.from_member === s.viewer.id;
  const sender = own ? s.viewer.username : s.contact.username;
  const { kind, html } = contentOf(ctx, m, sender);
  return (
    `<div class="chat-msg ${own ? 'chat-right' : 'chat-left'}" id="msg-${m.id}" data-msg-id="${m.id}" data-from="${escapeHtml(sender)}">` +
    `<div class="chat-bubble chat-${kind}">${html}</div>` +
    `<time class="chat-time" datetime="${new Date(m.created_at).toISOString()}">${escapeHtml(timeAgo(m.created_at))}</time></div>`
  );
}

export const lidMarker = (id: number) => `<span id="lid" class="${id}"></span>`;
export const fidMarker = (id: number) => `<span id="fid" class="${id}"></span>`;

/** The contact list's line under a name: plain text, escaped by the caller. */
export function previewOf(m: MessageRow, viewerId: number): string {
  const you = m.from_member === viewerId ? 'You: ' : '';
  if (m.kind === 'gif' && parseGifSnippet(m.body)) return `${you}GIF`;
  if (m.kind === 'position') return `${you}Location`;
  if (m.kind === 'picture') return `${you}Photo`;
  const text = m.body.replace(/\s+/g, ' ').trim();
  const chars = [...text];
  return you + (chars.length > 60 ? `${chars.slice(0, 59).join('')}…` : text);
}

/** Drawn icons of the buttons bar: they need no emoji font on the phone. */
const ICON_PATHS = {
  pin: '<path d="M12 21s-6.5-5.8-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 15.2 12 21 12 21z"/><circle cx="12" cy="9.8" r="2.4"/>',
  camera: '<path d="M3.5 8.5h3.5l2-3h6l2 3h3.5v10.5h-17z"/><circle cx="12" cy="13.3" r="3.6"/>',
  selfie: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><circle cx="12" cy="10" r="2.4"/><path d="M8.8 16.4a3.2 3.2 0 0 1 6.4 0"/>',
  lock: '<path d="M5 10.5h14v10H5z"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  unlock: '<path d="M5 10.5h14v10H5z"/><path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5"/>',
} as const;

const icon = (name: keyof typeof ICON_PATHS) =>
  '<svg class="chat-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false" fill="none" ' +
  `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICON_PATHS[name]}</svg>`;

/** Words for screen readers only; callers escape what they pass. */
const srText = (text: string) => `<span class="chat-sr">${text}</span>`;

/**
 * The buttons bar of a conversation. Every control is found by the client
 * by its id or data attribute and handled by delegation: `locker` (change),
 * `map`, `blocker`, `reporter` (click), `data-open-picsender` (the picture
 * dialog; `data-target` too, which the client also reads) and the selfie
 * control's inline hook. The GIF button is the input bar's. Icons carry
 * their words for screen readers, so the bar fits one row on a phone.
 */
export function buttonsBar(ctx: ServiceContext, contact: { username: string; picture_url: string | null }, unlocked: boolean): string {
  const name = contact.username;
  const selfie = `sendSelfieIM('${jsStringBody(name)}', '${jsStringBody(pictureOf(ctx, contact.picture_url))}', event)`;
  return (
    '<div class="chat-btns">' +
    `<label class="chat-btn chat-lock" title="Your private photos for ${escapeHtml(name)}"><input type="checkbox" id="locker" class="chat-lock-box"${unlocked ? ' checked' : ''}>` +
    `<span id="lockstatus" data-lock="${unlocked ? 'open' : 'closed'}">${icon(unlocked ? 'unlock' : 'lock')}${srText(unlocked ? 'Unlocked' : 'Locked')}</span>` +
    `${srText(`Private photos for ${escapeHtml(name)}`)}</label>` +
    `<button type="button" id="map" class="chat-btn" title="Share my location">${icon('pin')}${srText('Share my location')}</button>` +
    `<button type="button" id="picsend" class="chat-btn" data-open-picsender data-target="#picsender" title="Send a photo">${icon('camera')}${srText('Send a photo')}</button>` +
    `<button type="button" id="selfie" class="chat-btn" onclick="${escapeHtml(selfie)}" title="Send a selfie">${icon('selfie')}${srText('Send a selfie')}</button>` +
    '<span class="chat-btns-gap"></span>' +
    '<button type="button" id="reporter" class="chat-btn chat-btn-text">Report</button>' +
    '<button type="button" id="blocker" class="chat-btn chat-btn-text chat-btn-danger">Block</button>' +
    '</div>'
  );
}

/**
 * Looks of the bubbles and the bar, sent once with each conversation. New
 * messages are appended after the conversation area, so after a block
 * (which fills the area with a notice) the rule at the end hides them too.
 */
export const CHAT_STYLE = `<style>
.chat-btns{display:flex;flex-wrap:nowrap;align-items:center;gap:6px;padding:6px 8px;overflow-x:auto}
.chat-btn{position:relative;display:inline-flex;flex:none;align-items:center;justify-content:center;min-width:44px;height:44px;padding:0;border:1px solid #3a3548;border-radius:10px;background:none;color:inherit;font:inherit;cursor:pointer}
.chat-btn-text{padding:0 10px;font-size:15px}
.chat-btn-danger{border-color:#8a2a3e;color:#ffb3c2}
.chat-btns-gap{flex:1 1 0;min-width:0}
.chat-icon{display:block;width:22px;height:22px}
.chat-sr{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.chat-lock-box{position:absolute;inset:0;width:100%;height:100%;margin:0;opacity:0;cursor:pointer}
.chat-lock:focus-within{outline:2px solid var(--k-accent,#b0306a);outline-offset:2px}
.chat-lock:has(.chat-lock-box:checked){border-color:#2f9e63;color:#8be3b3}
@container (max-width: 340px){.chat-btns{gap:3px;padding:6px 4px}.chat-btn{min-width:36px}.chat-btn-text{padding:0 6px;font-size:14px}}
.chat-msg{width:fit-content;max-width:80%;margin:6px 0}
.chat-left{margin-right:auto}
.chat-right{margin-left:auto;text-align:right}
.chat-bubble{display:inline-block;padding:8px 12px;border-radius:16px;text-align:left;overflow-wrap:anywhere}
.chat-left .chat-bubble{background:#2b2538;color:#f3eefc;border-bottom-left-radius:4px}
.chat-right .chat-bubble{background:var(--k-accent,#7b3fe4);color:#fff;border-bottom-right-radius:4px}
.chat-bubble.chat-picture,.chat-bubble.chat-gif,.chat-bubble.chat-position{padding:4px}
.chat-position{min-width:200px}
.chat-pic{display:block;width:200px;max-width:100%;height:auto;border-radius:12px}
.chat-time{display:block;margin:2px 6px 0;font-size:.7rem;opacity:.6}
.chatwagon,.chat-unavailable,.chat-refused{margin:16px 8px;text-align:center;opacity:.75}
.chat-win:has(.chat-blocked)~*{display:none}
</style>`;

export const PLACEHOLDER = '<div id="chatwagon" class="chatwagon">No messages yet. Say hello!</div>';
