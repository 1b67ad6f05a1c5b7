import { answer, type Api, type ServiceContext } from '../context.js';
import { MEMBER_STATE } from '../members.js';
import { endCookieSession, endSession, sessionCookieOf } from '../sessions.js';
import type { Operation, OperationSelector } from './operations.js';

/** Sign-out, deactivation and reactivation, and deleting the account. */

const REJECTED = 'error';

/**
 * Deactivating (17) and reactivating (18): form POST with f, stmd, cu, rand.
 * A suspended member can do neither, or reactivating would lift the
 * suspension; only the service lifts it.
 */
function setOwnState(to: number): Operation {
  return ({ param }, ctx) => {
    const member = ctx.requireSession(param('cu'), param('stmd'));
    if (!member || member.state === MEMBER_STATE.suspended) return REJECTED;
    ctx.db.prepare('UPDATE members SET state = ? WHERE id = ?').run(to, member.id);
    return '1';
  };
}

export const accountOperations: Readonly<Partial<Record<OperationSelector, Operation>>> = {
  'f=17': setOwnState(MEMBER_STATE.deactivated),
  'f=18': setOwnState(MEMBER_STATE.normal),
};

export function register(api: Api, ctx: ServiceContext): void {
  // Query GET with no parameters: the session is the one the cookie names.
  // Ending it stops its stamp too, so a copy of the stamp left anywhere
  // signs nobody in. A client whose cookie was lost may name the session by
  // its stamp instead (stmd). Only that one session ends; the member's
  // other devices stay signed in. Always "1", with or without a session to end.
  api.endpoint(
    'app_logout.php',
    ({ c, query }) => {
      endCookieSession(ctx.db, sessionCookieOf(c.req.header('cookie')));
      endSession(ctx.db, query.get('stmd'));
      const done = answer('text', '1');
      done.headers.append('set-cookie', ctx.sessionCookies.cleared);
      return done;
    },
    { methods: ['GET'] },
  );

  // Query GET: u, newcomid, stmd, unique. Both the name and the id must be
  // those of the stamp's member, so a stale id from another sign-in on the
  // same device deletes nobody.
  api.endpoint(
    'app_delete.php',
    ({ query }) => {
      const member = ctx.requireSession(query.get('u'), query.get('stmd'));
      if (!member || query.get('newcomid') !== String(member.id)) return REJECTED;
      ctx.db.transaction(() => {
        // The foreign keys cascade too; spelled out so that nothing depends
        // on a connection having them switched on.
        for (const sql of [
          'DELETE FROM messages WHERE from_member = ? OR to_member = ?',
          'DELETE FROM friend_requests WHERE from_member = ? OR to_member = ?',
          'DELETE FROM footprints WHERE visitor = ? OR visited = ?',
          'DELETE FROM friendships WHERE member = ? OR friend = ?',
          'DELETE FROM favourites WHERE member = ? OR favourite = ?',
          'DELETE FROM unlocks WHERE owner = ? OR viewer = ?',
          'DELETE FROM blocks WHERE blocker = ? OR blocked = ?',
        ]) {
          ctx.db.prepare(sql).run(member.id, member.id);
        }
        for (const sql of [
          'DELETE FROM notices WHERE member_id = ?',
          'DELETE FROM sessions WHERE member_id = ?',
          'DELETE FROM password_resets WHERE member_id = ?',
          'UPDATE outbox SET member_id = NULL WHERE member_id = ?',
          'DELETE FROM members WHERE id = ?',
        ]) {
          ctx.db.prepare(sql).run(member.id);
        }
      })();
      ctx.log(`Deleted member ${member.id}.`);
      return '1';
    },
    { methods: ['GET'] },
  );
}
