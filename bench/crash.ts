/**
 * Crash benchmark of the development service: `npm run bench:crash`.
 *
 * Starts the service in a process of its own on a fresh database (in the
 * system's temporary folder), lets a few members write the way the client
 * does (chat texts and pictures, album uploads, shouts, sign-ups), and kills
 * the service with SIGKILL at random moments while they do, restarting it
 * each time. A write that got no answer is sent again once the service is
 * back, as the same request under the same Idempotency-Key, as the app's
 * resends do, until it is answered. Then it counts, from the database and
 * the folders:
 *
 * - acknowledged: writes answered as done;
 * - found: acknowledged writes the database holds;
 * - duplicated: writes stored more than once;
 * - orphaned: stored files no row names (those a crash left, which the next
 *   start removes, and those left at the end), temporary files, spooled
 *   uploads and empty files.
 *
 * Exits 1 when an acknowledged write is missing, a write is duplicated (a
 * sign-up retried into its own account counts as one), or a file is orphaned
 * at the end.
 *
 *   KORVEL_BENCH_CLIENTS   members writing at once (default 8)
 *   KORVEL_BENCH_CRASHES   kills (default 10)
 *   KORVEL_BENCH_PORT      the service's port, the same across restarts (default 9106)
 *   KORVEL_BENCH_KEYS      0: send no Idempotency-Key, to see what it prevents
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { sweepStoredFiles } from '../devservice/files.js';
import { DEMO_PASSWORD } from '../devservice/seed.js';

const CLIENTS = Number(process.env.KORVEL_BENCH_CLIENTS ?? 8);
const CRASHES = Number(process.env.KORVEL_BENCH_CRASHES ?? 10);
const PORT = Number(process.env.KORVEL_BENCH_PORT ?? 9106);
const KEYS = process.env.KORVEL_BENCH_KEYS !== '0';
const BASE = `http://127.0.0.1:${PORT}/`;
/** How long the members write between two kills. */
const RUN_MS = [1500, 4000] as const;

type Kind = 'chat text' | 'chat picture' | 'album photo' | 'shout' | 'sign-up';
const KINDS: readonly Kind[] = ['chat text', 'chat picture', 'album photo', 'shout', 'sign-up'];
/** How often each is picked: sign-ups run a slow password hash, so they are rarer. */
const WEIGHTS: Record<Kind, number> = { 'chat text': 6, 'chat picture': 2, 'album photo': 2, shout: 2, 'sign-up': 1 };

interface Member {
  username: string;
  id: number;
  stamp: string;
  cookie: string;
  partner: string;
}

interface Item {
  kind: Kind;
  marker: string;
  key: string;
  /** Built once: every resend is this very request. */
  url: string;
  init: () => RequestInit;
  ok: (status: number, body: string) => boolean;
  sends: number;
  acked: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const q = (pairs: Record<string, string | number>) => new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();

// The service

let child: ChildProcess | undefined;
let up = false;

async function startService(dir: string): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'devservice/main.ts'], {
    env: {
      ...process.env,
      KORVEL_PORT: String(PORT),
      KORVEL_HOST: '127.0.0.1',
      KORVEL_DB: join(dir, 'crash.sqlite'),
      KORVEL_QUIET: '1',
      KORVEL_UPLOADS: join(dir, 'uploads'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  await new Promise<void>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start: ${out}`)), 120_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Korvel development service:')) {
        clearTimeout(timer);
        done();
      }
    });
    proc.once('exit', (code) => fail(new Error(`the service ended (${code}): ${out}`)));
  });
  proc.stdout!.resume();
  up = true;
}

async function kill(): Promise<void> {
  const proc = child!;
  up = false;
  const ended = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await ended;
}

async function stop(): Promise<void> {
  const proc = child!;
  up = false;
  const ended = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await ended;
}

// Members and their writes

async function makeMember(n: number, partner: string): Promise<Member> {
  const username = `crash${n}x${process.pid}`;
  const created = await fetch(`${BASE}__dev/members`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, points: 1000 }),
  });
  if (created.status !== 201) throw new Error(`could not create ${username}: ${await created.text()}`);
  const { id } = (await created.json()) as { id: number };
  for (;;) {
    const res = await fetch(`${BASE}api/app_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: q({ login12: 1, loginuser: username, loginpw: DEMO_PASSWORD, unique: Math.random() }),
    });
    const answer = await res.text();
    if (res.status === 429) {
      await sleep(1000);
      continue;
    }
    const [name, stamp] = answer.split('|');
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('korvel_session='));
    if (!name || !stamp || !cookie) throw new Error(`sign-in of ${username} failed: ${answer}`);
    return { username, id, stamp, cookie, partner };
  }
}

