/*
 * Builds four HTML pages and registers one GET endpoint for each. Help, cookies and terms come
 * from fixed text, while the birthday page queries the members table on each request. Each handler
 * makes a body and passes it to page, which adds the shared frame and back control. The support
 * address is filled into the help and terms texts at the time of the request, from a value
 * prepared once at registration. The handlers take no argument, so the query parameters do not
 * change what a page contains.
 */
import { ageTurning, birthdayKeysOn } from '../birthdays.js';
import type { Api, ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import { MEMBER_STATE } from '../members.js';

/**
 * The static pages of the menu: query GET app_{page}.php with cu and
 * unique. Each is a fragment inside an element with the class backswipe (a
 * swipe to the right on it returns to the grid) with a back control of the
 * class backbtn, which the phone's back button also presses.
 */

export const BACK_TO_GRID = 'pregridilate();gridilate();';
/** The birthday list stops here; the page is a greeting, not a directory. */
const MAX_BIRTHDAYS = 200;

/** A page of the main content area: inside .backswipe, a back control to the grid, a heading, the body. */
export function page(id: string, title: string, body: string): string {
  // Only the title is escaped here. The id and body go in as they are, so a caller must pass
  // finished HTML and escape any member data in it first. BACK_TO_GRID sits raw inside a
  // double-quoted attribute, so it must not contain a double quote. Trimming removes the line
  // breaks with which the text constants begin and end.
  return `<div class="backswipe korvel-page" id="page-${id}">
<div class="korvel-page-bar">
<button type="button" class="backbtn" onclick="${BACK_TO_GRID}" aria-label="Back to the grid">&lsaquo; Back</button>
</div>
<h2>${escapeHtml(title)}</h2>
${body.trim()}
</div>`;
}

/** Controls that read the page's sayit texts aloud, and stop. */
const READ_ALOUD = `<p class="korvel-readaloud"><button type="button" class="speak">Read aloud</button> <button type="button" class="hush">Stop reading</button></p>`;

/**
 * The marker {support} has no dollar sign, so the template literal leaves it as plain text until
 * withSupport swaps it for a mail link. The text is inserted as HTML without escaping, so a
 * literal < or & added here must be written as an entity.
 */
const HELP = `
<p>Korvel shows you the men around you, nearest first. Here is how the main screen works.</p>
<h3>The grid</h3>
<p>Every square is a man near you. Tap one to open his profile; on his profile, swipe left or right on his
picture to step to the next man of the grid. Scroll down and more men load by themselves. Pull the grid
down to refresh it. On a page like this one, swipe right or tap Back to return to the grid.</p>
<h3>Age filter</h3>
<p>Open <b>Browsing Filters</b> in the menu to choose an age range. When an age filter is set, Korvel
reminds you each time the grid opens; <b>Clear Age Filter</b> removes it.</p>
<h3>Chat</h3>
<p>The chat button at the top right opens your conversations. It pulses when a message is waiting.
Open a profile and tap the message button to write to someone new.</p>
<h3>Notices and friend requests</h3>
<p>The two badges under the header count what is new: notices on the left, friend requests on the right.
Tap one to see the list; friend requests can be accepted or declined there.</p>
<h3>Shouts</h3>
<p>The shout button in the header opens the shouts of the men around you. Tap a shout to see it full
screen, tap again or swipe to step on, swipe down to close. <b>Shout!</b> in the menu takes a photo or a
short video, lets you write, draw and add stickers on it, and sends it to everyone or to friends you
choose.</p>
<h3>Photos</h3>
<p><b>Add Photos</b> in the menu puts photos in your albums; on a photo you can make it your profile
picture, or keep it private for the men you unlock it for.</p>
<h3>Zarps, gifts and badges</h3>
<p>On a profile you can send a zarp or give points. <b>GET MINE</b> in the menu shows your own badge to
share; <b>SCAN</b> reads another man's badge with the camera and sends him a friend request.</p>
<h3>Voice</h3>
<p>The microphone in the header takes spoken commands, such as "show me guys age 25 to 35" or "show me
guys in Chicago"; where your browser cannot listen, you can type the command instead.</p>
<h3>Another city</h3>
<p><b>View Remote Location</b> in the menu shows the men of another city; a banner says where you are
looking.</p>
<h3>Finding someone</h3>
<p><b>Find Someone By Username</b> in the menu opens a profile by its user name; <b>Advanced Search</b>
looks for men by age and distance.</p>
<h3>Your account</h3>
<p><b>Edit Profile</b> changes what others see of you. You can sign out, deactivate your account (you can come back and reactivate it) or delete it for good,
all from the bottom of the menu. Deleting removes your profile, messages and requests and cannot
be undone.</p>
<h3>Something else?</h3>
<p>Write to {support} and include your user name.</p>
`;

/**
 * This text goes to page without passing through withSupport, so a {support} marker added here
 * would be shown to the reader literally.
 */
const COOKIES = `
<p>This page explains what Korvel stores on your phone and why.</p>
<h3>What we keep on your device</h3>
<ul>
<li><b>Your sign-in</b>: your user name and a random session code, so you stay signed in between visits.
Signing out removes both.</li>
<li><b>Your preferences</b>: filters, the haptics switch, and whether you have already been asked to rate
the app.</li>
<li><b>Recent profiles</b>: the men you looked at, so the back button can take you to the previous one.</li>
<li><b>A session cookie</b>: a random code that tells our service the requests of your grid and lists come
from your signed-in session. Pages cannot read it, other sites cannot send it, and signing out removes it.</li>
</ul>
<h3>What we do not do</h3>
<p>We do not use cookies or stored data to follow you across other sites or apps, and we do not sell
anything we store. The session cookie is the only cookie this development service sets.</p>
<h3>Your choices</h3>
<p>Clearing the app's data, or uninstalling it, removes everything listed above. You will then have to
sign in again.</p>
`;

/**
 * Carries the same {support} marker as the help text, so it has to go through withSupport before
 * it is framed.
 */
const TERMS = `
<p>These terms cover your use of this Korvel development service. It runs on a developer's machine,
holds made-up demo members and exists to build and test the app.</p>
<h3>Terms of service</h3>
<ol>
<li>You must be at least 18 years old to use Korvel.</li>
<li>Be respectful. Harassment, threats, hate speech and sharing someone's photos or details without his
consent are not allowed.</li>
<li>Only post photos and videos of yourself that you have the right to share. No content involving minors,
ever.</li>
<li>Do not use Korvel to sell, advertise or spam.</li>
<li>Accounts that break these rules can be suspended. If you think a suspension is a mistake, write to
{support} and include your user name.</li>
<li>You can deactivate your account at any time and reactivate it later, or delete it for good.</li>
<li>The service is provided as it is, without any promise that it is always available or free of errors.</li>
</ol>
<h3>Privacy policy</h3>
<p><b>What we store.</b> Your user name, e-mail address, a scrambled form of your password, your profile,
photos, messages, friend requests, and the position your phone reports when you open the app.</p>
<p><b>Why.</b> Your position is used to show you who is near and to show you to men near you; others see
a distance, not your exact location. Everything else is stored to run the features you use.</p>
<p><b>Who sees it.</b> Other members see your profile, photos you make public and the distance to you.
Messages are seen only by you and the man you write to.</p>
<p><b>How long.</b> Until you delete it or your account. Deleting your account removes your profile,
sessions, notices, friend requests and messages.</p>
<p><b>This service.</b> Its data lives in a local database file on the developer's machine and is never
sent anywhere else; mail it would send is only recorded for tests.</p>
`;

/**
 * The query result is cast to this shape without a check, so the fields must match the columns
 * named in the SELECT.
 */
interface BirthdayRow {
  username: string;
  /**
   * Not nullable although the column can be, because the query skips members whose birthday is
   * NULL.
   */
  birthday: string;
  /**
   * Null when the member has no primary photo, for instance after that photo was deleted.
   */
  picture_url: string | null;
}

/**
 * The same date picks the rows and works out the ages, so a request that runs across midnight
 * cannot match one day and count years for another.
 */
function birthdaysBody(ctx: ServiceContext, today: Date): string {
  const keys = birthdayKeysOn(today);
  // SQLite counts characters from 1, so substr(birthday, 6, 5) turns 1990-03-14 into 03-14, the
  // form the keys must have to match. The IN list gets one placeholder per key, and the values are
  // bound in the order of the question marks: state, keys, limit. With more than 200 matches, the
  // names last in the sort order are dropped and the page does not say so.
  const rows = ctx.db
    .prepare(
      `SELECT username, birthday, picture_url FROM members
       WHERE state = ? AND birthday IS NOT NULL AND substr(birthday, 6, 5) IN (${keys.map(() => '?').join(', ')})
       ORDER BY username LIMIT ?`,
    )
    .all(MEMBER_STATE.normal, ...keys, MAX_BIRTHDAYS) as BirthdayRow[];
  if (rows.length === 0) return '<p class="korvel-empty">Nobody has a birthday today. Check again tomorrow!</p>';
  const items = rows.map((m) => {
    // A picture chosen through the f=7 operation is stored as a path such as
    // /api/app_thumb.php?p=12&w=800, so it is made absolute here, and its & is escaped when it
    // enters the src attribute.
    const picture = ctx.absoluteUrl(m.picture_url);
    // Without a picture the tag is left out entirely, so no broken image appears. The alt text is
    // empty because the name follows directly.
    const img = picture ? `<img class="birthday-pic" src="${escapeHtml(picture)}" alt="" width="40" height="40"> ` : '';
    // The script call is built first and HTML-escaped second, since the browser undoes the
    // escaping in reverse: it decodes the attribute, then runs the call.
    return (
      `<li class="birthday-item"><a class="birthday-name" onclick="${escapeHtml(hookCall('getProfile', m.username))}">` +
      `${img}${escapeHtml(m.username)}</a> turns ${ageTurning(m.birthday, today)} today</li>`
    );
  });
  return `<p>Wish them a happy birthday!</p>\n<ul class="birthday-list">\n${items.join('\n')}\n</ul>`;
}

export function register(api: Api, ctx: ServiceContext): void {
  // Read and escaped once, so a support address changed in the settings later shows only after
  // registering again.
  const email = escapeHtml(ctx.settings.supportEmail);
  const withSupport = (html: string) => html.replaceAll('{support}', `<a href="mailto:${email}">${email}</a>`);
  // Without the const assertions the values would widen to string[] and string, losing the exact
  // literals.
  const options = { methods: ['GET'] as const, kind: 'html' as const };
  // The read-aloud buttons stay outside the sayit element, so their labels are not part of the
  // text that is read.
  api.endpoint('app_help.php', () => page('help', 'Help', READ_ALOUD + `<div class="sayit">${withSupport(HELP)}</div>`), options);
  api.endpoint('app_cookies.php', () => page('cookies', 'Cookie Policy', COOKIES), options);
  api.endpoint('app_termsloader.php', () => page('terms', 'Terms of Service and Privacy Policy', withSupport(TERMS)), options);
  // The date is created inside the handler, so each request uses the current day; created outside,
  // it would stay at the day of registration.
  api.endpoint('app_birthdays.php', () => page('birthdays', "Today's Birthdays", birthdaysBody(ctx, new Date())), options);
}
