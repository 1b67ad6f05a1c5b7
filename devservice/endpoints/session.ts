import { answer, type Api, type AppContext, type ServiceContext } from '../context.js';
import { memberByLogin } from '../members.js';
import { RESET_PATH } from '../recovery.js';
import { newSecret, sha256Hex } from '../sessions.js';
import { Busy, CountThrottle, FailureThrottle, type Admission } from '../throttle.js';

/** Sign-in and password recovery. */

const INVALID_USER = 'Invalid User';
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const MINUTE = 60_000;

/** The answer the sign-in screen shows when the throttle refuses (status 429). */
export const SIGN_IN_THROTTLED = 'Too many sign-in attempts. Please wait a few minutes and try again.';
export const SIGN_IN_BUSY = 'Korvel is busy signing people in. Please try again in a moment.';
export const RECOVERY_THROTTLED = 'Too many password recovery requests. Please try again later.';

/** Guessing one member's password: a few tries are free, then each waits longer, then none for a while. */
export const ACCOUNT_RULE = { free: 5, limit: 10, concurrent: 3, windowMs: 15 * MINUTE, baseDelayMs: 500, maxDelayMs: 4000 };
/** Guessing many members' passwords from one address; wider, since several people may share one. */
export const ADDRESS_RULE = { free: 30, limit: 100, concurrent: 16, windowMs: 15 * MINUTE, baseDelayMs: 250, maxDelayMs: 4000 };

/** How many addresses are remembered per member, and members in all, as having signed him in. */
const KNOWN_PER_MEMBER = 20;
const KNOWN_MEMBERS = 50_000;

/**
 * Addresses that have signed each member in. Failures from one of them are
 * counted for that address and member alone; the member's own count takes
 * only failures from addresses that never signed him in, so somebody
 * guessing from elsewhere can slow and stop his own guesses but never lock
 * the member out where he signs in from.
 */
export class KnownAddresses {
  private readonly byMember = new Map<number, string[]>();

  has(memberId: number, address: string): boolean {
    return this.byMember.get(memberId)?.includes(address) ?? false;
  }

  add(memberId: number, address: string): void {
    const list = (this.byMember.get(memberId) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > KNOWN_PER_MEMBER) list.shift();
    // Re-inserted, so the map's order is the order of last use and the oldest go first.
    this.byMember.delete(memberId);
    this.byMember.set(memberId, list);
    if (this.byMember.size > KNOWN_MEMBERS) this.byMember.delete(this.byMember.keys().next().value!);
  }
}

export function clientAddress(c: AppContext): string {
  return c.env.incoming.socket.remoteAddress ?? 'unknown';
}

