import { join } from 'node:path';
import { answer, type Api, type AppContext, type ServiceContext } from '../context.js';
import { ensureFeatureTables } from '../featureTables.js';
import { tribesColumn } from './editor.js';
import { insertMember } from '../members.js';
import { storeWithRows } from '../files.js';
import { jpegResponse, type MemberPhoto, memberPhotoOwner, notFound, PhotoProblem, prepareMemberPhoto, readMemberPhoto } from '../memberPhotos.js';
import { mayViewMemberPhoto } from './photos.js';
import { issueSessionCookie } from '../sessions.js';
import { emailTaken, isEmailShape, isUsernameShape, readSignUp, usernameTaken } from '../signup.js';
import { uploadsDirFor } from '../uploads.js';
import { Busy, CountThrottle } from '../throttle.js';
import { clientAddress } from './session.js';

/** Registration: availability questions, the terms, account creation with a first photo, and member photos. */

export const TERMS_TEXT = [
  'Korvel Terms of Service and Privacy Policy',
  '',
  '1. You must be at least 18 years old to use Korvel.',
  '2. Your photos must show you. No nude or sexually explicit photos; photos of anything other than a person may lead to the removal of your account.',
  '3. Treat other members with respect. Harassment, threats, hate and spam are not allowed; members can block and report you.',
  '4. Korvel uses your position to show you the men nearby. Other members see how far away you are, never your exact position.',
  '5. Your password is stored only in a scrambled form. Keep it to yourself.',
  '6. You can deactivate or delete your account at any time from the menu. Deleting it removes your profile, photos and messages.',
  '7. We may suspend accounts that break these terms.',
].join('\n');

const HOUR = 60 * 60_000;
/** Accounts one client address may create: a household or a café, not a farm. */
export const SIGN_UPS_PER_HOUR = 5;
export const SIGN_UPS_PER_DAY = 20;
/** Sign-ups being read and checked at once: from one address, and in all. */
const SIGN_UPS_AT_ONCE_PER_ADDRESS = 2;
const SIGN_UPS_AT_ONCE = 8;
const REFUSAL_PAUSE_MS = 1000;
export const SIGN_UP_THROTTLED = 'Too many new accounts were made from your network. Please try again later.';
export const SIGN_UP_BUSY = 'Korvel is busy creating accounts. Please try again in a moment.';

function tooMany(text: string, retryAfterS: number): Response {
  const refused = answer('text', text, 429);
  refused.headers.set('retry-after', String(retryAfterS));
  return refused;
}

/**
 * Who may send a sign-up, decided before its body (with the photo) is read:
 * a few accounts an hour and a day per client address, a few sign-ups under
 * way at once. Only accounts made count, so a form that fails its checks
 * costs nothing but the attempt.
 */
function signUpGate() {
  const hourly = new CountThrottle(SIGN_UPS_PER_HOUR, HOUR);
  const daily = new CountThrottle(SIGN_UPS_PER_DAY, 24 * HOUR);
  const running = new Map<string, number>();
  let all = 0;
  return {
    async admit(c: AppContext): Promise<Response | (() => void)> {
      const address = clientAddress(c);
      // Sign-ups still under way count too: two at once cannot both take the last one of the hour.
      const under = running.get(address) ?? 0;
      const refusal = !hourly.allows(address, under)
        ? tooMany(SIGN_UP_THROTTLED, 3600)
        : !daily.allows(address, under)
          ? tooMany(SIGN_UP_THROTTLED, 24 * 3600)
          : (running.get(address) ?? 0) >= SIGN_UPS_AT_ONCE_PER_ADDRESS || all >= SIGN_UPS_AT_ONCE
            ? tooMany(SIGN_UP_BUSY, 2)
            : undefined;
      if (refusal) {
        // A moment before the answer: a loop of sign-ups gets one refusal a second, not hundreds.
        await new Promise((done) => setTimeout(done, REFUSAL_PAUSE_MS).unref());
        return refusal;
      }
      const mine = running.get(address) ?? 0;
      running.set(address, mine + 1);
      all++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        all--;
        const left = (running.get(address) ?? 1) - 1;
        if (left > 0) running.set(address, left);
        else running.delete(address);
      };
    },
    /** An account was made from this address. */
    made(c: AppContext): void {
      const address = clientAddress(c);
      hourly.take(address);
      daily.take(address);
    },
  };
}

