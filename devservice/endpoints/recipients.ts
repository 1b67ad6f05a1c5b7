import { answer, type Api, type ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import type { MemberRow } from '../members.js';

/**
 * Who a shout may go to: the member's friends.
 *
 * - app_postto.php (query GET unique, al, u, link): a header fragment with
 *   the search field `search2`, the results box `name_list2` and `backrem`,
 *   then "|¶" and the first page of friend cells (`.frienddiv`,
 *   id "div-{name}", calling getProfile), followed by a more link while
 *   more friends remain.
 * - app_more_postto.php (query POST u, unique, show_more_post): the next
 *   cells, "|¶", and the next more link (or nothing).
 * - app_friend_list.php (query GET query, u): XML, the friends whose user
 *   name holds the text, as <user><id/><url/><name/></user>.
 * All three need the cookie session of `u`.
 */

export const RECIPIENTS_PAGE = 24;
const SEP = '|\u00b6';

interface FriendRow {
  username: string;
  picture_url: string | null;
}

function friendsOf(ctx: ServiceContext, me: MemberRow, start: number, limit: number): FriendRow[] {
  return ctx.db
    .prepare(
      `SELECT m.username, m.picture_url FROM friendships f JOIN members m ON m.id = f.friend
       WHERE f.member = ? AND m.state = 1 ORDER BY lower(m.username), m.id LIMIT ? OFFSET ?`,
    )
    .all(me.id, limit, start) as FriendRow[];
}

function cells(ctx: ServiceContext, rows: readonly FriendRow[]): string {
  return rows
    .map((r) => {
      const name = escapeHtml(r.username);
      const pic = escapeHtml(ctx.absoluteUrl(r.picture_url) || `${ctx.origin}/des/nopic.svg`);
      // A button for the keyboard and screen readers too; the client says whether he is chosen (aria-pressed).
      return `<div class="frienddiv" id="div-${name}" role="button" tabindex="0" aria-pressed="false" onclick="${escapeHtml(hookCall('getProfile', r.username))}">`
        + `<img class="lazier" src="des/pixel.png" data-src="${pic}" alt="" width="100" height="100"><span class="friendname">${name}</span></div>`;
    })
    .join('');
}

function moreLink(next: number, total: number): string {
  return next < total ? `<div id="bottomMoreButtonF"><a class="more_friends" id="more_${next}">More friends</a></div>` : '';
}

const friendCount = (ctx: ServiceContext, me: MemberRow) =>
  (ctx.db.prepare('SELECT count(*) AS n FROM friendships f JOIN members m ON m.id = f.friend WHERE f.member = ? AND m.state = 1').get(me.id) as { n: number }).n;

/** LIKE with the user's text taken literally. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint(
    'app_postto.php',
    ({ c, query }) => {
      const me = ctx.requireCookieSession(c, query.get('u'));
      if (!me) return answer('text', 'not signed in', 403);
      const total = friendCount(ctx, me);
      const rows = friendsOf(ctx, me, 0, RECIPIENTS_PAGE);
      const head = `<div id="backrem" class="postto-head"><p>Choose who gets this shout${total === 0 ? ': you have no friends yet.' : ':'}</p>`
        + `<input type="search" id="search2" placeholder="Search your friends" aria-label="Search your friends" autocomplete="off" oninput="getNames1()">`
        + `<div id="name_list2"></div></div>`;
      return `${head}${SEP}${cells(ctx, rows)}${moreLink(rows.length, total)}`;
    },
    { methods: ['GET'], kind: 'html' },
  );

  api.endpoint(
    'app_more_postto.php',
    ({ c, query }) => {
      const me = ctx.requireCookieSession(c, query.get('u'));
      if (!me) return answer('text', 'not signed in', 403);
      const text = query.get('show_more_post') ?? '';
      const start = /^\d{1,6}$/.test(text) ? Number(text) : 0;
      const rows = friendsOf(ctx, me, start, RECIPIENTS_PAGE);
      return `${cells(ctx, rows)}${SEP}${moreLink(start + rows.length, friendCount(ctx, me))}`;
    },
    { methods: ['POST'], kind: 'html' },
  );

  api.endpoint(
    'app_friend_list.php',
    ({ c, query }) => {
      const me = ctx.requireCookieSession(c, query.get('u'));
      const text = (query.get('query') ?? '').slice(0, 50);
      const rows = me && text
        ? (ctx.db
            .prepare(
              `SELECT m.username, m.picture_url FROM friendships f JOIN members m ON m.id = f.friend
               WHERE f.member = ? AND m.state = 1 AND m.username LIKE ? ESCAPE '\\' ORDER BY lower(m.username) LIMIT 100`,
            )
            .all(me.id, likeText(text)) as FriendRow[])
        : [];
      const users = rows
        .map((r) => `<user><id>${escapeHtml(r.username)}</id><url>${escapeHtml(ctx.absoluteUrl(r.picture_url) || `${ctx.origin}/des/nopic.svg`)}</url><name>${escapeHtml(r.username)}</name></user>`)
        .join('');
      return `<?xml version="1.0" encoding="UTF-8"?><users>${users}</users>`;
    },
    { methods: ['GET'], kind: 'xml' },
  );
}
