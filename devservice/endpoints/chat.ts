import type Database from 'better-sqlite3';
import { answer, type Api, type ApiRequest, type AppContext, type ServiceContext } from '../context.js';
import {
  blockedBetween,
  bubble,
  buttonsBar,
  CHAT_PAGE,
  CHAT_STYLE,
  fidMarker,
  firstUnshown,
  gifSnippet,
  hasOlder,
  messagesAfter,
  insertMessage,
  lidMarker,
  markRead,
  MAX_TEXT_LENGTH,
  pageBefore,
  parseGifSnippet,
  PLACEHOLDER,
  positionBody,
  previewOf,
  UPLOADS_PATH,
  type MessageRow,
  type Sides,
} from '../chat.js';
import { seedDemoChats } from '../chatSeed.js';
import { escapeHtml } from '../html.js';
import { MEMBER_STATE, memberByUsername, sameId, type MemberRow } from '../members.js';
import { parsePosition } from '../positions.js';
import { notBlocked, pictureOf } from '../rows.js';
import { MAX_UPLOAD_BYTES, pictureTypeOf, rewritePicture, storeUpload, uploadResponse, uploadsDirFor } from '../uploads.js';
import { PHOTO_RATE_TEXT, photoRateOf } from '../photoStore.js';

/**
 * The chat: the contact list, a conversation's first load, its update and
 * older pages, sending text, positions, GIFs and photos, and the lock,
 * block and report controls.
 *
 * Only the contact list carries the stamp; every other request names the
 * member (uname or f) and is let through only with his session cookie. A
 * rejected fragment request gets an empty answer (the client places it as
 * it stands), a rejected control "error" (the client does not read it).
 */

const SEPARATOR = '|¶';
const CONTACTS_PAGE = 20;
const ONLINE_MS = 10 * 60_000;
const REJECTED = 'error';
const NOT_SENT = '<div class="chat-refused">Your message could not be sent.</div>';
const UNAVAILABLE = '<div class="chat-win"><p class="chat-unavailable">This member is not available for a chat.</p></div>';

