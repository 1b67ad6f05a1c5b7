import type Database from 'better-sqlite3';
import { escapeHtml } from './html.js';
import { insertMember, MEMBER_STATE, type NewMember } from './members.js';
import { hashPassword } from './passwords.js';
import { seededRandom } from './pictures.js';

export const DEMO_USERNAME = 'demo';
/** Shared by every demo member; printed at start, so it guards nothing. */
export const DEMO_PASSWORD = 'korvel-demo';

const META_SEEDED = 'seeded_at';
const META_DEMO_HASH = 'demo_password_hash';

const FIRST = [
  'Trail', 'Harbor', 'Cedar', 'Night', 'Copper', 'River', 'Summit', 'Velvet', 'Iron', 'Sunny',
  'Quiet', 'Urban', 'Salty', 'Maple', 'Rusty', 'Lucky', 'Midnight', 'Golden', 'Stormy', 'Wild',
];
const SECOND = [
  'Runner', 'Bear', 'Otter', 'Cub', 'Wolf', 'Fox', 'Jock', 'Nerd', 'Daddy', 'Twink',
  'Hiker', 'Chef', 'Sailor', 'Rider', 'Poet', 'Medic', 'Barber', 'Gamer', 'Baker', 'Coach',
];

export const DEMO_CROWD_SIZE = 40;

/** The hash every demo member shares; kept in meta so /__dev/members can reuse it after a restart. */
export function demoPasswordHash(db: Database.Database): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(META_DEMO_HASH) as { value: string } | undefined;
  return row?.value;
}

function isoDate(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** A birthday that makes the member `age` years old today, not on his birthday. */
function birthdayFor(age: number, rnd: () => number, today: Date): string {
  const d = new Date(Date.UTC(today.getUTCFullYear() - age - 1, today.getUTCMonth(), today.getUTCDate()));
  d.setUTCDate(d.getUTCDate() + 1 + Math.floor(rnd() * 360));
  return isoDate(d);
}

function ageOn(birthday: string, today: Date): number {
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  let age = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age--;
  return age;
}

/** The demo members of a fresh database: "demo", a crowd of others, "sleepy" (deactivated) and "outlaw" (suspended). */
export function demoMembers(passwordHash: string, today = new Date()): NewMember[] {
  const rnd = seededRandom(20240611);
  const picture = (name: string) => `/media/members/${encodeURIComponent(name)}.svg`;
  const members: NewMember[] = [
    {
      username: DEMO_USERNAME,
      email: 'demo@korvel.test',
      password_hash: passwordHash,
      state: MEMBER_STATE.normal,
      picture_url: picture(DEMO_USERNAME),
      birthday: birthdayFor(31, rnd, today),
      looking: 1,
      can_host: 0,
      tier: 0,
      distance_unit: 'miles',
      points: 250,
      has_catfish_video: 0,
      login_count: 0,
    },
  ];
  const taken = new Set<string>([DEMO_USERNAME]);
  while (members.length < 1 + DEMO_CROWD_SIZE) {
    const base = FIRST[Math.floor(rnd() * FIRST.length)]! + SECOND[Math.floor(rnd() * SECOND.length)]!;
    const name = rnd() < 0.4 ? `${base}${10 + Math.floor(rnd() * 89)}` : base;
    if (taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    // Spread over 18 to 70, with both ends present.
    const i = members.length - 1;
    const age = i === 0 ? 18 : i === 1 ? 70 : 18 + Math.floor(rnd() * 53);
    members.push({
      username: name,
      email: `${name.toLowerCase()}@demo.korvel.test`,
      password_hash: passwordHash,
      state: MEMBER_STATE.normal,
      // A few without a picture, as in real life.
      picture_url: rnd() < 0.9 ? picture(name) : null,
      birthday: birthdayFor(age, rnd, today),
      looking: rnd() < 0.5 ? 1 : 0,
      can_host: rnd() < 0.3 ? 1 : 0,
      tier: rnd() < 0.7 ? 0 : rnd() < 0.7 ? 1 : 2,
      distance_unit: rnd() < 0.6 ? 'miles' : 'km',
      points: Math.floor(rnd() * 1000),
      has_catfish_video: rnd() < 0.35 ? 1 : 0,
      login_count: Math.floor(rnd() * 900),
      // Positions stay empty: they are placed near whoever first reports one.
      last_seen: today.getTime() - Math.floor(rnd() * 7 * 24 * 3600 * 1000),
    });
  }
  for (const [username, state] of [
    ['sleepy', MEMBER_STATE.deactivated],
    ['outlaw', MEMBER_STATE.suspended],
  ] as const) {
    members.push({
      username,
      email: `${username}@demo.korvel.test`,
      password_hash: passwordHash,
      state,
      picture_url: picture(username),
      birthday: birthdayFor(27 + Math.floor(rnd() * 20), rnd, today),
      distance_unit: 'miles',
    });
  }
  for (const m of members) m.age = ageOn(m.birthday!, today);
  return members;
}

/** Seeds a fresh database once; later starts find the mark in meta and leave the data alone. */
export async function seedIfEmpty(db: Database.Database): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_SEEDED)) return false;
  // One scrypt hash of the demo password for the whole crowd: at N = 2^17 a
  // hash takes most of a second, and thousands of demo members would take
  // minutes. They share the salt, which only matters for real passwords;
  // accounts created through registration get their own.
  const hash = await hashPassword(DEMO_PASSWORD);
  const now = Date.now();
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_SEEDED)) return;
    const ids = demoMembers(hash).map((m) => insertMember(db, m, now).id);
    const markSeeded = db.prepare('UPDATE members SET seeded = 1 WHERE id = ?');
    for (const id of ids) markSeeded.run(id);
    seedDemoInbox(db, now);
    const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    put.run(META_DEMO_HASH, hash);
    put.run(META_SEEDED, new Date(now).toISOString());
  })();
  return true;
}