export function register(api: Api, ctx: ServiceContext): void {
  ensureFeatureTables(ctx.db);
  const picsDir = join(uploadsDirFor(ctx.db), 'pics');
  const gate = signUpGate();

  // Form POST: usn + f=1 for a user name, email + f=2 for an address. "1": free.
  api.endpoint(
    'validate.php',
    ({ form }) => {
      const f = form.get('f');
      if (f === '1') {
        const name = form.get('usn') ?? '';
        return isUsernameShape(name) && !usernameTaken(ctx.db, name) ? '1' : '0';
      }
      if (f === '2') {
        const address = (form.get('email') ?? '').trim();
        return isEmailShape(address) && !emailTaken(ctx.db, address) ? '1' : '0';
      }
      return '0';
    },
    { methods: ['POST'] },
  );

  api.endpoint('app_terms.php', () => TERMS_TEXT, { methods: ['GET'] });

  // Multipart POST: query unique, trib[]; the form in its order, the photo as "file" and "file-0".
  api.endpoint(
    'app_createuser.php',
    async ({ query, form, files, c }) => {
      const signUp = readSignUp(ctx.db, query, form);
      if (typeof signUp === 'string') return answer('text', signUp, 400);
      const photo = files.get('file-0')?.[0] ?? files.get('file')?.[0];
      if (!photo) return answer('text', 'Upload Your First Photo', 400);
      // The hash first, on the sign-up's own slots: when they are full nothing has been decoded or written.
      let passwordHash: string;
      try {
        passwordHash = await ctx.hashNewPassword(signUp.password);
      } catch (err) {
        if (err instanceof Busy) return tooMany(SIGN_UP_BUSY, 2);
        throw err;
      }
      let picture: MemberPhoto;
      try {
        picture = await prepareMemberPhoto(picsDir, new Uint8Array(await photo.arrayBuffer()));
      } catch (err) {
        if (err instanceof PhotoProblem) return answer('text', `Upload Your First Photo: ${err.message}`, 400);
        throw err;
      }
      const now = Date.now();
      let signedIn: { stamp: string; cookie: string | undefined };
      try {
        // The photo's files go in place with the account, or not at all.
        signedIn = storeWithRows(ctx.db, picture.files, () => {
          const member = insertMember(
            ctx.db,
            {
              username: signUp.username,
              password_hash: passwordHash,
              email: signUp.email,
              birthday: signUp.birthday,
              age: signUp.age,
              picture_url: picture.picture,
            },
            now,
          );
          ctx.db
            .prepare('INSERT INTO member_signups (member_id, display_name, tribes, created_at) VALUES (?, ?, ?, ?)')
            .run(member.id, signUp.displayName, signUp.tribes.join(','), now);
          // The profile and its editor read the tribes from the member's own row.
          ctx.db.prepare('UPDATE members SET tribes = ? WHERE id = ?').run(tribesColumn(signUp.tribes), member.id);
          const stamp = ctx.createSession(member.id);
          return { stamp, cookie: issueSessionCookie(ctx.db, stamp) };
        });
      } catch (err) {
        // Two sign-ups for one name or address at the same moment: the second loses.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return answer('text', 'Username is Unavailable.', 409);
        throw err;
      }
      gate.made(c);
      ctx.log(`New member ${signUp.username}`);
      // Nothing more is written past the commit: the answer is the last step, so a resend finds it kept.
      const created = answer('text', `${signUp.username}|${signedIn.stamp}`);
      if (signedIn.cookie) created.headers.append('set-cookie', signedIn.cookie);
      return created;
    },
    { methods: ['POST'], upload: 'signup', admit: (c) => gate.admit(c) },
  );

  api.outside('/api/pics/p/:file', (c) => {
    const name = c.req.param('file') ?? '';
    const owner = memberPhotoOwner(ctx.db, name);
    if (owner && !mayViewMemberPhoto(ctx, ctx.cookieSession(c), owner)) return notFound();
    const bytes = readMemberPhoto(picsDir, name);
    return bytes ? jpegResponse(bytes) : notFound();
  });
}
