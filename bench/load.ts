/**
 * Load benchmark of the development service: `npm run bench:load`.
 *
 * Starts the service in a process of its own (a fresh database in the
 * system temp folder, the built client from dist), signs in 100 members and
 * lets each of them use the app for 60 seconds the way the client does: the
 * status and counts updates, grid pages, profiles, the contact list, chat
 * updates and sends to a partner, pages and their files. Every request goes
 * to 127.0.0.1 only, and the run stops by itself.
 *
 * Goal: 0 errors, and p99 <= 250 ms on every endpoint except sign-in (whose
 * password check is slow on purpose). Prints each endpoint's figures beside
 * the goal; exits 1 when one is missed.
 *
 * The flood case then starts a fresh service and floods it the way one
 * address can: 70 sign-up loops, 16 badge reads (OCR) at once and 12 crop
 * thumbnails at once, while a member signs in and pages the grid. Goal: his
 * sign-in under 1 s, grid pages p99 <= 250 ms, and no answer a 500 (a
 * refusal is a 429).
 *
 *   KORVEL_BENCH_CLIENTS        members at once (default 100)
 *   KORVEL_BENCH_SECONDS        how long they keep going (default 60)
 *   KORVEL_BENCH_CASE           "steady", "flood" or "both" (default)
 *   KORVEL_BENCH_FLOOD_SECONDS  how long the flood lasts (default 20)
 *   KORVEL_BENCH_PROFILE        a folder: the service writes a CPU profile there
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { DEMO_PASSWORD } from '../devservice/seed.js';

/**
 * Read once at start. steady signs this many members in before its clock starts, so the number
 * changes the length of the setup as well as the load.
 */
const CLIENTS = Number(process.env.KORVEL_BENCH_CLIENTS ?? 100);
const SECONDS = Number(process.env.KORVEL_BENCH_SECONDS ?? 60);
/**
 * Both cases use this limit: the steady report holds it against each endpoint but sign-in, the
 * flood only against the member's grid pages.
 */
const GOAL_P99_MS = 250;
/** A member's pause between two requests: the client is mostly waiting on its timers and the member. */
const THINK_MS = [100, 400] as const;
/** Sign-ins at once: the service lets one address run only a few password checks together. */
const SIGN_IN_BATCH = 6;
/**
 * Latitude, then longitude. makeMember moves member n north by n * 1e-4 degrees, so members 0 to
 * 99 stand within 0.0099 degrees of each other, while the requests themselves send this exact
 * point.
 */
const NYC = [40.7127753, -74.0059728] as const;
/**
 * main compares this with "flood" and "steady" only, so any other value runs both cases.
 */
const CASE = process.env.KORVEL_BENCH_CASE ?? 'both';
const FLOOD_SECONDS = Number(process.env.KORVEL_BENCH_FLOOD_SECONDS ?? 20);
const SIGN_IN_GOAL_MS = 1000;

/**
 * What a simulated client has to remember between requests. makeMember fills in everything but the
 * partner; cookie holds the bare name=value pair, ready to go into a request header.
 */
interface Member {
  username: string;
  id: number;
  stamp: string;
  cookie: string;
  /**
   * Unset until steady has signed in everybody and pairs them by index: with 5 members 0 and 1
   * point at each other, 2 and 3 too, and 4 points at 0. actions reads it without a check, so no
   * member may start running before the pairing.
   */
  partner?: Member;
  /**
   * The id taken from the latest chat update that carried one, sent back with the next update. It
   * starts at 0.
   */
  lid: number;
}

/**
 * A failed request keeps its time too, so the percentiles cover failures as well as good answers.
 */
interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * Figures by endpoint name, shared by both cases. flood empties this map and failures before it
 * measures, so the steady report has to be printed before the flood starts.
 */
const samples = new Map<string, Sample[]>();
const failures = new Map<string, string>();

/**
 * The list is made on the first sample, so a name in the map has at least one time and the tables
 * can read the last element without a check. Only the first reason per name is kept; a failure
 * without a reason still counts as an error but prints no explanation.
 */