/**
 * Unread notices, open friend requests and unread messages for "demo", from
 * members of the crowd, so the badges of the main screen show numbers. A few
 * read and answered ones sit beside them, so counting has something to skip.
 */
function seedDemoInbox(db: Database.Database, now: number): void {
  const demo = db.prepare('SELECT id FROM members WHERE username = ?').get(DEMO_USERNAME) as { id: number } | undefined;
  if (!demo) return;
  type Who = { id: number; username: string };
  const crowd = db
    .prepare('SELECT id, username FROM members WHERE seeded = 1 AND state = 1 AND id != ? ORDER BY id LIMIT 6')
    .all(demo.id) as Who[];
  if (crowd.length < 6) return;
  const [a, b, c, d, e, f] = crowd as [Who, Who, Who, Who, Who, Who];
  const minutes = (n: number) => now - n * 60_000;

  const notice = db.prepare('INSERT INTO notices (member_id, body_html, read_at, created_at) VALUES (?, ?, ?, ?)');
  const name = (m: { username: string }) => `<b>${escapeHtml(m.username)}</b>`;
  notice.run(demo.id, 'Welcome to Korvel! Add a photo and switch on <b>Looking</b> to be seen.', minutes(60 * 24), minutes(60 * 25));
  notice.run(demo.id, `${name(a)} looked at your profile.`, null, minutes(95));
  notice.run(demo.id, `${name(b)} sent you 25 points.`, null, minutes(40));
  notice.run(demo.id, `${name(c)} added you to his favourites.`, null, minutes(12));

  const request = db.prepare(
    'INSERT INTO friend_requests (from_member, to_member, created_at, answered_at) VALUES (?, ?, ?, ?)',
  );
  request.run(d.id, demo.id, minutes(60 * 30), minutes(60 * 29));
  request.run(e.id, demo.id, minutes(180), null);
  request.run(f.id, demo.id, minutes(25), null);

  const message = db.prepare(
    'INSERT INTO messages (from_member, to_member, body, kind, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  message.run(a.id, demo.id, 'Hey, saw you nearby. How is your week going?', 'text', minutes(300), minutes(290));
  message.run(demo.id, a.id, 'Busy but good! You?', 'text', minutes(288), minutes(280));
  message.run(a.id, demo.id, 'Same here. Coffee sometime?', 'text', minutes(50), null);
  message.run(b.id, demo.id, 'Hi there 👋', 'text', minutes(33), null);
  message.run(b.id, demo.id, 'Nice profile picture.', 'text', minutes(32), null);
  message.run(e.id, demo.id, 'Are you going to the run club on Saturday?', 'text', minutes(8), null);
}