interface Assets {
  jpeg: Uint8Array<ArrayBuffer>;
  layer: string;
  photoUrl: string;
}

async function assets(n: number): Promise<Assets> {
  const jpeg = new Uint8Array(
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: (n * 53) % 256, g: 120, b: 200 } } }).jpeg().toBuffer(),
  );
  const png = await sharp({ create: { width: 36, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
  return { jpeg, layer: `data:image/png;base64,${png.toString('base64')}`, photoUrl: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` };
}

let serial = 0;

function newItem(me: Member, a: Assets, kind: Kind): Item {
  const marker = `c${me.id}x${++serial}x${process.pid % 1000}`;
  const key = crypto.randomUUID();
  const headers = (extra: Record<string, string> = {}): Record<string, string> => ({ ...(KEYS ? { 'idempotency-key': key } : {}), ...extra });
  const base = { kind, marker, key, sends: 0, acked: false };
  switch (kind) {
    case 'chat text':
      return {
        ...base,
        url: `${BASE}api/app_sendmessage.php?${q({ u: me.partner, fromIM: 1, spic1: '', f: me.username, shout: marker, unique: Math.random() })}`,
        init: () => ({ method: 'POST', headers: headers({ cookie: me.cookie }) }),
        ok: (s, body) => s === 200 && body.includes(marker),
      };
    case 'chat picture':
      return {
        ...base,
        url: `${BASE}api/app_msgi.php`,
        init: () => {
          const body = new FormData();
          body.append('imphoto', new Blob([a.jpeg], { type: 'image/jpeg' }), 'photo.jpg');
          body.append('uname', me.partner);
          body.append('f', me.username);
          body.append('file-0', new Blob([a.jpeg], { type: 'image/jpeg' }), 'photo.jpg');
          return { method: 'POST', headers: headers({ cookie: me.cookie }), body };
        },
        ok: (s, body) => s === 200 && body.includes('chat-picture'),
      };
    case 'album photo':
      return {
        ...base,
        url: `${BASE}api/app_upload.php?${q({ u: me.username })}`,
        init: () => {
          const body = new FormData();
          body.append('u', me.username);
          body.append('visibility', 'Public');
          body.append('file-0', new Blob([a.jpeg], { type: 'image/jpeg' }), 'photo.jpg');
          return { method: 'POST', headers: headers({ cookie: me.cookie }), body };
        },
        ok: (s, body) => s === 200 && body === '1',
      };
    case 'shout':
      return {
        ...base,
        url: `${BASE}api/app_post.php?${q({ u: me.username, stmd: me.stamp, f: 1, sb: 'radio2', spt: 0, to: '', unique: Math.random(), vw: 360, vh: 640, link: `https://example.org/crash/${marker}` })}`,
        init: () => {
          const body = new FormData();
          body.append('blob', a.layer);
          body.append('blob1', a.photoUrl);
          body.append('filename', new Blob([a.jpeg], { type: 'image/png' }), 'blob');
          return { method: 'POST', headers: headers({ cookie: me.cookie }), body };
        },
        ok: (s, body) => s === 200 && body === 'ok',
      };
    case 'sign-up':
      return {
        ...base,
        url: `${BASE}api/app_createuser.php?${q({ unique: Math.random(), 'trib[]': 'geeks' })}`,
        init: () => {
          const body = new FormData();
          const fields: [string, string][] = [
            ['fakeemailremembered', ''], ['email', `${marker}@example.com`], ['fakeusernameremembered', ''], ['username', marker],
            ['fakepasswordremembered', ''], ['password', 'crash test'], ['fakepassword1remembered', ''], ['password1', 'crash test'],
            ['fullname', 'Crash Tester'], ['submitbirthday', '05/04/1990'], ['tribes', 'geeks'], ['terms', ''], ['agree', 'on'],
            ['hiddenField', ''], ['validate', 'ok'],
          ];
          for (const [k, v] of fields) body.append(k, v);
          body.append('file-0', new Blob([a.jpeg], { type: 'image/jpeg' }), 'me.jpg');
          return { method: 'POST', headers: headers(), body };
        },
        ok: (s, body) => s === 200 && body.startsWith(`${marker}|`),
      };
  }
}

/** Refusals that a resend with the first's key would not have met: its own earlier write, seen as somebody else's. */
const refusedAsTaken = new Map<Kind, number>();
const refusedOther: string[] = [];
let signUpsClosed = false;
let throttled = 0;

/** Sends once; true when answered as done, false when it must go again, "refused" when the service said no. */
async function send(item: Item): Promise<boolean | 'refused'> {
  item.sends++;
  let res: Response;
  let body: string;
  try {
    res = await fetch(item.url, { ...item.init(), signal: AbortSignal.timeout(30_000) });
    body = await res.text();
  } catch {
    return false;
  }
  if (item.ok(res.status, body)) return true;
  if (item.kind === 'sign-up' && res.status === 429 && /Too many new accounts/.test(body)) {
    // The address's accounts for the hour are made. A resend of one already made would have got its
    // answer, so this one was never stored: no more sign-ups this run.
    signUpsClosed = true;
    throttled++;
    return 'refused';
  }
  // Not now (starting, busy, the service's own trouble): the same again later.
  if (res.status === 429 || res.status >= 500) return false;
  if (item.kind === 'sign-up' && /Already Registered|Unavailable/.test(body)) {
    refusedAsTaken.set(item.kind, (refusedAsTaken.get(item.kind) ?? 0) + 1);
  } else if (refusedOther.length < 5) refusedOther.push(`${item.kind}: ${res.status} ${body.slice(0, 80)}`);
  return 'refused';
}

function pick(): Kind {
  const kinds = KINDS.filter((k) => k !== 'sign-up' || !signUpsClosed);
  const total = kinds.reduce((n, k) => n + WEIGHTS[k], 0);
  let r = Math.random() * total;
  return kinds.find((k) => (r -= WEIGHTS[k]) < 0)!;
}

async function runClient(me: Member, a: Assets, items: Item[], state: { writing: boolean; done: boolean }): Promise<void> {
  let pending: Item | undefined;
  while (!state.done || pending) {
    if (!up) {
      await sleep(50);
      continue;
    }
    if (!pending) {
      if (!state.writing) {
        await sleep(50);
        continue;
      }
      pending = newItem(me, a, pick());
      items.push(pending);
    }
    const result = await send(pending);
    if (result === true) pending.acked = true;
    if (result !== false) pending = undefined;
    else await sleep(100);
    await sleep(20 + Math.random() * 80);
  }
}

// Counting

interface Tally {
  items: number;
  acked: number;
  found: number;
  duplicated: number;
}

function countStored(db: Database.Database, members: Member[], items: Item[]): Map<Kind, Tally> {
  const tally = new Map<Kind, Tally>(KINDS.map((k) => [k, { items: 0, acked: 0, found: 0, duplicated: 0 }]));
  for (const it of items) {
    const t = tally.get(it.kind)!;
    t.items++;
    if (it.acked) t.acked++;
  }
  const byMarker = (kind: Kind, rows: { marker: string; n: number }[]) => {
    const t = tally.get(kind)!;
    const counts = new Map(rows.map((r) => [r.marker, r.n]));
    for (const it of items) {
      if (it.kind !== kind) continue;
      const n = counts.get(it.marker) ?? 0;
      if (it.acked && n > 0) t.found++;
      if (n > 1) t.duplicated += n - 1;
    }
  };
  byMarker('chat text', db.prepare("SELECT body AS marker, count(*) AS n FROM messages WHERE kind = 'text' GROUP BY body").all() as never);
  byMarker('shout', db.prepare("SELECT substr(link, 27) AS marker, count(*) AS n FROM shouts WHERE link LIKE 'https://example.org/crash/%' GROUP BY link").all() as never);
  byMarker('sign-up', db.prepare('SELECT username AS marker, count(*) AS n FROM members GROUP BY username').all() as never);
  // Pictures carry no marker: each member's own count against what he sent (every write is answered in the end).
  const byCount = (kind: Kind, sql: string) => {
    const t = tally.get(kind)!;
    for (const m of members) {
      const sent = items.filter((it) => it.kind === kind && it.marker.startsWith(`c${m.id}x`));
      const stored = (db.prepare(sql).get(m.id) as { n: number }).n;
      const acked = sent.filter((it) => it.acked).length;
      t.found += Math.min(stored, acked);
      t.duplicated += Math.max(0, stored - sent.length);
    }
  };
  byCount('chat picture', "SELECT count(*) AS n FROM messages WHERE kind = 'picture' AND from_member = ?");
  byCount('album photo', 'SELECT count(*) AS n FROM photos WHERE member_id = ?');
  return tally;
}

function filesIn(dir: string): { empty: number; all: number } {
  let empty = 0;
  let all = 0;
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else {
        all++;
        if (s.size === 0) empty++;
      }
    }
  };
  walk(dir);
  return { empty, all };
}

const spoolLeft = (dir: string) => {
  try {
    return readdirSync(join(dir, 'incoming')).length;
  } catch {
    return 0;
  }
};

function integrity(dbPath: string): string {
  const db = new Database(dbPath);
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-crash-'));
  const dbPath = join(dir, 'crash.sqlite');
  const uploads = join(dir, 'uploads');
  console.log(`Crash bench: ${CLIENTS} members writing, ${CRASHES} kills (SIGKILL), ${KEYS ? 'with' : 'WITHOUT'} Idempotency-Key.`);
  try {
    await startService(dir);
    const members: Member[] = [];
    for (let n = 0; n < CLIENTS; n++) {
      const partner = await makeMember(1000 + n, '');
      members.push(await makeMember(n, partner.username));
    }
    const assetsOf = await Promise.all(members.map((_, n) => assets(n)));
    const items: Item[] = [];
    const state = { writing: true, done: false };
    const clients = members.map((m, n) => runClient(m, assetsOf[n]!, items, state));

    let leftByCrashes = 0;
    let spoolByCrashes = 0;
    let emptyByCrashes = 0;
    const checks: string[] = [];
    for (let crash = 0; crash < CRASHES; crash++) {
      await sleep(RUN_MS[0] + Math.random() * (RUN_MS[1] - RUN_MS[0]));
      await kill();
      // What this crash left, before the next start tidies it.
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        const left = sweepStoredFiles(db, uploads, true);
        leftByCrashes += left.orphans + left.partial;
      } finally {
        db.close();
      }
      spoolByCrashes += spoolLeft(dir);
      emptyByCrashes += filesIn(uploads).empty;
      checks.push(integrity(dbPath));
      await startService(dir);
      process.stdout.write(`  kill ${crash + 1}: ${items.filter((i) => i.acked).length} writes acknowledged so far\n`);
    }
    // Every write still without an answer is sent again until it has one.
    state.writing = false;
    state.done = true;
    await Promise.all(clients);
    const spoolAfterStart = spoolLeft(dir);
    await stop();

    const db = new Database(dbPath, { readonly: true });
    let tally: Map<Kind, Tally>;
    let orphansAtEnd: number;
    try {
      tally = countStored(db, members, items);
      const end = sweepStoredFiles(db, uploads, true);
      orphansAtEnd = end.orphans + end.partial;
    } finally {
      db.close();
    }
    const { empty: emptyAtEnd } = filesIn(uploads);
    const resent = items.filter((i) => i.sends > 1).length;

    const rows = [['write', 'sent', 'acknowledged', 'found', 'lost', 'duplicated']];
    const sum = { items: 0, acked: 0, found: 0, duplicated: 0 };
    for (const [kind, t] of tally) {
      rows.push([kind, String(t.items), String(t.acked), String(t.found), String(t.acked - t.found), String(t.duplicated)]);
      sum.items += t.items;
      sum.acked += t.acked;
      sum.found += t.found;
      sum.duplicated += t.duplicated;
    }
    rows.push(['all', String(sum.items), String(sum.acked), String(sum.found), String(sum.acked - sum.found), String(sum.duplicated)]);
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log('');
    for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
    console.log('');
    console.log(`writes sent again after a lost answer: ${resent}`);
    console.log(`sign-up retries refused as taken: ${refusedAsTaken.get('sign-up') ?? 0}`);
    if (throttled) console.log(`sign-ups refused by the hourly limit of one address (never stored: sent, not acknowledged): ${throttled}`);
    if (refusedOther.length) console.log(`other refusals: ${refusedOther.join('; ')}`);
    console.log(`files the crashes left (no row, or half written), removed at the next start: ${leftByCrashes}`);
    console.log(`spooled uploads the crashes left: ${spoolByCrashes}; left after the last start: ${spoolAfterStart}`);
    console.log(`empty stored files after a crash: ${emptyByCrashes}; at the end: ${emptyAtEnd}`);
    console.log(`orphaned files at the end: ${orphansAtEnd}`);
    console.log(`integrity_check after each kill: ${checks.every((c) => c === 'ok') ? `ok (${checks.length} of ${checks.length})` : checks.join(', ')}`);
    const failed =
      sum.acked !== sum.found ||
      sum.duplicated > 0 ||
      refusedAsTaken.size > 0 ||
      orphansAtEnd > 0 ||
      emptyAtEnd > 0 ||
      spoolAfterStart > 0 ||
      checks.some((c) => c !== 'ok');
    console.log(failed ? 'NOT MET: every acknowledged write found once, nothing orphaned.' : 'Met: every acknowledged write found once, nothing orphaned.');
    process.exitCode = failed ? 1 : 0;
  } finally {
    if (up) await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  if (up) child?.kill('SIGKILL');
  process.exit(1);
});