function record(name: string, ms: number, ok: boolean, why?: string): void {
  let list = samples.get(name);
  if (!list) samples.set(name, (list = []));
  list.push({ ms, ok });
  if (!ok && why && !failures.has(name)) failures.set(name, why);
}

/**
 * Times one request and judges it with check. A fetch that fails does not throw to the caller: it
 * is recorded as an error and gives an empty body, so a client carries on with its next request.
 */
async function timed(name: string, url: string, init: RequestInit, check: (status: number, body: string) => boolean): Promise<string> {
  const started = performance.now();
  try {
    const res = await fetch(url, init);
    // The body is read before the clock stops, so the figure covers the whole answer and not just
    // its headers.
    const body = await res.text();
    const ms = performance.now() - started;
    const ok = check(res.status, body);
    record(name, ms, ok, ok ? undefined : `status ${res.status}: ${body.slice(0, 80)}`);
    return body;
  } catch (err) {
    record(name, performance.now() - started, false, String(err));
    return '';
  }
}

/**
 * The word "error" can arrive with status 200, so the status alone does not prove success.
 */
const okText = (status: number, body: string) => status === 200 && body !== 'error';
/**
 * For answers that are pieces of a page: an empty one counts as a failure even with status 200.
 */
const okFragment = (status: number, body: string) => status === 200 && body.length > 0;

/**
 * Port 0 lets the system choose a free port, so the address is known only from the line the
 * service prints. The promise settles on whichever comes first: that line, the end of the process,
 * or 120 seconds.
 */
async function startService(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...(process.env.KORVEL_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.KORVEL_BENCH_PROFILE] : []), '--import', 'tsx', 'devservice/main.ts'], {
    env: { ...process.env, KORVEL_PORT: '0', KORVEL_HOST: '127.0.0.1', KORVEL_DB: join(dir, 'bench.sqlite'), KORVEL_QUIET: '1', KORVEL_UPLOADS: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered and searched as a whole, because the address line may arrive split over
      // two chunks.
      out += chunk.toString();
      const m = /Korvel development service: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    });
    // Covers a service that dies while starting. Once the address has been found the promise is
    // settled, and a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`the service ended (${code}): ${out}`)));
  });
  // Its request log is not wanted: every line would cost the service time.
  child.stdout!.resume();
  return { child, base };
}

/**
 * Creates an account through the service's development endpoint and signs it in. The number n and
 * the process id make up the name, for example bench7x followed by the id, so n must differ
 * between members of one service.
 */
