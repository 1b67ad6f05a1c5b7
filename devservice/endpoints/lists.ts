import { answer, type Api, type ServiceContext } from '../context.js';
import { escapeHtml, jsStringBody } from '../html.js';
import { sameId, type MemberRow } from '../members.js';
import { distanceKm, formatDistance, parsePosition } from '../positions.js';
import { dayHtml, memberRow, notBlocked, rowList, timeAgoHtml } from '../rows.js';
import { ageRangeOf, radiusOf, searchNearby } from './nearby.js';
import { page } from './pages.js';
import { acceptFriendship } from './profile.js';

/**
 * The lists of the main screen (footprints, friends, unlocked content,
 * notices, friend requests) and the advanced search. Each is a page with a
 * heading and a back control, its rows calling getProfile.
 *
 * Most of these requests carry only the member's user name, so the session
 * cookie must be his. A rejected request gets an empty fragment: the
 * client places the answer into the main content area, where "error"
 * would show as a word on an empty page.
 */

const LIST_LIMIT = 200;
const SEARCH_LIMIT = 100;
const ACCEPT_WORD = 'addfriend';
/** Parameters of a friend-request answer besides the one named after the answer word. */
const ANSWER_PARAMS = new Set(['f', 'mcc', 'u', 'unique', 'newcomid']);

type Row = { id: number; username: string; picture_url: string | null; latitude: number | null; longitude: number | null };

function distanceText(from: [number, number] | null, m: Row, unit: 'miles' | 'km'): string {
  if (!from || m.latitude === null || m.longitude === null) return '';
  return formatDistance(distanceKm(from[0], from[1], m.latitude, m.longitude), unit);
}

/** Parts of a row's meta line, each HTML the caller has escaped. */
const meta = (...parts: string[]) => parts.filter(Boolean).join(' &middot; ');

function footprints(ctx: ServiceContext, viewer: MemberRow, from: [number, number] | null): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.username, m.picture_url, m.latitude, m.longitude, f.visited_at
       FROM footprints f JOIN members m ON m.id = f.visitor
       WHERE f.visited = @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       ORDER BY f.visited_at DESC, m.id LIMIT @limit`,
    )
    .all({ viewer: viewer.id, limit: LIST_LIMIT }) as (Row & { visited_at: number })[];
  const items = rows.map((m) =>
    memberRow(ctx, m, meta(`looked ${timeAgoHtml(m.visited_at)}`, escapeHtml(distanceText(from, m, viewer.distance_unit)))),
  );
  return page(
    'footprints',
    'Footprints',
    `<p>Men who looked at your profile, most recent first.</p>\n${rowList(items, 'Nobody has looked at your profile yet. A good photo helps!')}`,
  );
}

function friends(ctx: ServiceContext, viewer: MemberRow): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.username, m.picture_url, m.latitude, m.longitude, f.created_at
       FROM friendships f JOIN members m ON m.id = f.friend
       WHERE f.member = @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       ORDER BY m.username COLLATE NOCASE LIMIT @limit`,
    )
    .all({ viewer: viewer.id, limit: LIST_LIMIT }) as (Row & { created_at: number })[];
  const items = rows.map((m) => memberRow(ctx, m, meta(`friends since ${dayHtml(m.created_at)}`)));
  return page(
    'friends',
    'My Friends',
    rowList(items, 'No friends yet. Open a profile and tap Add Friend to send a request.'),
  );
}

