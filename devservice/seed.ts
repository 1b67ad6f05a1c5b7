import type Database from 'better-sqlite3';
import { ageOn } from './birthdays.js';
import { escapeHtml } from './html.js';
import { insertMembers, MEMBER_STATE, type NewMember } from './members.js';
import { hashPassword } from './passwords.js';
import { seededRandom } from './pictures.js';
import { findCities, TOP_CITIES } from './places.js';
import { scatterAround } from './positions.js';

export const DEMO_USERNAME = 'demo';
/** Shared by every demo member; printed at start, so it guards nothing. */
export const DEMO_PASSWORD = 'korvel-demo';

const META_SEEDED = 'seeded_at';
const META_DEMO_HASH = 'demo_password_hash';

// Word lists for the demo names and profile texts. Names are letters and
// digits only, so the client's cleaning of a name before a profile request leaves
// them as they are apart from the case.
const FIRST = [
  'Trail', 'Harbor', 'Cedar', 'Night', 'Copper', 'River', 'Summit', 'Velvet', 'Iron', 'Sunny',
  'Quiet', 'Urban', 'Salty', 'Maple', 'Rusty', 'Lucky', 'Midnight', 'Golden', 'Stormy', 'Wild',
  'Cosmic', 'Dusty', 'Frosty', 'Happy', 'Jazzy', 'Misty', 'Northern', 'Ocean', 'Pine', 'Rocky',
  'Silver', 'Smoky', 'Solar', 'Tidal', 'Timber', 'Vintage', 'Windy', 'Amber', 'Brave', 'Canyon',
];
const SECOND = [
  'Runner', 'Bear', 'Otter', 'Cub', 'Wolf', 'Fox', 'Jock', 'Nerd', 'Daddy', 'Twink',
  'Hiker', 'Chef', 'Sailor', 'Rider', 'Poet', 'Medic', 'Barber', 'Gamer', 'Baker', 'Coach',
  'Climber', 'Diver', 'Drummer', 'Farmer', 'Gardener', 'Lifter', 'Painter', 'Pilot', 'Ranger', 'Skater',
  'Surfer', 'Swimmer', 'Traveler', 'Welder', 'Writer', 'Boxer', 'Camper', 'Dancer', 'Fixer', 'Reader',
];
const GIVEN = [
  'Alex', 'Ben', 'Carlos', 'Dan', 'Eli', 'Felix', 'Gabe', 'Hugo', 'Ian', 'Jonas',
  'Kai', 'Leo', 'Marco', 'Nate', 'Omar', 'Pablo', 'Quinn', 'Rafa', 'Sam', 'Theo',
  'Umar', 'Victor', 'Will', 'Xavi', 'Yusuf', 'Zach', 'Andre', 'Bruno', 'Chris', 'Diego',
  'Emil', 'Finn', 'Gus', 'Hank', 'Ivan', 'Jake', 'Kenji', 'Luca', 'Matt', 'Noah',
];
const ABOUT_OPENERS = [
  'Coffee first, then everything else.', 'New in town and keen to explore.', 'Weekday nerd, weekend hiker.',
  'Easygoing guy with a loud laugh.', 'Night owl who loves a good sunrise.', 'Gym in the morning, books at night.',
  'Just moved back from abroad.', 'Chef by trade, eater by passion.', 'Quiet at first, then I never stop talking.',
  'Dog dad and plant killer.', 'Cyclist, climber, occasional couch potato.', 'Nurse on nights, human by day.',
  'Tall, bearded and fond of puns.', 'Teacher who still loves recess.', 'Musician between gigs.',
];
const ABOUT_LIKES = [
  'Into live music and long walks.', 'Love board games and bad movies.', 'Always up for tacos.',
  'Trying every ramen place in the city.', 'Big on camping and campfire cooking.', 'Crossword addict.',
  'Learning to surf, badly.', 'Vinyl collector.', 'Run club on Saturdays.', 'Museum wanderer.',
  'Amateur photographer.', 'Karaoke when nobody is looking.', 'Swimming in cold lakes.', 'Baking bread on Sundays.',
];
const ABOUT_LOOKING = [
  'Looking for friends and maybe more.', 'Say hi if you like what you see.', 'Here for chats and coffee dates.',
  'Open to meeting new people.', 'Message me, I do not bite.', 'Looking for a gym buddy.',
  'Happy to show newcomers around.', 'Let us grab a drink sometime.', '',
];