async function makeMember(base: string, n: number): Promise<Member> {
  const username = `bench${n}x${process.pid}`;
  const created = await fetch(`${base}__dev/members`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, latitude: NYC[0] + n * 1e-4, longitude: NYC[1], age: 30 }),
  });
  if (created.status !== 201) throw new Error(`could not create ${username}: ${await created.text()}`);
  const { id } = (await created.json()) as { id: number };
  // A 429 means too many sign-ins at once: wait a second and try again. The refused try is still
  // recorded as not ok, so in the steady case a single one misses the goal of 0 errors. That is
  // why steady signs members in by small batches.
  for (;;) {
    const started = performance.now();
    const res = await fetch(`${base}api/app_login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login12: '1', loginuser: username, loginpw: DEMO_PASSWORD, unique: String(Math.random()) }).toString(),
    });
    const answer = await res.text();
    record('app_login.php', performance.now() - started, res.status === 200);
    if (res.status === 429) {
      await new Promise((r) => setTimeout(r, 1000));
      continue;
    }
    // The answer's fields are separated by "|": the name first, then the stamp that later requests
    // send as stmd.
    const [name, stamp] = answer.split('|');
    // Node's fetch keeps no cookies, so the session is picked out by hand. "korvel_session=abc;
    // Path=/" becomes "korvel_session=abc", which can be sent back as it is.
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('korvel_session='));
    if (!name || !stamp || !cookie) throw new Error(`sign-in of ${username} failed: ${answer}`);
    return { username, id, stamp, cookie, lid: 0 };
  }
}

const q = (pairs: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();

/** One request of the kind a member's client makes, picked by how often the client makes it. */
function actions(base: string, me: Member, assets: string[]): [number, () => Promise<unknown>][] {
  // Sent by hand with each request that needs the session; settings, pages and asset files are
  // asked for without it.
  const cookie = { cookie: me.cookie };
  const api = (endpoint: string, pairs: Record<string, string | number>) => `${base}api/${endpoint}?${q(pairs)}`;
  const partner = me.partner!;
  return [
    [2, () => timed('app_updategeo.php', api('app_updategeo.php', { uname: me.username, lat: NYC[0], lon: NYC[1], stmd: me.stamp, unique: Math.random() }), { method: 'POST', headers: cookie }, okText)],
    [2, () => timed('app_updatecounts.php', api('app_updatecounts.php', { cu: me.username, newcom: me.id, stmd: me.stamp, unique: Math.random() }), { method: 'POST', headers: cookie }, okText)],
    [4, () =>
      timed(
        'app_nearby.php',
        api('app_nearby.php', { m: 1, r: 100, unique: Math.random(), uname: me.username, minAge: 18, maxAge: 99, lat: NYC[0], lon: NYC[1], remoteOn: 0, remoteLat: '', remoteLon: '', show_more_post: 0 }),
        { method: 'POST', headers: cookie },
        okFragment,
      )],
    [2, () =>
      timed(
        'app_profile.php',
        `${base}api/app_profile.php`,
        {
          method: 'POST',
          headers: { ...cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: q({ uname: me.username, newcomid: me.id, u: partner.username, dunit: 'miles', lat1: NYC[0], lon1: NYC[1], unique: Math.random(), stmd: me.stamp, vh: 844, vw: 390, elite: 0 }),
        },
        okFragment,
      )],
    [1, () => timed('app_mailload.php', api('app_mailload.php', { u: me.username, stmd: me.stamp }), { method: 'POST', headers: cookie }, okFragment)],
    [6, async () => {
      // This check accepts an empty body, since it looks at the status alone.
      const body = await timed(
        'app_chatupdateIM.php',
        api('app_chatupdateIM.php', { u: partner.username, spic: '', spic1: '', uname: me.username, lid: me.lid }),
        { headers: cookie },
        (status) => status === 200,
      );
      // An answer holding id="lid" class="57" makes the next update send lid=57. An answer without
      // it leaves the old value in place.
      const lid = /id="lid" class="(\d+)"/.exec(body);
      if (lid) me.lid = Number(lid[1]);
    }],
    [2, () =>
      timed(
        'app_sendmessage.php',
        api('app_sendmessage.php', { u: partner.username, fromIM: 1, spic1: '', f: me.username, shout: `hello ${Math.random()}`, unique: Math.random() }),
        { method: 'POST', headers: cookie },
        okFragment,
      )],
    [2, () => timed('settings.json', `${base}settings.json`, {}, (s) => s === 200)],
    [2, () => timed('pages (index1.html)', `${base}index1.html`, {}, (s) => s === 200)],
    [4, () => timed('files (dist/assets)', `${base}assets/${assets[Math.floor(Math.random() * assets.length)]}`, {}, (s) => s === 200)],
  ];
}

/**
 * One client: a single request at a time, then a pause. The deadline is looked at only between
 * requests, so a client can run past it by one request and one pause.
 */
async function runMember(base: string, me: Member, assets: string[], until: number): Promise<void> {
  const list = actions(base, me, assets);
  // The weights add up to 27, so chat updates (6) make up about 22% of the requests and the
  // contact list (1) about 4%.
  const total = list.reduce((n, [w]) => n + w, 0);
  while (Date.now() < until) {
    // A weighted draw: each weight is taken off until the number falls below zero. A draw of 5
    // goes to 3, then 1, then -3 at the third entry, which is app_nearby.php. The draw stays below
    // the total, so an entry is found.
    let pick = Math.random() * total;
    const action = list.find(([w]) => (pick -= w) < 0)![1];
    await action();
    // Spreads the pauses evenly between 100 and 400 ms, 250 ms on average, which keeps the clients
    // from moving in step.
    await new Promise((r) => setTimeout(r, THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0])));
  }
}

/**
 * Nearest rank on a list already sorted ascending. With 200 values p99 is the 198th; with 50 it is
 * the largest, so on a short list one slow request decides the p99.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Prints the steady case's table and returns whether each row met its goal. An endpoint that was
 * never asked has no row and so cannot miss.
 */
function report(seconds: number): boolean {
  const rows: string[][] = [['endpoint', 'requests', 'errors', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'goal', 'met']];
  let allMet = true;
  let requests = 0;
  for (const [name, list] of [...samples].sort(([a], [b]) => a.localeCompare(b))) {
    const sorted = list.map((s) => s.ms).sort((a, b) => a - b);
    const errors = list.filter((s) => !s.ok).length;
    const p99 = percentile(sorted, 99);
    const signIn = name === 'app_login.php';
    const met = errors === 0 && (signIn || p99 <= GOAL_P99_MS);
    // Sign-ins happened before the measured time began, so counting them would raise the requests
    // per second.
    if (!signIn) requests += list.length;
    allMet &&= met;
    rows.push([
      name,
      String(list.length),
      String(errors),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 95).toFixed(1),
      p99.toFixed(1),
      sorted[sorted.length - 1]!.toFixed(1),
      signIn ? '0 errors (no time goal)' : `0 errors, p99 <= ${GOAL_P99_MS}`,
      met ? 'yes' : 'NO',
    ]);
  }
  // The heading row sets the number of columns, so a new column needs an entry in the heading and
  // in the data rows alike.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // Columns 0 and 7 are words (endpoint and goal) and line up on the left; the others line up on
  // the right. Moving a column means changing these numbers.
  for (const r of rows) console.log(r.map((cell, i) => (i === 0 || i === 7 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log(`\n${CLIENTS} clients for ${seconds} s: ${requests} requests after sign-in, ${(requests / seconds).toFixed(0)} requests/s.`);
  for (const [name, why] of failures) console.log(`First error of ${name}: ${why}`);
  console.log(allMet ? 'Every goal met.' : 'A goal was missed.');
  return allMet;
}

// The flood case

async function signInTimed(base: string, username: string): Promise<{ ms: number; status: number; cookie: string; stamp: string }> {
  // Unlike makeMember this tries once and records nothing: a refusal or a slow answer is a result
  // here, and the caller judges it.
  const started = performance.now();
  const res = await fetch(`${base}api/app_login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login12: '1', loginuser: username, loginpw: DEMO_PASSWORD, unique: String(Math.random()) }).toString(),
  });
  const [, stamp] = (await res.text()).split('|');
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('korvel_session=')) ?? '';
  return { ms: performance.now() - started, status: res.status, cookie, stamp: stamp ?? '' };
}