function unlocked(ctx: ServiceContext, viewer: MemberRow): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.username, m.picture_url, m.latitude, m.longitude, u.created_at
       FROM unlocks u JOIN members m ON m.id = u.owner
       WHERE u.viewer = @viewer AND m.state = 1 AND ${notBlocked('m.id')}
       ORDER BY u.created_at DESC, m.id LIMIT @limit`,
    )
    .all({ viewer: viewer.id, limit: LIST_LIMIT }) as (Row & { created_at: number })[];
  const items = rows.map((m) => memberRow(ctx, m, meta(`unlocked ${timeAgoHtml(m.created_at)}`)));
  return page(
    'unlocked',
    'Unlocked Content',
    `<p>Men who unlocked their private photos for you.</p>\n${rowList(items, 'Nobody has unlocked his private photos for you yet.')}`,
  );
}

function notices(ctx: ServiceContext, viewer: MemberRow): string {
  const rows = ctx.db
    .prepare('SELECT id, body_html, read_at, created_at FROM notices WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(viewer.id, LIST_LIMIT) as { id: number; body_html: string; read_at: number | null; created_at: number }[];
  ctx.db.prepare('UPDATE notices SET read_at = ? WHERE member_id = ? AND read_at IS NULL').run(Date.now(), viewer.id);
  // body_html is the service's own markup, escaped when the notice was
  // written (see where notices are inserted), so it goes in as it stands.
  const items = rows.map(
    (n) =>
      `<li class="korvel-notice${n.read_at === null ? ' korvel-notice-new' : ''}"><span class="korvel-notice-text">${n.body_html}</span> ` +
      `<span class="korvel-row-meta">${timeAgoHtml(n.created_at)}</span></li>`,
  );
  const body = items.length
    ? `<ul class="korvel-list korvel-notices">\n${items.join('\n')}\n</ul>`
    : '<p class="korvel-empty">No notices yet. When men look at you, favourite you or send points, you will hear it here.</p>';
  return page('notices', 'Notices', body);
}

function friendRequests(ctx: ServiceContext, viewer: MemberRow): string {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.username, m.picture_url, m.latitude, m.longitude, max(r.created_at) AS asked_at
       FROM friend_requests r JOIN members m ON m.id = r.from_member
       WHERE r.to_member = @viewer AND r.answered_at IS NULL AND m.state = 1 AND ${notBlocked('m.id')}
       GROUP BY m.id ORDER BY asked_at DESC, m.id LIMIT @limit`,
    )
    .all({ viewer: viewer.id, limit: LIST_LIMIT }) as (Row & { asked_at: number })[];
  const items = rows.map((m) => {
    const who = escapeHtml(m.username);
    // Both controls carry the same id: the client reads the requester's name from whichever is tapped.
    const controls =
      ` <span class="korvel-friendreq-ops">` +
      `<button type="button" class="friendres korvel-accept" id="user-name-${who}" rel="${ACCEPT_WORD}">Accept</button> ` +
      `<button type="button" class="friendres korvel-decline" id="user-name-${who}" rel="declinefriend">Decline</button>` +
      `</span> <span class="korvel-friendops" id="friendops-${who}"></span>`;
    return memberRow(ctx, m, meta(`asked ${timeAgoHtml(m.asked_at)}`), controls);
  });
  return page('friendrequests', 'Friend Requests', rowList(items, 'No open friend requests right now.'));
}

/**
 * A friend-request answer: one parameter named after the answer word, its
 * value the requester. "addfriend" accepts (friends both ways), any other
 * word declines. "1" when an open request from him was answered.
 */
function answerRequest(ctx: ServiceContext, viewer: MemberRow, params: readonly (readonly [string, string])[]): string {
  const pair = params.find(([name]) => !ANSWER_PARAMS.has(name));
  if (!pair) return 'error';
  const [word, requesterName] = pair;
  const requester = ctx.db.prepare('SELECT id FROM members WHERE username = ?').get(requesterName) as { id: number } | undefined;
  if (!requester) return 'error';
  const open = ctx.db
    .prepare('SELECT 1 FROM friend_requests WHERE from_member = ? AND to_member = ? AND answered_at IS NULL')
    .get(requester.id, viewer.id);
  if (!open) return 'error';
  if (word === ACCEPT_WORD) {
    acceptFriendship(ctx, requester.id, viewer.id);
  } else {
    ctx.db
      .prepare('UPDATE friend_requests SET answered_at = ? WHERE from_member = ? AND to_member = ? AND answered_at IS NULL')
      .run(Date.now(), requester.id, viewer.id);
  }
  return '1';
}

/**
 * The advanced search form. Its button (id "submit", so Enter presses it)
 * asks this endpoint again with search=1 and the chosen values, and puts
 * the rows it gets into the results area; the rows call getProfile.
 */
function searchForm(ctx: ServiceContext, viewer: MemberRow | undefined): string {
  const unit = viewer?.distance_unit ?? 'miles';
  const url = jsStringBody(ctx.absoluteUrl('/api/app_finduser.php'));
  const body = `<form id="finduser-form" class="korvel-form" onsubmit="return false">
<p><label>Age from <input type="number" id="finduser-min" min="18" max="100" value="18" inputmode="numeric"></label>
<label>to <input type="number" id="finduser-max" min="18" max="100" value="100" inputmode="numeric"></label></p>
<p><label>Within <input type="number" id="finduser-r" min="1" value="100" inputmode="decimal"></label>
<select id="finduser-m"><option value="1"${unit === 'miles' ? ' selected' : ''}>miles</option><option value="2"${unit === 'km' ? ' selected' : ''}>km</option></select></p>
<p><label><input type="checkbox" id="finduser-looking"> Only men who are looking right now</label></p>
<p><button type="button" id="submit" class="korvel-btn">Search</button></p>
</form>
<div id="finduser-results"></div>
<script>(function(){
var url='${url}',btn=document.getElementById('submit'),out=document.getElementById('finduser-results');
if(!btn||!out)return;
function v(id){var el=document.getElementById(id);return el?el.value:'';}
btn.addEventListener('click',function(e){
e.preventDefault();
var pic=document.getElementById('profilepic'),look=document.getElementById('finduser-looking');
var q=new URLSearchParams({search:'1',minAge:v('finduser-min'),maxAge:v('finduser-max'),r:v('finduser-r'),m:v('finduser-m'),
looking:look&&look.checked?'1':'0',lat:(pic&&pic.getAttribute('data-lat'))||'',lon:(pic&&pic.getAttribute('data-lon'))||'',unique:String(Math.random())});
out.innerHTML='<p class="korvel-empty">Searching\\u2026</p>';
fetch(url+'?'+q.toString(),{cache:'no-store'}).then(function(r){if(!r.ok)throw new Error(String(r.status));return r.text();})
.then(function(html){out.innerHTML=html;},function(){out.innerHTML='<p class="korvel-empty">The search did not go through. Try again.</p>';});
});
})();</script>`;
  return page('finduser', 'Advanced Search', body);
}