/** Men placed around the first position anybody reports. */
export const DEMO_CROWD_SIZE = 1800;

/** Big cities of every continent with a few dozen men each, so a remote location shows somebody there. */
const WORLD_CITIES: readonly { name: string; lat: number; lon: number }[] = [
  { name: 'New York', lat: 40.7128, lon: -74.006 },
  { name: 'London', lat: 51.5074, lon: -0.1278 },
  { name: 'Paris', lat: 48.8566, lon: 2.3522 },
  { name: 'Berlin', lat: 52.52, lon: 13.405 },
  { name: 'Madrid', lat: 40.4168, lon: -3.7038 },
  { name: 'Tokyo', lat: 35.6762, lon: 139.6503 },
  { name: 'Sydney', lat: -33.8688, lon: 151.2093 },
  { name: 'São Paulo', lat: -23.5505, lon: -46.6333 },
  { name: 'Toronto', lat: 43.6532, lon: -79.3832 },
  { name: 'Mexico City', lat: 19.4326, lon: -99.1332 },
  { name: 'Los Angeles', lat: 34.0522, lon: -118.2437 },
  { name: 'Cape Town', lat: -33.9249, lon: 18.4241 },
];

/** Cities the app itself names as examples (the voice prompt's "near Chicago"). */
export const EXAMPLE_CITIES: readonly string[] = ['Chicago, Illinois'];

/**
 * Where the city crowds live: the big cities above, every city of the
 * remote-location screen's top twenty and every example city, so none of
 * the places the app points a member to is empty.
 */
export const DEMO_CITIES: readonly { name: string; lat: number; lon: number }[] = (() => {
  const cities = [...WORLD_CITIES];
  for (const text of [...TOP_CITIES, ...EXAMPLE_CITIES]) {
    const city = findCities(text)[0];
    if (!city) throw new Error(`The gazetteer does not know ${text}`);
    if (!cities.some((c) => c.name === city.name)) cities.push({ name: city.name, lat: city.lat, lon: city.lng });
  }
  return cities;
})();
export const CITY_CROWD_SIZE = 30;
/** How far from a city's centre its men live. */
export const CITY_SPREAD_KM = 25;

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

/** A birthday on today's date that makes the member `age` today (on 29 February, a leap year's). */
function birthdayToday(age: number, today: Date): string {
  const leapDay = today.getUTCMonth() === 1 && today.getUTCDate() === 29;
  // Born on a leap day: the nearest age, within the crowd's 18 to 70, whose birth year had one.
  const up = age + ((4 - (age % 4)) % 4);
  const years = !leapDay ? age : up <= 70 ? up : age - (age % 4);
  return isoDate(new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate())));
}

/** Men of the crowd around the first position whose birthday is the day the database is made. */
export const BIRTHDAY_CROWD = [3, 40, 250, 700, 1300] as const;

const pick = <T>(list: readonly T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)]!;

/** "CedarBear", "CedarBear42", "Marco84" or "cedarbear7". */
function demoName(rnd: () => number): string {
  const number = () => String(1 + Math.floor(rnd() * 99));
  const style = rnd();
  if (style < 0.4) return pick(FIRST, rnd) + pick(SECOND, rnd);
  if (style < 0.7) return pick(FIRST, rnd) + pick(SECOND, rnd) + number();
  if (style < 0.85) return pick(GIVEN, rnd) + number();
  return (pick(FIRST, rnd) + pick(SECOND, rnd)).toLowerCase() + number();
}