function tooMany(text: string, retryAfterS: number): Response {
  const refused = answer('text', text, 429);
  refused.headers.set('retry-after', String(retryAfterS));
  return refused;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function register(api: Api, ctx: ServiceContext): void {
  const byAccount = new FailureThrottle(ACCOUNT_RULE);
  const byAddress = new FailureThrottle(ADDRESS_RULE);
  const known = new KnownAddresses();
  const mailsPerMember = new CountThrottle(3, 60 * MINUTE);
  // Mails sent for one client address, to anybody.
  const mailsPerClient = new CountThrottle(10, 60 * MINUTE);

  // Form POST: login12=1, loginuser, loginpw, unique.
  api.endpoint(
    'app_login.php',
    async ({ form, c }) => {
      const login = (form.get('loginuser') ?? '').trim();
      const password = form.get('loginpw') ?? '';
      if (form.get('login12') !== '1' || !login || !password) return INVALID_USER;
      const member = memberByLogin(ctx.db, login);
      const addressKey = clientAddress(c);
      const familiar = member !== undefined && known.has(member.id, addressKey);
      // By member, so his name and his e-mail address share one count; from
      // an address that signed him in before, a count of that pair alone.
      const accountKey = !member ? `login:${login.toLowerCase()}` : familiar ? `member:${member.id}@${addressKey}` : `member:${member.id}`;
      const admissions: Admission[] = [byAccount.admit(accountKey), byAddress.admit(addressKey)];
      const refusal = admissions.find((a) => !a.ok);
      if (refusal && !refusal.ok) return tooMany(SIGN_IN_THROTTLED, refusal.retryAfterS);
      byAccount.begin(accountKey);
      byAddress.begin(addressKey);
      let failed: boolean | undefined;
      try {
        const delayMs = Math.max(...admissions.map((a) => (a.ok ? a.delayMs : 0)));
        if (delayMs > 0) await sleep(delayMs);
        // An unknown name still costs one scrypt, so the answer's timing does
        // not tell which names exist.
        const ok = await ctx.verifyPassword(password, member?.password_hash ?? ctx.demoPasswordHash(), familiar);
        failed = !member || !ok;
      } catch (err) {
        if (err instanceof Busy) return tooMany(SIGN_IN_BUSY, 2);
        throw err;
      } finally {
        // A check that never ran (busy) counts as neither.
        byAccount.end(accountKey, failed === true);
        byAddress.end(addressKey, failed === true);
      }
      if (!member || failed) return INVALID_USER;
      known.add(member.id, addressKey);
      // Deactivated (0) and suspended (5) members sign in too: the status
      // record sends them to their screens.
      ctx.db
        .prepare('UPDATE members SET login_count = login_count + 1, last_seen = ? WHERE id = ?')
        .run(Date.now(), member.id);
      const stamp = ctx.createSession(member.id);
      const signedIn = answer('text', `${member.username}|${stamp}`);
      // The grid and the lists send no stamp; this cookie is how they are checked.
      signedIn.headers.append('set-cookie', ctx.sessionCookies.issue(ctx.db, stamp)!);
      return signedIn;
    },
    { methods: ['POST'] },
  );

  // Query GET: lookit=1, lookfor (an e-mail address), unique. The client
  // shows "Your Password Has Been Emailed." whatever comes back, and the
  // answer is the same for known and unknown addresses.
  api.endpoint(
    'app_passwordlookup.php',
    ({ query, c }) => {
      const email = (query.get('lookfor') ?? '').trim();
      if (query.get('lookit') !== '1' || !email) return '1';
      const clientKey = clientAddress(c);
      if (!mailsPerClient.allows(clientKey)) return tooMany(RECOVERY_THROTTLED, 3600);
      const member = ctx.db
        .prepare('SELECT id, username, email FROM members WHERE email = ?')
        .get(email) as { id: number; username: string; email: string } | undefined;
      if (!member) return '1';
      // A member's mailbox gets a few codes an hour at most, however often
      // he is looked up; the answer stays "1", as for an unknown address,
      // so it tells nobody who is a member.
      if (!mailsPerMember.take(`member:${member.id}`)) return '1';
      mailsPerClient.take(clientKey);
      // Only a hash of the password is kept, so it cannot be mailed: the
      // message carries a one-time code instead (its hash is stored).
      const token = newSecret();
      const now = Date.now();
      ctx.db.transaction(() => {
        ctx.db
          .prepare('INSERT INTO password_resets (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(sha256Hex(token), member.id, now, now + RESET_LIFETIME_MS);
        ctx.db
          .prepare('INSERT INTO outbox (member_id, to_address, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(member.id, member.email, 'Your Korvel password', resetMessage(member.username, token, `${ctx.origin}${RESET_PATH}`), now);
      })();
      return '1';
    },
    { methods: ['GET'] },
  );
}

function resetMessage(username: string, token: string, page: string): string {
  return [
    `Hello ${username},`,
    '',
    'Someone, we hope you, asked for your Korvel password. Korvel keeps only a scrambled',
    'form of it, so it cannot be sent. Use this one-time code within an hour to choose a new one:',
    '',
    token,
    '',
    `Enter it on this page, with your new password: ${page}`,
    '',
    'If you did not ask, ignore this message: your password stays as it is.',
  ].join('\n');
}
