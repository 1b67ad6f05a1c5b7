import { answer, type Api, type ServiceContext } from '../context.js';
import { memberByLogin } from '../members.js';
import { issueSessionCookie, newSecret, sha256Hex } from '../sessions.js';

/** Sign-in and password recovery. */

const INVALID_USER = 'Invalid User';
const RESET_LIFETIME_MS = 60 * 60 * 1000;

export function register(api: Api, ctx: ServiceContext): void {
  // Form POST: login12=1, loginuser, loginpw, unique.
  api.endpoint(
    'app_login.php',
    async ({ form }) => {
      const login = (form.get('loginuser') ?? '').trim();
      const password = form.get('loginpw') ?? '';
      if (form.get('login12') !== '1' || !login || !password) return INVALID_USER;
      const member = memberByLogin(ctx.db, login);
      // An unknown name still costs one scrypt, so the answer's timing does
      // not tell which names exist.
      const ok = await ctx.verifyPassword(password, member?.password_hash ?? ctx.demoPasswordHash());
      if (!member || !ok) return INVALID_USER;
      // Deactivated (0) and suspended (5) members sign in too: the status
      // record sends them to their screens.
      ctx.db
        .prepare('UPDATE members SET login_count = login_count + 1, last_seen = ? WHERE id = ?')
        .run(Date.now(), member.id);
      const stamp = ctx.createSession(member.id);
      const signedIn = answer('text', `${member.username}|${stamp}`);
      // The grid and the lists send no stamp; this cookie is how they are checked.
      signedIn.headers.append('set-cookie', issueSessionCookie(ctx.db, stamp)!);
      return signedIn;
    },
    { methods: ['POST'] },
  );

  // Query GET: lookit=1, lookfor (an e-mail address), unique. The client
  // shows "Your Password Has Been Emailed." whatever comes back, and the
  // answer is the same for known and unknown addresses.
  api.endpoint(
    'app_passwordlookup.php',
    ({ query }) => {
      const email = (query.get('lookfor') ?? '').trim();
      if (query.get('lookit') !== '1' || !email) return '1';
      const member = ctx.db
        .prepare('SELECT id, username, email FROM members WHERE email = ?')
        .get(email) as { id: number; username: string; email: string } | undefined;
      if (!member) return '1';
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
          .run(member.id, member.email, 'Your Korvel password', resetMessage(member.username, token), now);
      })();
      return '1';
    },
    { methods: ['GET'] },
  );
}

function resetMessage(username: string, token: string): string {
  return [
    `Hello ${username},`,
    '',
    'Someone, we hope you, asked for your Korvel password. Korvel keeps only a scrambled',
    'form of it, so it cannot be sent. Use this one-time code within an hour to choose a new one:',
    '',
    token,
    '',
    'If you did not ask, ignore this message: your password stays as it is.',
  ].join('\n');
}
