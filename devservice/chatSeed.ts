import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { storeFile } from './files.js';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { positionBody, UPLOADS_PATH } from './chat.js';
import { hashText, seededRandom } from './pictures.js';
import { offsetPosition } from './positions.js';
import { DEMO_USERNAME } from './seed.js';

/**
 * Demo conversations, written once per database (a mark in meta), so an
 * existing database gets them at its next start too: "demo" has a long one
 * (older messages page in), one with shared positions, one with photos and a
 * few short ones; a handful of other demo members talk among themselves.
 * All of them are read, so the unread counters stay those of the inbox.
 */

const META_CHATS = 'chats_seeded_at';

const SMALL_TALK = [
  'Hey! How is your week going?', 'Pretty good, busy at work though.', 'Same here. Any plans for the weekend?',
  'Thinking about a hike if the weather holds.', 'Nice, which trail?', 'The one along the river, maybe 12 km.',
  'Sounds great. I have not been out there in ages.', 'You should come along some time.', 'I would like that.',
  'Did you watch the game last night?', 'Only the second half, what a finish.', 'I nearly fell off the couch.',
  'Ha! Same.', 'What do you do for work, by the way?', 'I am a nurse, nights mostly.', 'Respect. That must be tough.',
  'It has its moments. And you?', 'Software, boringly.', 'Not boring if you like it.', 'Fair point 😄',
  'Coffee place recommendations?', 'The little one by the market does a great flat white.', 'Noted!',
  'Just got back from the gym, dead tired.', 'Leg day?', 'How did you guess.', 'The walk gives it away.',
  'Cooking tonight?', 'Trying a curry recipe my sister sent.', 'Save me some.', 'Deal.', 'How was the curry?',
  'Too spicy, but I finished it.', 'Brave man.', 'Any good films lately?', 'Saw a great documentary about octopuses.',
  'Octopuses are amazing.', 'Right? Three hearts!', 'I need to see it.', 'Good night, talk tomorrow?', 'Sure, sleep well.',
];

const minutesAgo = (now: number, n: number) => now - Math.round(n * 60_000);

/** Writes the demo conversations unless this database has them already. */
export function seedDemoChats(db: Database.Database, uploadsDir: string, now = Date.now()): void {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(META_CHATS)) return;
  db.transaction(() => {
    writeChats(db, uploadsDir, now);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(META_CHATS, new Date(now).toISOString());
  })();
}