function demoAbout(rnd: () => number): string {
  return [pick(ABOUT_OPENERS, rnd), pick(ABOUT_LIKES, rnd), pick(ABOUT_LOOKING, rnd)].filter(Boolean).join(' ');
}

/**
 * The demo members of a fresh database: "demo", the crowd placed at the
 * first report, the men of the big cities, "sleepy" (deactivated) and
 * "outlaw" (suspended).
 */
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
      about: 'The demo account. Sign in as me to look around.',
    },
  ];
  const taken = new Set<string>([DEMO_USERNAME, 'sleepy', 'outlaw']);
  const crowdMember = (i: number, position: [number, number] | null): NewMember => {
    let name = demoName(rnd);
    while (taken.has(name.toLowerCase())) name = demoName(rnd);
    taken.add(name.toLowerCase());
    // Spread over 18 to 70, with both ends present.
    const age = i === 0 ? 18 : i === 1 ? 70 : 18 + Math.floor(rnd() * 53);
    return {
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
      last_seen: today.getTime() - Math.floor(rnd() * 7 * 24 * 3600 * 1000),
      about: rnd() < 0.92 ? demoAbout(rnd) : null,
      ...(position ? { latitude: position[0], longitude: position[1] } : {}),
    };
  };
  // No position yet: they are placed near whoever first reports one.
  for (let i = 0; i < DEMO_CROWD_SIZE; i++) {
    const m = crowdMember(i, null);
    // So the birthdays page and the birthday notice have somebody to show.
    if ((BIRTHDAY_CROWD as readonly number[]).includes(i)) m.birthday = birthdayToday(ageOn(m.birthday!, today), today);
    members.push(m);
  }
  for (const city of DEMO_CITIES) {
    for (let i = 0; i < CITY_CROWD_SIZE; i++) {
      const seedText = `${city.name}:${i}`;
      members.push(crowdMember(2 + i, scatterAround(city.lat, city.lon, CITY_SPREAD_KM, seedText)));
    }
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
    const ids = insertMembers(db, demoMembers(hash), now);
    const markSeeded = db.prepare('UPDATE members SET seeded = 1 WHERE id = ?');
    for (const id of ids) markSeeded.run(id);
    seedDemoInbox(db, now);
    seedDemoRelations(db, now);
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
    .prepare('SELECT id, username FROM members WHERE seeded = 1 AND state = 1 AND latitude IS NULL AND id != ? ORDER BY id LIMIT 6')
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

/**
 * Footprints, friends, a favourite and unlocked content for "demo", from
 * the crowd after the six of the inbox, so each list has rows to show.
 */
function seedDemoRelations(db: Database.Database, now: number): void {
  const demo = db.prepare('SELECT id FROM members WHERE username = ?').get(DEMO_USERNAME) as { id: number } | undefined;
  if (!demo) return;
  const crowd = (
    db
      .prepare('SELECT id FROM members WHERE seeded = 1 AND state = 1 AND latitude IS NULL AND id != ? ORDER BY id LIMIT 20 OFFSET 6')
      .all(demo.id) as { id: number }[]
  ).map((r) => r.id);
  if (crowd.length < 14) return;
  const minutes = (n: number) => now - n * 60_000;
  const footprint = db.prepare('INSERT INTO footprints (visitor, visited, visited_at) VALUES (?, ?, ?)');
  crowd.slice(0, 6).forEach((id, i) => footprint.run(id, demo.id, minutes(7 + i * 95)));
  const friendship = db.prepare('INSERT INTO friendships (member, friend, created_at) VALUES (?, ?, ?)');
  for (const id of crowd.slice(6, 10)) {
    friendship.run(demo.id, id, minutes(60 * 48));
    friendship.run(id, demo.id, minutes(60 * 48));
  }
  db.prepare('INSERT INTO favourites (member, favourite, created_at) VALUES (?, ?, ?)').run(demo.id, crowd[6], minutes(600));
  const unlock = db.prepare('INSERT INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)');
  for (const id of crowd.slice(10, 13)) unlock.run(id, demo.id, minutes(300));
}
