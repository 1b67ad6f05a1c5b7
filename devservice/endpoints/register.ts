import { join } from 'node:path';
import { answer, type Api, type ServiceContext } from '../context.js';
import { ensureFeatureTables } from '../featureTables.js';
import { tribesColumn } from './editor.js';
import { insertMember } from '../members.js';
import { storeWithRows } from '../files.js';
import { jpegResponse, type MemberPhoto, notFound, PhotoProblem, prepareMemberPhoto, readMemberPhoto, thumbnail } from '../memberPhotos.js';
import { issueSessionCookie } from '../sessions.js';
import { emailTaken, isEmailShape, isUsernameShape, readSignUp, usernameTaken } from '../signup.js';
import { uploadsDirFor } from '../uploads.js';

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

export function register(api: Api, ctx: ServiceContext): void {
  ensureFeatureTables(ctx.db);
  const picsDir = join(uploadsDirFor(ctx.db), 'pics');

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
    async ({ query, form, files }) => {
      const signUp = readSignUp(ctx.db, query, form);
      if (typeof signUp === 'string') return answer('text', signUp, 400);
      const photo = files.get('file-0')?.[0] ?? files.get('file')?.[0];
      if (!photo) return answer('text', 'Upload Your First Photo', 400);
      let picture: MemberPhoto;
      try {
        picture = await prepareMemberPhoto(picsDir, new Uint8Array(await photo.arrayBuffer()));
      } catch (err) {
        if (err instanceof PhotoProblem) return answer('text', `Upload Your First Photo: ${err.message}`, 400);
        throw err;
      }
      // Each member gets his own salt and hash; the demo members' shared one is for the seed only.
      const passwordHash = await ctx.hashPassword(signUp.password);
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
      ctx.log(`New member ${signUp.username}`);
      // Nothing more is written past the commit: the answer is the last step, so a resend finds it kept.
      const created = answer('text', `${signUp.username}|${signedIn.stamp}`);
      if (signedIn.cookie) created.headers.append('set-cookie', signedIn.cookie);
      return created;
    },
    { methods: ['POST'], upload: 'signup' },
  );

  api.outside('/api/pics/p/:file', (c) => {
    const bytes = readMemberPhoto(picsDir, c.req.param('file') ?? '');
    return bytes ? jpegResponse(bytes) : notFound();
  });
}