function writeChats(db: Database.Database, uploadsDir: string, now: number): void {
  const demo = db.prepare('SELECT id, seeded FROM members WHERE username = ?').get(DEMO_USERNAME) as
    | { id: number; seeded: number }
    | undefined;
  if (!demo?.seeded) return;
  // Men of the crowd after those the inbox and the lists use (the first 20).
  const crowd = (
    db.prepare('SELECT id FROM members WHERE seeded = 1 AND state = 1 AND id > ? ORDER BY id LIMIT 10 OFFSET 30').all(demo.id) as {
      id: number;
    }[]
  ).map((r) => r.id);
  if (crowd.length < 10) return;
  const [long, photos, short1, short2, x1, x2, x3, x4, x5] = crowd as [number, number, number, number, number, number, number, number, number];
  // One of the men around London (after all of the above, should the crowd
  // itself have been placed there).
  const londoner = db
    .prepare(
      `SELECT id, latitude, longitude FROM members WHERE seeded = 1 AND state = 1 AND id > ?
       AND latitude BETWEEN 51.2 AND 51.8 AND longitude BETWEEN -0.6 AND 0.4 ORDER BY id LIMIT 1`,
    )
    .get(crowd[crowd.length - 1]) as { id: number; latitude: number; longitude: number } | undefined;

  const insert = db.prepare(
    'INSERT INTO messages (from_member, to_member, body, kind, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const say = (from: number, to: number, at: number, body: string, kind = 'text') => insert.run(from, to, body, kind, at, at + 60_000);

  // 65 messages over a few days, ending two days ago: the first load shows
  // 20 and scrolling up brings 20, 20 and 5 more.
  for (let i = 0; i < 65; i++) {
    const [from, to] = i % 2 === 0 ? [long, demo.id] : [demo.id, long];
    say(from, to, minutesAgo(now, 60 * 48 + (65 - i) * 37), SMALL_TALK[i % SMALL_TALK.length]!);
  }

  if (londoner) {
    const t = (n: number) => minutesAgo(now, 60 * 24 + n);
    const near = offsetPosition(londoner.latitude, londoner.longitude, 1.4, 2.2);
    say(londoner.id, demo.id, t(30), 'Where are you staying while you are in town?');
    say(demo.id, londoner.id, t(28), 'Near the river, not sure of the street name.');
    say(londoner.id, demo.id, t(27), 'I am here, come find me 😉');
    say(londoner.id, demo.id, t(26), positionBody(londoner.latitude, londoner.longitude), 'position');
    say(demo.id, londoner.id, t(20), positionBody(near[0], near[1]), 'position');
    say(demo.id, londoner.id, t(19), 'That is me, about 20 minutes away.');
    say(londoner.id, demo.id, t(15), 'Perfect, see you soon.');
  }

  {
    const t = (n: number) => minutesAgo(now, 60 * 6 + n);
    say(photos, demo.id, t(40), 'Back from the coast, look at this sunset.');
    say(photos, demo.id, t(39), demoPhoto(uploadsDir, `sunset:${photos}`), 'picture');
    say(demo.id, photos, t(30), 'Wow. Here is my view right now, less exciting.');
    say(demo.id, photos, t(29), demoPhoto(uploadsDir, `view:${demo.id}`), 'picture');
    say(photos, demo.id, t(25), 'Ha, still nice!');
  }

  say(short1, demo.id, minutesAgo(now, 60 * 72), 'Hi! Love your profile text.');
  say(demo.id, short1, minutesAgo(now, 60 * 71), 'Thanks, that is kind!');
  say(demo.id, short2, minutesAgo(now, 60 * 96), 'Hey, are you new around here?');

  // Among themselves, for whoever signs in as one of them.
  let n = 0;
  for (const [a, b, count] of [[x1, x2, 8], [x1, x3, 3], [x4, x5, 5]] as const) {
    for (let i = 0; i < count; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      say(from, to, minutesAgo(now, 60 * 30 - n * 11), SMALL_TALK[(n * 7) % SMALL_TALK.length]!);
      n++;
    }
  }
}

/** Draws a photo, stores it like an upload (name from the seed text, so reseeding rewrites the same file) and answers its path. */
function demoPhoto(uploadsDir: string, seedText: string): string {
  mkdirSync(uploadsDir, { recursive: true });
  const name = `${createHash('sha256').update(seedText).digest('hex').slice(0, 32)}.png`;
  storeFile(join(uploadsDir, name), drawPhoto(seedText), { replace: true });
  return `${UPLOADS_PATH}${name}`;
}

// A small PNG encoder for the drawn photos.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255)) as [number, number, number];
}

/** A landscape: a sky gradient, a low sun and two rows of hills, the same for the same seed text. */
export function drawPhoto(seedText: string, width = 320, height = 240): Buffer {
  const rnd = seededRandom(hashText(seedText));
  const hue = rnd() * 360;
  const sky = [hslToRgb(hue, 0.7, 0.35), hslToRgb((hue + 40) % 360, 0.8, 0.7)];
  const sun = { x: width * (0.2 + rnd() * 0.6), y: height * (0.35 + rnd() * 0.2), r: height * (0.08 + rnd() * 0.06) };
  const hill = (phase: number, level: number, amp: number) => (x: number) =>
    height * level + Math.sin(x / width * Math.PI * 2 * (1 + phase) + phase * 7) * height * amp;
  const far = hill(rnd(), 0.62, 0.05);
  const nearHill = hill(rnd() + 1, 0.78, 0.04);
  const farColour = hslToRgb((hue + 200) % 360, 0.3, 0.3);
  const nearColour = hslToRgb((hue + 180) % 360, 0.35, 0.15);

  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let c: [number, number, number] = [0, 1, 2].map((i) => Math.round(sky[0]![i]! * (1 - t) + sky[1]![i]! * t)) as [number, number, number];
      const d = Math.hypot(x - sun.x, y - sun.y);
      if (d < sun.r) c = [255, 236, 190];
      else if (d < sun.r * 2.2) {
        const glow = 1 - (d - sun.r) / (sun.r * 1.2);
        c = c.map((v) => Math.round(v + (255 - v) * glow * 0.35)) as [number, number, number];
      }
      if (y > far(x)) c = farColour;
      if (y > nearHill(x)) c = nearColour;
      raw.set(c, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