/** A whole number as the client writes an id, or null. */
function idParam(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export interface ContactRow {
  id: number;
  username: string;
  picture_url: string | null;
  last_seen: number | null;
  last_id: number;
  last_at: number;
  unread: number;
}

/** What every step of the chat endpoints shares: the service, its database and the uploads folder. */
export interface ChatState {
  ctx: ServiceContext;
  db: Database.Database;
  uploadsDir: string;
  contacts: Database.Statement;
  /** How many chat photos each member may send in a while. */
  photoRate: ReturnType<typeof photoRateOf>;
}

export function chatState(ctx: ServiceContext, uploadsDir = uploadsDirFor(ctx.db)): ChatState {
  return { ctx, db: ctx.db, uploadsDir, contacts: ctx.db.prepare(CONTACTS_SQL), photoRate: photoRateOf(ctx) };
}

// Who is asking, and with whom

/**
 * The member the cookie signs in, when it is `name`'s. Where the request
 * names his id as well, that must be his too: missing or empty is no
 * match, or a forged request could skip the check by leaving it out.
 */
export function cookieMember(st: ChatState, c: AppContext, name: string | undefined, ...id: [] | [string | undefined]): MemberRow | undefined {
  const member = st.ctx.requireCookieSession(c, name);
  if (!member || (id.length > 0 && !sameId(id[0], member))) return undefined;
  return member;
}

/** Anybody else by name, whatever his state. */
export function otherMember(st: ChatState, viewer: MemberRow, name: string | undefined): MemberRow | undefined {
  const m = name ? memberByUsername(st.db, name) : undefined;
  return m && m.id !== viewer.id ? m : undefined;
}

/** Somebody the viewer can chat with: active, not himself, no block either way. */
export function partner(st: ChatState, viewer: MemberRow, name: string | undefined): MemberRow | undefined {
  const m = otherMember(st, viewer, name);
  if (!m || m.state !== MEMBER_STATE.normal || blockedBetween(st.db, viewer.id, m.id)) return undefined;
  return m;
}

const sidesOf = (viewer: MemberRow, contact: MemberRow): Sides => ({ viewer, contact });
const bubbles = (st: ChatState, rows: MessageRow[], s: Sides) => rows.map((m) => bubble(st.ctx, m, s)).join('');

// Contact list

const CONTACTS_SQL = `WITH mine AS (
       SELECT id, created_at, CASE WHEN from_member = @viewer THEN to_member ELSE from_member END AS other
       FROM messages WHERE from_member = @viewer OR to_member = @viewer
     ), latest AS (
       SELECT other, id, created_at, row_number() OVER (PARTITION BY other ORDER BY created_at DESC, id DESC) AS n FROM mine
     )
     SELECT m.id, m.username, m.picture_url, m.last_seen, l.id AS last_id, l.created_at AS last_at,
       (SELECT count(*) FROM messages u WHERE u.from_member = m.id AND u.to_member = @viewer AND u.read_at IS NULL) AS unread
     FROM latest l JOIN members m ON m.id = l.other
     WHERE l.n = 1 AND m.id != @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       AND (@afterAt IS NULL OR l.created_at < @afterAt OR (l.created_at = @afterAt AND l.id < @afterId))
     ORDER BY l.created_at DESC, l.id DESC LIMIT @limit`;

const CONTACTS_STYLE =
  '<style>.contact-info{display:flex;flex-direction:column;flex:1;min-width:0}.contact-name{font-weight:700}' +
  '.contact-preview{overflow:hidden;white-space:nowrap;text-overflow:ellipsis;opacity:.7;font-size:.85rem}' +
  '.contact-unread{min-width:22px;padding:2px 7px;border-radius:11px;background:#e0245e;color:#fff;font-size:.75rem;font-weight:700;text-align:center}</style>';

// An item without data-user-id, which the client opens as no contact.
const NO_CONTACTS = '<li class="chat-empty">No chats yet. Open a profile and tap Message to start one.</li>';

/** One line of the contact list. */
export function contactItem(ctx: ServiceContext, r: ContactRow, preview: string, now: number): string {
  const name = escapeHtml(r.username);
  const online = r.last_seen !== null && now - r.last_seen <= ONLINE_MS;
  return (
    // The button inside the row is what the keyboard reaches and a screen reader names.
    `<li data-user-id="${name}" class="${online ? 'online' : 'offline'}"><button type="button" class="contact-open">` +
    `<img class="contact-pic" src="${escapeHtml(pictureOf(ctx, r.picture_url))}" alt="" width="44" height="44">` +
    `<span class="contact-info"><span class="contact-name">${name}</span>` +
    `<span class="contact-preview">${escapeHtml(preview)}</span></span>` +
    `<span class="contact-unread" data-unread="${r.unread}"${r.unread ? '' : ' hidden'}>${r.unread}</span>${r.unread ? '<span class="sr-only"> unread</span>' : ''}</button></li>`
  );
}

/**
 * One page of conversations, the newest first. The more row's start is
 * the time and id of the last one shown, so a conversation that moves up
 * meanwhile is not shown twice.
 */
export function contactPage(st: ChatState, viewer: MemberRow, after: { at: number; id: number } | null, now = Date.now()): string {
  const rows = st.contacts.all({
    viewer: viewer.id,
    afterAt: after?.at ?? null,
    afterId: after?.id ?? null,
    limit: CONTACTS_PAGE + 1,
  }) as ContactRow[];
  const shown = rows.slice(0, CONTACTS_PAGE);
  if (!after && shown.length === 0) return NO_CONTACTS;
  const lastOf = st.db.prepare('SELECT id, from_member, to_member, body, kind, created_at, read_at FROM messages WHERE id = ?');
  const items = shown.map((r) => contactItem(st.ctx, r, previewOf(lastOf.get(r.last_id) as MessageRow, viewer.id), now));
  const last = shown[shown.length - 1];
  if (rows.length > CONTACTS_PAGE && last) items.push(`<li id="loadchat" class="more_${last.last_at}-${last.last_id}"><button type="button" class="contact-open">Load more</button></li>`);
  return (after ? '' : CONTACTS_STYLE) + items.join('');
}

/** app_mailload.php, query POST: u, stmd (first page); u, ind = 1, stmd, unique, m (later pages). */
export function openContactList(st: ChatState, { query }: ApiRequest): string {
  const viewer = st.ctx.requireSession(query.get('u'), query.get('stmd'));
  if (!viewer) return '';
  if (query.get('ind') !== '1') return contactPage(st, viewer, null);
  const m = /^(\d{1,15})-(\d{1,15})$/.exec(query.get('m') ?? '');
  return m ? contactPage(st, viewer, { at: Number(m[1]), id: Number(m[2]) }) : '';
}

// A conversation

/** The two parts of a conversation: the buttons bar, and the newest messages with their markers. */
export function loaded(st: ChatState, viewer: MemberRow, contactName: string | undefined): [string, string] {
  const { db } = st;
  const contact = partner(st, viewer, contactName);
  if (!contact) return ['', UNAVAILABLE];
  const s = sidesOf(viewer, contact);
  const unlocked = db.prepare('SELECT 1 FROM unlocks WHERE owner = ? AND viewer = ?').get(viewer.id, contact.id) !== undefined;
  const rows = pageBefore(db, viewer.id, contact.id, null);
  const first = rows[0];
  const newest = rows[rows.length - 1]?.id ?? 0;
  markRead(db, s, newest);
  const body =
    rows.length === 0
      ? PLACEHOLDER
      : (first && hasOlder(db, viewer.id, contact.id, first.id) ? fidMarker(first.id) : '') + bubbles(st, rows, s);
  // The marker is there even with no messages (class 0): without one the
  // client never asks for updates, and the contact's first words would not come.
  return [buttonsBar(st.ctx, contact, unlocked), `${CHAT_STYLE}<div class="chat-win">${body}${lidMarker(newest)}</div>`];
}

/**
 * app_msg_ios.php (the two parts split) and app_msg.php (the framed page
 * places them at once), form POST: u (the contact), newcomid, uname (the
 * member), smpic, geolat, geolon, unique, prem. The pictures and the
 * position come from the database, not from these parameters.
 */
export function openConversation(st: ChatState, { form, c }: ApiRequest, join: string): string {
  const viewer = cookieMember(st, c, form.get('uname'), form.get('newcomid'));
  return viewer ? loaded(st, viewer, form.get('u')).join(join) : '';
}

/**
 * Everything after `lid`, both ways. The member's own messages come too:
 * one sent from another device must reach this window as well, and the
 * client shows each message once, by its `data-msg-id`, so the answer to
 * a send it already placed is not shown twice.
 */
export function newer(st: ChatState, s: Sides, lid: number): string {
  const rows = messagesAfter(st.db, s, lid);
  const last = rows[rows.length - 1];
  if (!last) return '';
  markRead(st.db, s, last.id);
  return bubbles(st, rows, s) + lidMarker(last.id);
}

export function older(st: ChatState, s: Sides, below: number): string {
  const rows = pageBefore(st.db, s.viewer.id, s.contact.id, below);
  const first = rows[0];
  if (!first) return '';
  return (hasOlder(st.db, s.viewer.id, s.contact.id, first.id) ? fidMarker(first.id) : '') + bubbles(st, rows, s);
}

/**
 * app_chatupdateIM.php, query GET: u (the contact), spic, spic1, uname (the
 * member), lid; with fid = 1, lid is the oldest message shown and older ones
 * come back.
 */
export function updateConversation(st: ChatState, { query, c }: ApiRequest): string {
  const viewer = cookieMember(st, c, query.get('uname'));
  const lid = idParam(query.get('lid'));
  if (!viewer || lid === null) return '';
  const wantsOlder = query.get('fid') === '1';
  const contact = wantsOlder ? otherMember(st, viewer, query.get('u')) : partner(st, viewer, query.get('u'));
  if (!contact) return '';
  const s = sidesOf(viewer, contact);
  return wantsOlder ? older(st, s, lid) : newer(st, s, lid);
}

// Sending

/**
 * The answer to a send: the message, and a newest-message marker.
 *
 * The client appends this and keeps the marker it already had; its update
 * reads the first marker in the list, that older one, and the update's
 * answer replaces every marker. The update then brings the sent message
 * again (the client drops it, as shown) and the contact's messages that
 * crossed the send. The fresh marker serves a client that reads the
 * newest marker instead: it is the sent message's id, but never past a
 * message of the contact that the member has not been shown (that one
 * would be skipped for good).
 */
export function sent(st: ChatState, s: Sides, m: MessageRow): string {
  const unshown = firstUnshown(st.db, s);
  const marker = unshown !== undefined && unshown < m.id ? unshown - 1 : m.id;
  return bubble(st.ctx, m, s) + lidMarker(marker);
}

/**
 * app_sendmessage.php: the member taps Send.
 * Text: query POST u, fromIM, spic1, f, shout, unique (the framed page: query GET, no unique).
 * Position: query GET mapto, u, latty, longy, f, shout = 1, fromIM, spic1.
 * GIF: query GET fromIM, spic1, f, shout = the picker's snippet, u.
 */
export function sendMessage(st: ChatState, { query, c }: ApiRequest): string {
  const { db } = st;
  const viewer = cookieMember(st, c, query.get('f'));
  if (!viewer) return '';
  // mapto (the contact again) marks a shared position.
  const mapto = query.get('mapto');
  const contact = partner(st, viewer, query.get('u') ?? mapto);
  if (!contact) return NOT_SENT;
  const s = sidesOf(viewer, contact);
  if (mapto !== undefined) {
    const at = parsePosition(query.get('latty'), query.get('longy'));
    if (!at) return NOT_SENT;
    return sent(st, s, insertMessage(db, viewer.id, contact.id, 'position', positionBody(at[0], at[1])));
  }
  const text = query.get('shout') ?? '';
  if (text.trim() === '' || text.length > MAX_TEXT_LENGTH) return NOT_SENT;
  const gif = parseGifSnippet(text);
  // A snippet is stored as we rebuild it from its checked parts; any
  // other text is stored as it came and only ever shown escaped.
  const m = gif
    ? insertMessage(db, viewer.id, contact.id, 'gif', gifSnippet(gif))
    : insertMessage(db, viewer.id, contact.id, 'text', text);
  return sent(st, s, m);
}

/**
 * app_msgi.php, multipart POST, no query: imphoto (the file), uname (the
 * contact), f (the member), then file-0, file-1, ... (the same choice again;
 * file-0 is imphoto, so one picture is stored per send).
 */
export async function sendPicture(st: ChatState, { form, files, c }: ApiRequest): Promise<string | Response> {
  const viewer = cookieMember(st, c, form.get('f'));
  if (!viewer) return '';
  const contact = partner(st, viewer, form.get('uname'));
  if (!contact) return NOT_SENT;
  const file = files.get('imphoto')?.[0] ?? files.get('file-0')?.[0];
  if (!file || file.size === 0) return answer('text', 'No picture was sent.', 400);
  if (file.size > MAX_UPLOAD_BYTES) return answer('text', 'The picture is larger than 10 MiB.', 413);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const type = pictureTypeOf(bytes);
  if (!type) return answer('text', 'Only JPEG, PNG, GIF and WebP pictures can be sent.', 415);
  if (!st.photoRate.take(String(viewer.id))) return answer('text', PHOTO_RATE_TEXT, 429);
  // Kept and served as we encode it, never as it came: the sender's file may carry his position.
  const clean = await rewritePicture(bytes, type);
  if (!clean) return answer('text', 'That picture could not be read.', 415);
  const name = storeUpload(st.uploadsDir, clean, type);
  return sent(st, sidesOf(viewer, contact), insertMessage(st.db, viewer.id, contact.id, 'picture', `${UPLOADS_PATH}${name}`));
}

// Controls: "1" when done, "error" otherwise.

/** app_unlock.php, query GET: type = unlock | lock, private (the contact), unl (the member's id), f (the member). */
export function setLock(st: ChatState, { query, c }: ApiRequest): string {
  const viewer = cookieMember(st, c, query.get('f'), query.get('unl'));
  const type = query.get('type');
  if (!viewer || (type !== 'unlock' && type !== 'lock')) return REJECTED;
  if (type === 'lock') {
    const contact = otherMember(st, viewer, query.get('private'));
    if (!contact) return REJECTED;
    st.db.prepare('DELETE FROM unlocks WHERE owner = ? AND viewer = ?').run(viewer.id, contact.id);
    return '1';
  }
  const contact = partner(st, viewer, query.get('private'));
  if (!contact) return REJECTED;
  st.db.prepare('INSERT OR IGNORE INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)').run(viewer.id, contact.id, Date.now());
  return '1';
}

/** app_block.php, query GET: blocked (the contact), f (the member), action = block, newcomid. */
export function blockContact(st: ChatState, { query, c }: ApiRequest): string {
  const viewer = cookieMember(st, c, query.get('f'), query.get('newcomid'));
  const contact = viewer && otherMember(st, viewer, query.get('blocked'));
  if (!viewer || !contact || query.get('action') !== 'block') return REJECTED;
  const { db } = st;
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)').run(viewer.id, contact.id, Date.now());
    // A block ends what either had unlocked for the other.
    db.prepare('DELETE FROM unlocks WHERE (owner = ? AND viewer = ?) OR (owner = ? AND viewer = ?)').run(viewer.id, contact.id, contact.id, viewer.id);
  })();
  return '1';
}

