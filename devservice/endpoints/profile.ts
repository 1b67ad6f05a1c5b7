import type { Api, ServiceContext } from '../context.js';
import { escapeHtml, hookCall, jsStringBody } from '../html.js';
import { MEMBER_STATE, memberForLookup, sameId, type MemberRow } from '../members.js';
import { distanceKm, formatDistance, parsePosition } from '../positions.js';
import { pictureOf } from '../rows.js';
import { editorRow, feetAndInches, listOf } from './editor.js';
import { BACK_TO_GRID } from './pages.js';

/** A member's profile, and the buttons on it (friend request, favourite). */

const REJECTED = 'error';
const NO_SUCH_MEMBER = 'invalid';
/** Farther than this, the message control offers the out-of-range chat. */
const CHAT_RANGE_KM = 100;
const PROFILE_FRIEND = 1;
const PROFILE_FAVOURITE = 2;

const exists = (ctx: ServiceContext, sql: string, ...args: unknown[]) => ctx.db.prepare(sql).get(...args) !== undefined;

function blockedBetween(ctx: ServiceContext, a: number, b: number): boolean {
  return exists(
    ctx,
    'SELECT 1 FROM blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)',
    a,
    b,
    b,
    a,
  );
}

/** The member a request names, as the viewer may see him: active, not blocked; himself always. */
function shownMember(ctx: ServiceContext, viewer: MemberRow, name: string | undefined): MemberRow | undefined {
  const member = memberForLookup(ctx.db, name ?? '');
  if (!member) return undefined;
  if (member.id === viewer.id) return member;
  if (member.state !== MEMBER_STATE.normal || blockedBetween(ctx, viewer.id, member.id)) return undefined;
  return member;
}