/**
 * Numbers the sign-ups from 1, so that the parallel loops never ask for the same name or address
 * twice. flood counts on its first two accounts being 1 and 2.
 */
let floodAccounts = 0;
/**
 * Builds a fresh form with a new account on each call, the photo attached under two field names.
 * The address it returns is relative; callers put the base in front.
 */
function signUpBody(photo: Buffer): { url: string; body: FormData } {
  const id = `flood${process.pid}n${++floodAccounts}`;
  const body = new FormData();
  const fields: [string, string][] = [
    ['fakeemailremembered', ''], ['email', `${id}@example.com`], ['fakeusernameremembered', ''], ['username', id],
    ['fakepasswordremembered', ''], ['password', 'flood pass'], ['fakepassword1remembered', ''], ['password1', 'flood pass'],
    ['fullname', 'Flood Member'], ['submitbirthday', '05/04/1990'], ['tribes', 'bears'],
  ];
  for (const [k, v] of fields) body.append(k, v);
  body.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
  for (const [k, v] of [['terms', 'terms'], ['agree', 'on'], ['hiddenField', ''], ['validate', 'ok']] as const) body.append(k, v);
  body.append('file-0', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
  return { url: 'api/app_createuser.php?unique=1&trib[]=bears', body };
}

/** Counts answers by status; anything but 200 and 429 is an error. */
function tally(name: string, status: number, ms: number): void {
  record(name, ms, status === 200 || status === 429, status === 200 || status === 429 ? undefined : `status ${status}`);
  // One count per name and status, such as "flood: app_thumb.php (crop) 429", so refusals show up
  // in the summary although they are not errors.
  const key = `${name} ${status}`;
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
}
/**
 * Filled by tally alone, and so by the flood case only.
 */
const statuses = new Map<string, number>();

/**
 * Sets up accounts and pictures, then runs the loops against one shared deadline and judges the
 * result. Refusals are allowed for the flooding requests, but not for the member: his sign-ins and
 * pages need a 200.
 */
async function flood(base: string): Promise<boolean> {
  samples.clear();
  failures.clear();
  // Drawn once and reused by each sign-up, so drawing costs nothing during the flood.
  const photo = await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#c86428' } }).jpeg({ quality: 85 }).toBuffer();
  const badge = await sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><rect width="1080" height="1920" fill="#0c3a44"/>' +
        '<rect y="850" width="1080" height="220" fill="#02373f"/><text x="540" y="1010" font-family="Arial" font-size="140" fill="#fff" text-anchor="middle">&lt;NOBODY&gt;</text></svg>',
    ),
  ).jpeg({ quality: 90 }).toBuffer();
  // Two accounts made the way the app makes them, whose photos the crop thumbnails are asked of.
  const crops: string[] = [];
  // One after the other and before any loop starts, which gives these accounts the numbers 1 and 2
  // that are looked up below. Here a 429 stops the run too, as the crops need both photos.
  for (let i = 0; i < 2; i++) {
    const { url, body } = signUpBody(photo);
    const res = await fetch(`${base}${url}`, { method: 'POST', body });
    if (res.status !== 200) throw new Error(`a sign-up before the flood failed: ${res.status} ${await res.text()}`);
  }
  const member = await makeMember(base, 9999);
  // Members whose sessions send the badge reads.
  const readers = await Promise.all(Array.from({ length: 16 }, (_, i) => makeMember(base, 10_000 + i)));
  // Two accounts, five sizes and crop on or off make 20 addresses. The photo's name comes from the
  // last part of picture_url, with _SM changed to _MED.
  for (const n of [1, 2]) {
    const row = (await (await fetch(`${base}__dev/members/${floodAccountName(n)}`)).json()) as { picture_url?: string };
    const file = (row.picture_url ?? '').split('/').pop()!.replace('_SM', '_MED');
    for (const size of [100, 200, 300, 400, 800]) for (const crop of [0, 1]) crops.push(`${base}api/app_thumb.php?src=pics/p/${file}&size=${size}&crop=${crop}&align=C`);
  }
  // Drops the sign-ins of the setup. The sixteen readers sign in together, and any tries refused
  // on the way would otherwise show up as errors of the flood.
  samples.clear();
  failures.clear();

  console.log(`Flood for ${FLOOD_SECONDS} s: 70 sign-up loops, 16 badge reads and 12 crop thumbnails at once, while a member signs in and pages the grid...`);
  const until = Date.now() + FLOOD_SECONDS * 1000;
  // Repeats a step until the deadline, starting the next when the last has ended, so 70 loops mean
  // at most 70 sign-ups in flight.
  const loop = async (step: () => Promise<void>) => {
    while (Date.now() < until) {
      try {
        await step();
      } catch (err) {
        // No answer at all: a reset connection counts as an error of the flood.
        record('flood: no answer', 0, false, String((err as Error).cause ?? err));
      }
    }
  };
  const signUps = Array.from({ length: 70 }, () =>
    loop(async () => {
      // The form has to be new each time, because a repeated name would be a different test from a
      // new sign-up. It is built before the clock starts.
      const { url, body } = signUpBody(photo);
      const started = performance.now();
      // Caught here and not in loop, so a broken connection counts against the sign-up row and
      // keeps its real time.
      try {
        const res = await fetch(`${base}${url}`, { method: 'POST', body });
        await res.text();
        tally('flood: app_createuser.php', res.status, performance.now() - started);
      } catch (err) {
        record('flood: app_createuser.php', performance.now() - started, false, String((err as Error).cause ?? err));
      }
    }),
  );
  // One loop per signed-in reader, so the sixteen reads come from sixteen sessions and not from
  // one.
  const reads = readers.map((r) =>
    loop(async () => {
      const body = new FormData();
      body.append('fileName', `data:image/jpeg;base64,${badge.toString('base64')}`);
      const started = performance.now();
      const res = await fetch(`${base}api/app_reader.php`, { method: 'POST', body, headers: { cookie: r.cookie } });
      await res.text();
      tally('flood: app_reader.php (OCR)', res.status, performance.now() - started);
      // A refused read waits a moment, as the screen's message asks.
      if (res.status === 429) await new Promise((w) => setTimeout(w, 500));
    }),
  );
  const thumbs = Array.from({ length: 12 }, () =>
    loop(async () => {
      // A random choice among the 20 addresses, so loops often ask for the same thumbnail,
      // sometimes at the same moment.
      const url = crops[Math.floor(Math.random() * crops.length)]!;
      const started = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      tally('flood: app_thumb.php (crop)', res.status, performance.now() - started);
    }),
  );
  // The member: a moment into the flood he signs in and pages the grid; he signs in again every few seconds.
  await new Promise((r) => setTimeout(r, 1000));
  const signIns: number[] = [];
  // Runs beside the flood from here on; it is awaited together with the other loops below.
  const memberLoop = (async () => {
    while (Date.now() < until) {
      const s = await signInTimed(base, member.username);
      signIns.push(s.ms);
      // A sign-in of 1000 ms or more is recorded as an error even with status 200. One slow
      // sign-in is therefore enough to miss the flood's goal.
      record('flood: sign-in of the member', s.ms, s.status === 200 && s.ms < SIGN_IN_GOAL_MS, `status ${s.status} in ${s.ms.toFixed(0)} ms`);
      // The status step first, as the main screen does: it places the demo crowd around him on a fresh database.
      await timed('flood: app_updategeo.php', `${base}api/app_updategeo.php?${q({ uname: member.username, lat: NYC[0], lon: NYC[1], stmd: s.stamp, unique: Math.random() })}`, { method: 'POST', headers: { cookie: s.cookie } }, okText);
      // Pages the grid by the marker in each answer: the first request sends 0, and id="more_40"
      // would make the next one send 40. Without a marker, or after ten pages, he signs in again.
      let next = '0';
      for (let page = 0; page < 10 && next && Date.now() < until; page++) {
        const body = await timed(
          'flood: app_nearby.php (his grid)',
          `${base}api/app_nearby.php?${q({ m: 1, r: 100, unique: Math.random(), uname: member.username, minAge: 18, maxAge: 99, lat: NYC[0], lon: NYC[1], remoteOn: 0, remoteLat: '', remoteLon: '', show_more_post: next })}`,
          { method: 'POST', headers: { cookie: s.cookie } },
          (status, text) => status === 200 && text.length > 100,
        );
        next = /id="more_([^"]+)"/.exec(body)?.[1] ?? '';
        await new Promise((r) => setTimeout(r, 150));
      }
    }
  })();
  // The loops stop by themselves at the deadline; this waits for the requests still in flight, so
  // their figures are in the table.
  await Promise.all([...signUps, ...reads, ...thumbs, memberLoop]);

  const rows: string[][] = [['flood', 'requests', 'errors', 'p50 ms', 'p99 ms', 'max ms']];
  let met = true;
  for (const [name, list] of [...samples].sort(([a], [b]) => a.localeCompare(b))) {
    const sorted = list.map((x) => x.ms).sort((a, b) => a - b);
    const errors = list.filter((x) => !x.ok).length;
    rows.push([name, String(list.length), String(errors), percentile(sorted, 50).toFixed(1), percentile(sorted, 99).toFixed(1), sorted[sorted.length - 1]!.toFixed(1)]);
    if (errors > 0) met = false;
    // Only the grid row has a limit on its p99. The row is found by the words "his grid", so the
    // name given to timed above must keep them.
    if (name.includes('his grid') && percentile(sorted, 99) > GOAL_P99_MS) met = false;
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log(`Answers: ${[...statuses].sort().map(([k, n]) => `${k}: ${n}`).join(', ')}`);
  console.log(`His sign-ins: ${signIns.map((ms) => ms.toFixed(0)).join(', ')} ms (goal < ${SIGN_IN_GOAL_MS} ms each); grid pages p99 goal <= ${GOAL_P99_MS} ms.`);
  for (const [name, why] of failures) console.log(`First error of ${name}: ${why}`);
  console.log(met ? 'Flood: every goal met.' : 'Flood: a goal was missed.');
  return met;
}

