import { isBirthdayOn } from '../birthdays.js';
import { answer, type Api, type ServiceContext } from '../context.js';
import type { MemberRow } from '../members.js';
import { parsePosition, placeDemoCrowd } from '../positions.js';
import { cookieMatchesStamp, sessionCookieOf } from '../sessions.js';

/** The status update at each start of the main screen, and the counts update every two minutes. */

const SEPARATOR = '|¶';
const REJECTED = 'error';

export interface Counters {
  unreadNotices: number;
  openFriendRequests: number;
  unreadMessages: number;
}

export function countersOf(ctx: ServiceContext, memberId: number): Counters {
  const count = (sql: string) => (ctx.db.prepare(sql).get(memberId) as { n: number }).n;
  return {
    unreadNotices: count('SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL'),
    openFriendRequests: count('SELECT count(*) AS n FROM friend_requests WHERE to_member = ? AND answered_at IS NULL'),
    unreadMessages: count('SELECT count(*) AS n FROM messages WHERE to_member = ? AND read_at IS NULL'),
  };
}

/** The 14 fields of the status record, in their order. */
export function statusFields(ctx: ServiceContext, member: MemberRow, today = new Date()): string[] {
  const counters = countersOf(ctx, member.id);
  return [
    String(member.id),
    isBirthdayOn(member.birthday, today) ? 'happy' : '',
    String(member.login_count),
    ctx.absoluteUrl(member.picture_url),
    String(member.state),
    String(member.looking),
    String(member.tier),
    member.distance_unit,
    String(counters.unreadNotices),
    String(counters.openFriendRequests),
    String(counters.unreadMessages),
    String(member.can_host),
    String(member.has_catfish_video),
    String(member.points),
  ];
}

export function register(api: Api, ctx: ServiceContext): void {
  // Query POST: uname, lat, lon, stmd, unique.
  api.endpoint(
    'app_updategeo.php',
    ({ query, c }) => {
      const signedIn = ctx.requireSession(query.get('uname'), query.get('stmd'));
      if (!signedIn) return REJECTED;
      // A position that does not parse is not stored, but the member still
      // gets his record: "error" would send him to the sign-out dialog.
      const position = parsePosition(query.get('lat'), query.get('lon'));
      const member = ctx.db.transaction(() => {
        const now = Date.now();
        if (position) {
          ctx.db
            .prepare('UPDATE members SET latitude = ?, longitude = ?, last_seen = ?, login_count = login_count + 1 WHERE id = ?')
            .run(position[0], position[1], now, signedIn.id);
          const placed = placeDemoCrowd(ctx.db, position[0], position[1], signedIn.id);
          if (placed > 0) ctx.log(`Placed ${placed} demo members around the first reported position.`);
        } else {
          ctx.db
            .prepare('UPDATE members SET last_seen = ?, login_count = login_count + 1 WHERE id = ?')
            .run(now, signedIn.id);
        }
        return ctx.db.prepare('SELECT * FROM members WHERE id = ?').get(signedIn.id) as MemberRow;
      })();
      const record = answer('text', statusFields(ctx, member).join(SEPARATOR));
      // A session opened before sign-in set cookies, or a web view that lost
      // its cookie, gets one here: every start of the main screen passes
      // through this request before the grid asks for its first page.
      const stamp = query.get('stmd')!;
      if (!cookieMatchesStamp(ctx.db, sessionCookieOf(c.req.header('cookie')), stamp)) {
        const cookie = ctx.sessionCookies.issue(ctx.db, stamp);
        if (cookie) record.headers.append('set-cookie', cookie);
      }
      return record;
    },
    { methods: ['POST'] },
  );

  // Query POST: cu, newcom, stmd, unique. The stamp already names the
  // member, so newcom (his id, echoed back by the client) is not checked:
  // a mismatch would only put the sign-out dialog in front of him.
  api.endpoint(
    'app_updatecounts.php',
    ({ query }) => {
      const member = ctx.requireSession(query.get('cu'), query.get('stmd'));
      if (!member) return REJECTED;
      if (member.counts_disabled) return 'disabled';
      const c = countersOf(ctx, member.id);
      // Not the order of the status record: notices, messages, requests.
      return [c.unreadNotices, c.unreadMessages, c.openFriendRequests].join(SEPARATOR);
    },
    { methods: ['POST'] },
  );
}