/** A whole number from a window size, within bounds, or the fallback. */
function sizeOf(text: string | undefined, fallback: number): number {
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

function profileFragment(
  ctx: ServiceContext,
  viewer: MemberRow,
  member: MemberRow,
  opts: { km: number | null; unit: 'miles' | 'km'; pictureSide: number; lc: '0' | '1' },
): string {
  const self = viewer.id === member.id;
  const name = escapeHtml(member.username);
  const picture = pictureOf(ctx, member.picture_url);
  const on = (hook: string, ...args: (string | number)[]) => `onclick="${escapeHtml(hookCall(hook, ...args))}"`;
  const facts = [
    member.age === null ? '' : `<span class="korvel-profile-age">${member.age}</span>`,
    opts.km === null ? '' : `<span class="korvel-profile-distance">${formatDistance(opts.km, opts.unit)} away</span>`,
    member.looking ? '<span class="korvel-profile-looking">Looking now</span>' : '',
    member.looking && member.can_host ? '<span class="korvel-profile-host">Can host</span>' : '',
  ].filter(Boolean);
  // What the member filled in with the profile editor (and his tribes from the sign-up).
  const more = editorRow(ctx, member.id);
  const headline = more.headline?.trim() ? `<p class="korvel-profile-headline">${escapeHtml(more.headline.trim())}</p>` : '';
  const capital = (v: string) => v[0]!.toUpperCase() + v.slice(1);
  const details = [
    ['Height', more.height_cm === null ? '' : `${more.height_cm} cm (${feetAndInches(more.height_cm)})`, 'height'],
    ['Looking for', listOf(more.looking_for).map(capital).join(', '), 'lookingfor'],
    ['Tribes', listOf(more.tribes).join(', '), 'tribes'],
  ]
    .filter(([, value]) => value !== '')
    .map(([label, value, key]) => `<div class="korvel-profile-${key}"><dt>${label}</dt><dd>${escapeHtml(value!)}</dd></div>`);
  const detailList = details.length ? `<dl class="korvel-profile-details">${details.join('')}</dl>\n` : '';
  const about = member.about?.trim()
    ? `<p class="korvel-profile-about">${escapeHtml(member.about.trim())}</p>`
    : '<p class="korvel-profile-about korvel-empty">No profile text yet.</p>';

  const buttons: string[] = [];
  if (!self) {
    const friends = exists(ctx, 'SELECT 1 FROM friendships WHERE member = ? AND friend = ?', viewer.id, member.id);
    const asked = exists(
      ctx,
      'SELECT 1 FROM friend_requests WHERE from_member = ? AND to_member = ? AND answered_at IS NULL',
      viewer.id,
      member.id,
    );
    const favourite = exists(ctx, 'SELECT 1 FROM favourites WHERE member = ? AND favourite = ?', viewer.id, member.id);
    const buttonArgs = [viewer.username, member.username, String(member.id)] as const;
    const far = opts.km !== null && opts.km > CHAT_RANGE_KM;
    buttons.push(
      `<button type="button" id="addfriend" class="korvel-profile-btn" ${on('profileBtn', PROFILE_FRIEND, ...buttonArgs)}>` +
        `${friends ? 'Friends' : asked ? 'Request Sent' : 'Add Friend'}</button>`,
      `<button type="button" id="favbtn" class="korvel-profile-btn" ${on('profileBtn', PROFILE_FAVOURITE, ...buttonArgs)}>` +
        `${favourite ? 'Unfavourite' : 'Favourite'}</button>`,
      `<button type="button" id="msgbtn" class="korvel-profile-btn" ${on(far ? 'imUserOoR' : 'imUser', member.username, picture)}>Message</button>`,
      `<button type="button" id="zarpbtn" class="korvel-profile-btn" ${on('zarp', member.username, picture)}>Zarp</button>`,
    );
  }
  buttons.push(
    `<button type="button" id="photosbtn" class="korvel-profile-btn" ${on('getPhotos', member.username, opts.lc)}>Photos</button>`,
  );

  // The back button's history: each profile adds its member's name and a
  // comma; the grid start has written "admin,", which also stands in when
  // the key is missing.
  const history =
    // A name already last is not added again: back from tom to bob must not leave "admin,bob,bob,".
    `<script>(function(){try{var k='lastuser',n='${jsStringBody(member.username)}',h=localStorage.getItem(k),v=h===null?'admin,':h;` +
    `if(v.slice(-(n.length+2))!==','+n+',')v+=n+',';localStorage.setItem(k,v);}catch(e){}})();</script>`;

  return `<div id="profileloaded" class="korvel-profile" data-username="${name}" data-lc="${opts.lc}">
<div class="korvel-page-bar">
<!-- Not a "backbtn": the phone's back button walks the profile history instead. -->
<button type="button" class="profile-back" onclick="${BACK_TO_GRID}" aria-label="Back to the grid">&lsaquo; Grid</button>
</div>
<div id="guyswipe" class="korvel-profile-main">
<img class="korvel-profile-pic" src="${escapeHtml(picture)}" alt="" width="${opts.pictureSide}" height="${opts.pictureSide}" style="max-width:100%;height:auto">
<h2 class="korvel-profile-name">${name}</h2>
${headline}<p class="korvel-profile-facts">${facts.join(' &middot; ')}</p>
${detailList}${about}
</div>
<div class="korvel-profile-actions">
${buttons.join('\n')}
</div>
${self ? '<p class="korvel-profile-self">This is how other men see your profile.</p>\n' : ''}${history}
</div>`;
}

/** "Friend request sent to bob!" and the other answers of f = 1. */
function friendRequest(ctx: ServiceContext, viewer: MemberRow, member: MemberRow): string {
  const them = member.username;
  if (exists(ctx, 'SELECT 1 FROM friendships WHERE member = ? AND friend = ?', viewer.id, member.id)) {
    return `You and ${them} are already friends!`;
  }
  const now = Date.now();
  const theirs = ctx.db
    .prepare('SELECT id FROM friend_requests WHERE from_member = ? AND to_member = ? AND answered_at IS NULL')
    .get(member.id, viewer.id) as { id: number } | undefined;
  if (theirs) {
    // He asked first: asking back is saying yes.
    acceptFriendship(ctx, member.id, viewer.id, now);
    return `You and ${them} are now friends!`;
  }
  if (
    exists(
      ctx,
      'SELECT 1 FROM friend_requests WHERE from_member = ? AND to_member = ? AND answered_at IS NULL',
      viewer.id,
      member.id,
    )
  ) {
    return `You have already asked ${them} to be your friend.`;
  }
  ctx.db
    .prepare('INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)')
    .run(viewer.id, member.id, now);
  return `Friend request sent to ${them}!`;
}

/** Closes the open requests from `from` to `to` and makes the two friends both ways. */
export function acceptFriendship(ctx: ServiceContext, from: number, to: number, now = Date.now()): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE friend_requests SET answered_at = ? WHERE from_member = ? AND to_member = ? AND answered_at IS NULL')
      .run(now, from, to);
    const friend = ctx.db.prepare('INSERT OR IGNORE INTO friendships (member, friend, created_at) VALUES (?, ?, ?)');
    friend.run(from, to, now);
    friend.run(to, from, now);
  })();
}

