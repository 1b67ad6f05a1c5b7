import type { Api, AppContext, ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import { memberByUsername, type MemberRow } from '../members.js';
import { notBlocked, pictureOf, rowList, timeAgoHtml } from '../rows.js';
import type { Operation, OperationSelector } from './operations.js';
import { page } from './pages.js';

/**
 * Gestures toward other members.
 *
 * - app_korvel.php (query GET `from`, `to`, `pic`, `unique`, `frompic`; cookie):
 *   a zarp from `from` to `to`, stored in `zarps` with a notice for him; the
 *   answer is a page saying so, with gift controls for him.
 * - app_newalbum.php f=11 (`to`, `amt`, `stmd`, `cu`): a gift of points.
 *   "1" when made; otherwise a sentence saying why not, and nothing moves.
 *   A balance never goes below 0: a gift above it is refused whole.
 * - app_newalbum.php f=10 (`reportedby`, `id`, `type`, `reason`; cookie): a
 *   report kept in `content_reports` for review; "1", or "error" without a
 *   session. An empty reason is a report too.
 * - app_zarpstore.php (query GET `cu`; cookie): his balance in `#points` and
 *   gift controls for the men he zarped or looked at lately.
 * - app_reader.php (query GET `cu`; cookie): the zarps he received.
 *
 * The pages come back empty for a rejected session: the client places them.
 */

export const GIFT_AMOUNTS = [5, 10, 25] as const;
/** Far above any balance the demo gives, low enough that sums stay exact. */
export const LARGEST_GIFT = 1_000_000;
const REASON_LIMIT = 2000;
const RECENT_LIMIT = 12;
export const ZARP_INTERVAL_MS = 60_000;

export function giftRefusal(balance: number, amount: number): string {
  return `Not enough points: you have ${balance} and tried to give ${amount}. Nothing was taken.`;
}

type Giftee = { username: string; picture_url: string | null };

function giftControls(name: string): string {
  return GIFT_AMOUNTS.map(
    (amt) =>
      `<button type="button" class="korvel-gift-btn" onclick="${escapeHtml(hookCall('Korvel', name, amt))}">Give ${amt}</button>`,
  ).join('');
}

function giftRow(ctx: ServiceContext, m: Giftee): string {
  return (
    `<li class="korvel-row korvel-gift-row"><a class="korvel-row-link" role="button" tabindex="0" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
    `<img class="korvel-row-pic" src="${escapeHtml(pictureOf(ctx, m.picture_url))}" alt="" width="48" height="48"> ` +
    `<span class="korvel-row-name">${escapeHtml(m.username)}</span></a>` +
    `<span class="korvel-gift-btns">${giftControls(m.username)}</span></li>`
  );
}

const balanceLine = (points: number) =>
  `<p class="korvel-points">You have <b id="points">${points}</b> points.</p>`;

const pageLinks = () =>
  `<p class="korvel-page-links"><button type="button" class="korvel-link-btn" onclick="zarpStore()">Zarp Store</button> ` +
  `<button type="button" class="korvel-link-btn" onclick="zarpReader()">Zarps You Received</button></p>`;

function zarpPage(ctx: ServiceContext, from: MemberRow, to: MemberRow): string {
  const name = escapeHtml(to.username);
  return page(
    'zarp',
    'Zarp!',
    `<div class="korvel-zarp">
<img class="korvel-zarp-pic" src="${escapeHtml(pictureOf(ctx, from.picture_url))}" alt="" width="96" height="96">
<span class="korvel-zarp-arrow" aria-hidden="true">&rarr;</span>
<img class="korvel-zarp-pic" src="${escapeHtml(pictureOf(ctx, to.picture_url))}" alt="" width="96" height="96">
</div>
<p class="korvel-zarp-text">You zarped <b>${name}</b>! He will see it in his notices.</p>
${balanceLine(from.points)}
<p>Make it count: send him some points.</p>
<p class="korvel-gift-btns">${giftControls(to.username)}</p>
<p><button type="button" class="korvel-link-btn" onclick="${escapeHtml(hookCall('getProfile', to.username))}">Back to ${name}</button></p>
${pageLinks()}`,
  );
}

function storePage(ctx: ServiceContext, viewer: MemberRow): string {
  // The men he zarped and those whose profiles he opened, most recent first.
  const rows = ctx.db
    .prepare(
      `SELECT m.username, m.picture_url, MAX(t.at) AS at FROM (
         SELECT to_member AS id, created_at AS at FROM zarps WHERE from_member = @viewer
         UNION ALL
         SELECT visited AS id, visited_at AS at FROM footprints WHERE visitor = @viewer
       ) t JOIN members m ON m.id = t.id
       WHERE m.id != @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       GROUP BY m.id ORDER BY at DESC, m.id LIMIT @limit`,
    )
    .all({ viewer: viewer.id, limit: RECENT_LIMIT }) as Giftee[];
  return page(
    'zarpstore',
    'Zarp Store',
    `${balanceLine(viewer.points)}
<p>Points show a man you like him. Give some to the men you met lately; they go from your balance to his at once.</p>
${rowList(rows.map((m) => giftRow(ctx, m)), 'Open a profile or send a zarp, and the men you met show up here.')}
${pageLinks()}`,
  );
}

function readerPage(ctx: ServiceContext, viewer: MemberRow): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.username, m.picture_url, z.created_at FROM zarps z JOIN members m ON m.id = z.from_member
       WHERE z.to_member = @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       ORDER BY z.created_at DESC, z.id DESC LIMIT 100`,
    )
    .all({ viewer: viewer.id }) as (Giftee & { created_at: number })[];
  const items = rows.map(
    (m) =>
      `<li class="korvel-row"><a class="korvel-row-link" role="button" tabindex="0" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
      `<img class="korvel-row-pic" src="${escapeHtml(pictureOf(ctx, m.picture_url))}" alt="" width="48" height="48"> ` +
      `<span class="korvel-row-name">${escapeHtml(m.username)}</span></a> ` +
      `<span class="korvel-row-meta">zarped you ${timeAgoHtml(m.created_at)}</span></li>`,
  );
  return page(
    'zarpreader',
    'Zarps You Received',
    `${balanceLine(viewer.points)}
${rowList(items, 'No zarps yet. Send one: the men you zarp often zarp back.')}
${pageLinks()}`,
  );
}

/** Moves points in one transaction; the balance test is in the same statement as the debit. */
export function giveGift(ctx: ServiceContext, giver: MemberRow, to: string, amt: string): string {
  if (!/^\d+$/.test(amt) || Number(amt) < 1 || Number(amt) > LARGEST_GIFT) {
    return 'A gift is a whole number of points above 0.';
  }
  const amount = Number(amt);
  const receiver = memberByUsername(ctx.db, to);
  if (!receiver || receiver.state !== 1) return 'There is no member of that name to give points to.';
  if (receiver.id === giver.id) return 'You cannot give points to yourself.';
  const { db } = ctx;
  return db.transaction(() => {
    const debit = db.prepare('UPDATE members SET points = points - @amount WHERE id = @id AND points >= @amount');
    if (debit.run({ amount, id: giver.id }).changes !== 1) {
      const balance = (db.prepare('SELECT points FROM members WHERE id = ?').get(giver.id) as { points: number }).points;
      return giftRefusal(balance, amount);
    }
    const now = Date.now();
    db.prepare('UPDATE members SET points = points + ? WHERE id = ?').run(amount, receiver.id);
    db.prepare('INSERT INTO gifts (from_member, to_member, amount, created_at) VALUES (?, ?, ?, ?)').run(
      giver.id,
      receiver.id,
      amount,
      now,
    );
    db.prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)').run(
      receiver.id,
      `<a onclick="${escapeHtml(hookCall('getProfile', giver.username))}"><b>${escapeHtml(giver.username)}</b></a> gave you ${amount} points.`,
      now,
    );
    return '1';
  })();
}

export const gestureOperations: Readonly<Partial<Record<OperationSelector, Operation>>> = {
  'f=11': (req, ctx) => {
    const giver = ctx.requireSession(req.param('cu'), req.param('stmd'));
    if (!giver) return 'error';
    return giveGift(ctx, giver, req.param('to') ?? '', req.param('amt') ?? '');
  },
  'f=10': (req, ctx) => {
    const reporter = ctx.requireCookieSession(req.c, req.param('reportedby'));
    if (!reporter) return 'error';
    const subject = (req.param('id') ?? '').slice(0, 200);
    const type = (req.param('type') ?? '').slice(0, 100);
    const reason = (req.param('reason') ?? '').slice(0, REASON_LIMIT);
    ctx.db
      .prepare('INSERT INTO content_reports (reporter, subject, type, reason, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(reporter.id, subject, type, reason, Date.now());
    return '1';
  },
};

export function register(api: Api, ctx: ServiceContext): void {
  const viewerOf = (c: AppContext, name: string | undefined) => ctx.requireCookieSession(c, name);

  api.endpoint(
    'app_korvel.php',
    ({ c, query }) => {
      const from = viewerOf(c, query.get('from'));
      if (!from) return '';
      const to = memberByUsername(ctx.db, query.get('to') ?? '');
      if (!to || to.state !== 1 || to.id === from.id) {
        return page('zarp', 'Zarp!', '<p class="korvel-empty">That zarp could not be sent: there is nobody of that name to zarp.</p>');
      }
      const blocked = ctx.db
        .prepare('SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)')
        .get(from.id, to.id, to.id, from.id);
      if (blocked) return page('zarp', 'Zarp!', '<p class="korvel-empty">That zarp could not be sent.</p>');
      const now = Date.now();
      ctx.db.transaction(() => {
        // One zarp a minute to the same man: a burst of taps is one zarp and one notice, not fifty.
        const recent = ctx.db
          .prepare('SELECT 1 FROM zarps WHERE from_member = ? AND to_member = ? AND created_at > ?')
          .get(from.id, to.id, now - ZARP_INTERVAL_MS);
        if (recent) return;
        ctx.db.prepare('INSERT INTO zarps (from_member, to_member, created_at) VALUES (?, ?, ?)').run(from.id, to.id, now);
        ctx.db
          .prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)')
          .run(
            to.id,
            `<a onclick="${escapeHtml(hookCall('getProfile', from.username))}"><b>${escapeHtml(from.username)}</b></a> zarped you!`,
            now,
          );
      })();
      return zarpPage(ctx, from, to);
    },
    { methods: ['GET'], kind: 'html' },
  );

  api.endpoint(
    'app_zarpstore.php',
    ({ c, query }) => {
      const viewer = viewerOf(c, query.get('cu'));
      return viewer ? storePage(ctx, viewer) : '';
    },
    { methods: ['GET'], kind: 'html' },
  );

  // The badge scan posts to the same address (its POST handler lives with the badges).
  api.endpoint(
    'app_reader.php',
    ({ c, query }) => {
      const viewer = viewerOf(c, query.get('cu'));
      return viewer ? readerPage(ctx, viewer) : '';
    },
    { methods: ['GET'], kind: 'html' },
  );
}