function searchResults(ctx: ServiceContext, viewer: MemberRow, query: { get(name: string): string | undefined }): string {
  const from =
    parsePosition(query.get('lat'), query.get('lon')) ??
    (viewer.latitude !== null && viewer.longitude !== null ? ([viewer.latitude, viewer.longitude] as [number, number]) : null);
  if (!from) return '<p class="korvel-empty">Your position is not known yet, so there is nobody to measure from.</p>';
  const { unit, radiusKm } = radiusOf(query.get('m'), query.get('r'), viewer.distance_unit);
  const found = searchNearby(ctx.db, {
    viewerId: viewer.id,
    lat: from[0],
    lon: from[1],
    radiusKm,
    ...ageRangeOf(query.get('minAge'), query.get('maxAge')),
    lookingOnly: query.get('looking') === '1',
  }).slice(0, SEARCH_LIMIT);
  const items = found.map((m) =>
    memberRow(ctx, m, meta(...[m.age === null ? '' : String(m.age), formatDistance(m.km, unit), m.looking ? 'looking' : ''].map(escapeHtml))),
  );
  return rowList(items, 'Nobody matches. Try a wider age range or distance.');
}

export function register(api: Api, ctx: ServiceContext): void {
  const get = { methods: ['GET'] as const, kind: 'html' as const };

  // Query GET: u, newcomid, lat, lon, unique.
  api.endpoint(
    'app_footprints.php',
    ({ query, c }) => {
      const viewer = ctx.requireCookieSession(c, query.get('u'));
      if (!viewer || !sameId(query.get('newcomid'), viewer)) return '';
      return footprints(ctx, viewer, parsePosition(query.get('lat'), query.get('lon')));
    },
    get,
  );

  // Query GET: unique, u, newcomid.
  api.endpoint(
    'app_friends.php',
    ({ query, c }) => {
      const viewer = ctx.requireCookieSession(c, query.get('u'));
      return viewer && sameId(query.get('newcomid'), viewer) ? friends(ctx, viewer) : '';
    },
    get,
  );

  // Query GET: unique, u, newcomid.
  api.endpoint(
    'app_unlocked.php',
    ({ query, c }) => {
      const viewer = ctx.requireCookieSession(c, query.get('u'));
      return viewer && sameId(query.get('newcomid'), viewer) ? unlocked(ctx, viewer) : '';
    },
    get,
  );

  // Query GET: u, newcomid, f = 1, stmd, unique. This one carries the stamp,
  // so the stamp is what is checked. Opening the list reads the notices.
  api.endpoint(
    'app_notices.php',
    ({ query }) => {
      const viewer = ctx.requireSession(query.get('u'), query.get('stmd'));
      return viewer && sameId(query.get('newcomid'), viewer) ? notices(ctx, viewer) : '';
    },
    get,
  );

  // Query GET with f = 1 (u, newcomid, unique): the open requests. Query
  // POST with f = 2 (the answer word as a parameter, mcc, u, unique): the
  // answer, whose text the client does not read; "error" for a rejected
  // session or no open request from him.
  api.endpoint(
    'app_friendrequests.php',
    ({ query, c, method }) => {
      const viewer = ctx.requireCookieSession(c, query.get('u'));
      if (method === 'POST') {
        if (!viewer || query.get('f') !== '2') return answer('text', 'error');
        return answer('text', answerRequest(ctx, viewer, query.entries()));
      }
      return viewer && sameId(query.get('newcomid'), viewer) ? friendRequests(ctx, viewer) : '';
    },
    { methods: ['GET', 'POST'], kind: 'html' },
  );

  // Query GET with only unique: the search form, the same for everybody
  // (the cookie, when there is one, picks his distance unit). With search=1
  // and minAge, maxAge, r, m, looking, lat, lon: the result rows, for the
  // cookie's member only.
  api.endpoint(
    'app_finduser.php',
    ({ query, c }) => {
      const viewer = ctx.cookieSession(c);
      if (query.get('search') !== '1') return searchForm(ctx, viewer);
      const u = query.get('u');
      if (!viewer || (u !== undefined && !ctx.requireCookieSession(c, u))) return '';
      return searchResults(ctx, viewer, query);
    },
    get,
  );
}