function toggleFavourite(ctx: ServiceContext, viewer: MemberRow, member: MemberRow): string {
  const removed = ctx.db
    .prepare('DELETE FROM favourites WHERE member = ? AND favourite = ?')
    .run(viewer.id, member.id).changes;
  if (removed > 0) return `${member.username} was removed from your favourites.`;
  const now = Date.now();
  ctx.db.prepare('INSERT INTO favourites (member, favourite, created_at) VALUES (?, ?, ?)').run(viewer.id, member.id, now);
  ctx.db
    .prepare('INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)')
    .run(member.id, `<b>${escapeHtml(viewer.username)}</b> added you to his favourites.`, now);
  return `${member.username} was added to your favourites.`;
}

export function register(api: Api, ctx: ServiceContext): void {
  // Form POST: uname, newcomid, u, dunit, lat1, lon1, unique, stmd, vh, vw,
  // elite. A rejected session gets an empty fragment: the client places any
  // answer but "invalid" into the page, where "error" would stand as a word.
  api.endpoint(
    'app_profile.php',
    ({ form }) => {
      const viewer = ctx.requireSession(form.get('uname'), form.get('stmd'));
      if (!viewer || !sameId(form.get('newcomid'), viewer)) return '';
      const member = shownMember(ctx, viewer, form.get('u'));
      if (!member) return NO_SUCH_MEMBER;
      const from = parsePosition(form.get('lat1'), form.get('lon1')) ??
        (viewer.latitude !== null && viewer.longitude !== null ? [viewer.latitude, viewer.longitude] : null);
      const km =
        from && member.latitude !== null && member.longitude !== null && member.id !== viewer.id
          ? distanceKm(from[0], from[1], member.latitude, member.longitude)
          : null;
      const dunit = form.get('dunit');
      const unit = dunit === 'km' || dunit === 'miles' ? dunit : viewer.distance_unit;
      const vw = sizeOf(form.get('vw'), 480);
      const vh = sizeOf(form.get('vh'), 800);
      const pictureSide = Math.max(160, Math.min(1024, vw, Math.round(vh * 0.6)));
      const unlocked =
        member.id === viewer.id ||
        exists(ctx, 'SELECT 1 FROM unlocks WHERE owner = ? AND viewer = ?', member.id, viewer.id);
      if (member.id !== viewer.id) {
        ctx.db
          .prepare(
            `INSERT INTO footprints (visitor, visited, visited_at) VALUES (?, ?, ?)
             ON CONFLICT (visitor, visited) DO UPDATE SET visited_at = excluded.visited_at`,
          )
          .run(viewer.id, member.id, Date.now());
      }
      return profileFragment(ctx, viewer, member, { km, unit, pictureSide, lc: unlocked ? '1' : '0' });
    },
    { methods: ['POST'], kind: 'html' },
  );

  // Form POST: f, u (the member), cu (the viewer), newcomid, lvisit (the
  // stamp), uid, rand. The answer is shown in an alert as it stands, so it
  // is plain text; the member's id in uid is not needed, u names him.
  api.endpoint(
    'app_profilefunctions.php',
    ({ form }) => {
      const viewer = ctx.requireSession(form.get('cu'), form.get('lvisit'));
      if (!viewer || !sameId(form.get('newcomid'), viewer)) return REJECTED;
      const f = form.get('f');
      if (f !== String(PROFILE_FRIEND) && f !== String(PROFILE_FAVOURITE)) return REJECTED;
      const member = shownMember(ctx, viewer, form.get('u'));
      if (!member) return 'Sorry, we could not find that member.';
      // uid is the shown member's id, as his profile gave it: it must be his.
      if (!sameId(form.get('uid'), member)) return REJECTED;
      const befriend = f === String(PROFILE_FRIEND);
      if (member.id === viewer.id) {
        return befriend ? 'You are already your own best friend!' : 'You cannot favourite yourself.';
      }
      return befriend ? friendRequest(ctx, viewer, member) : toggleFavourite(ctx, viewer, member);
    },
    { methods: ['POST'] },
  );
}