/** app_report.php, query GET: u (the contact), f (the member). Each report is kept. */
export function reportContact(st: ChatState, { query, c }: ApiRequest): string {
  const viewer = cookieMember(st, c, query.get('f'));
  const contact = viewer && otherMember(st, viewer, query.get('u'));
  if (!viewer || !contact) return REJECTED;
  st.db.prepare("INSERT INTO reports (reporter, reported, source, created_at) VALUES (?, ?, 'chat', ?)").run(viewer.id, contact.id, Date.now());
  return '1';
}

export function register(api: Api, ctx: ServiceContext): void {
  const st = chatState(ctx);
  seedDemoChats(st.db, st.uploadsDir);
  const html = { kind: 'html' } as const;
  api.endpoint('app_mailload.php', (req) => openContactList(st, req), { methods: ['POST'], ...html });
  api.endpoint('app_msg_ios.php', (req) => openConversation(st, req, SEPARATOR), { methods: ['POST'], ...html });
  api.endpoint('app_msg.php', (req) => openConversation(st, req, ''), { methods: ['POST'], ...html });
  api.endpoint('app_chatupdateIM.php', (req) => updateConversation(st, req), { methods: ['GET'], ...html });
  api.endpoint('app_sendmessage.php', (req) => sendMessage(st, req), { methods: ['GET', 'POST'], ...html });
  api.endpoint('app_msgi.php', (req) => sendPicture(st, req), { methods: ['POST'], ...html, upload: true });
  api.outside(`${UPLOADS_PATH}:file`, (c) => uploadResponse(st.uploadsDir, c.req.param('file') ?? ''));
  api.endpoint('app_unlock.php', (req) => setLock(st, req), { methods: ['GET'] });
  api.endpoint('app_block.php', (req) => blockContact(st, req), { methods: ['GET'] });
  api.endpoint('app_report.php', (req) => reportContact(st, req), { methods: ['GET'] });
}