/**
 * Must give the same name as the id in signUpBody, or the lookup of the two crop accounts finds
 * nobody.
 */
const floodAccountName = (n: number) => `flood${process.pid}n${n}`;

/**
 * Gives each case its own folder, database and service, so the flood does not inherit what the
 * steady case left behind. The service is stopped even when the case throws.
 */
async function withService(run: (base: string) => Promise<boolean>): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-load-'));
  const { child, base } = await startService(dir);
  try {
    return await run(base);
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the process has ended, because the service keeps its
    // database and uploads there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dist = resolve(process.env.KORVEL_DIST || 'dist');
  let assets: string[];
  // Read before any service starts, so a missing build stops the run at once. The names also serve
  // as the list of files the steady clients ask for.
  try {
    assets = readdirSync(join(dist, 'assets'));
  } catch {
    throw new Error(`No built client in ${dist}: run "npm run build" first (npm run bench:load does).`);
  }
  let ok = true;
  if (CASE !== 'flood') ok = await withService((base) => steady(base, assets));
  // The flood is awaited before ok is looked at. Written the other way round, a missed steady goal
  // would skip the flood altogether.
  if (CASE !== 'steady') ok = (await withService(flood)) && ok;
  // Setting the code instead of exiting lets the output finish first.
  process.exitCode = ok ? 0 : 1;
}

async function steady(base: string, assets: string[]): Promise<boolean> {
  {
    console.log(`Service at ${base}; signing in ${CLIENTS} members...`);
    const members: Member[] = [];
    // Each batch has to finish before the next begins. With 100 clients and batches of 6 that
    // makes 17 batches, the last one of 4.
    for (let i = 0; i < CLIENTS; i += SIGN_IN_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_IN_BATCH, CLIENTS - i) }, (_, k) => makeMember(base, i + k));
      members.push(...(await Promise.all(batch)));
    }
    // Partners in pairs (the last one of an odd number chats with the first).
    members.forEach((m, i) => (m.partner = members[i % 2 === 0 ? (i + 1) % members.length : i - 1]));
    console.log(`Running ${CLIENTS} clients for ${SECONDS} s...`);
    // Taken after the sign-ins and the pairing, so the rate covers only the running clients.
    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all(members.map((m) => runMember(base, m, assets, until)));
    // Divides by the time really spent, which is a little over SECONDS because the last requests
    // end after the deadline.
    return report((Date.now() - started) / 1000);
  }
}

// A setup that fails and a missed goal both end with code 1; only the printed message tells them
// apart.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
