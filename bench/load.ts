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
 *   KORVEL_BENCH_CLIENTS   members at once (default 100)
 *   KORVEL_BENCH_SECONDS   how long they keep going (default 60)
 *   KORVEL_BENCH_PROFILE   a folder: the service writes a CPU profile there
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD } from '../devservice/seed.js';

const CLIENTS = Number(process.env.KORVEL_BENCH_CLIENTS ?? 100);
const SECONDS = Number(process.env.KORVEL_BENCH_SECONDS ?? 60);
const GOAL_P99_MS = 250;
/** A member's pause between two requests: the client is mostly waiting on its timers and the member. */
const THINK_MS = [100, 400] as const;
/** Sign-ins at once: the service lets one address run only a few password checks together. */
const SIGN_IN_BATCH = 6;
const NYC = [40.7127753, -74.0059728] as const;

/**
 * A signed-in member as the load loop needs it. The stamp and cookie come from the sign-in answer
 * and go back with later requests; the partner is set once all members exist, since it points to
 * another of them.
 */
interface Member {
  username: string;
  id: number;
  stamp: string;
  cookie: string;
  partner?: Member;
  /**
   * Starts at 0 and follows the value in the chat answers, so each chat update sends the last one
   * seen.
   */
  lid: number;
}

interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * Every timing of the run, by endpoint name. All members write here through record, and report
 * reads it when they are done.
 */
const samples = new Map<string, Sample[]>();
/**
 * Keeps the first reason per endpoint only, so a service that fails constantly does not flood the
 * output.
 */
const failures = new Map<string, string>();

/**
 * Creates an endpoint's list along with its first sample, so no list in the map is ever empty;
 * report relies on that when it reads the maximum.
 */
function record(name: string, ms: number, ok: boolean, why?: string): void {
  let list = samples.get(name);
  if (!list) samples.set(name, (list = []));
  list.push({ ms, ok });
  if (!ok && why && !failures.has(name)) failures.set(name, why);
}

/**
 * Sends one request, times it and records the outcome under the given name. It does not reject
 * when the fetch fails: that becomes a failed sample and an empty body, so one broken connection
 * does not end the member's loop or the whole run.
 */
async function timed(name: string, url: string, init: RequestInit, check: (status: number, body: string) => boolean): Promise<string> {
  const started = performance.now();
  try {
    const res = await fetch(url, init);
    const body = await res.text();
    // The clock stops after the whole body has been read, so the figure covers the transfer as
    // well as the wait for the headers, but not the check.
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
 * A 200 status is not enough here, since the text "error" can come with it. An empty body passes
 * this check, whereas okFragment rejects it.
 */
const okText = (status: number, body: string) => status === 200 && body !== 'error';
const okFragment = (status: number, body: string) => status === 200 && body.length > 0;

/**
 * Runs the service in a child process, so its work does not share an event loop with the clients
 * that time it. Port 0 leaves the choice of port open, which is why the address has to be read
 * from the line the service prints.
 */
async function startService(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...(process.env.KORVEL_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.KORVEL_BENCH_PROFILE] : []), '--import', 'tsx', 'devservice/main.ts'], {
    env: { ...process.env, KORVEL_PORT: '0', KORVEL_HOST: '127.0.0.1', KORVEL_DB: join(dir, 'bench.sqlite'), KORVEL_QUIET: '1', KORVEL_UPLOADS: join(dir, 'uploads') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((done, fail) => {
    // Output can arrive in pieces that split the address line, so the match runs over everything
    // received so far. The same text explains the failure if the start times out or the process
    // ends early.
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Korvel development service: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]!);
      }
    });
    // This also fires at the normal shutdown, where it changes nothing: the promise is already
    // settled by then.
    child.once('exit', (code) => fail(new Error(`the service ended (${code}): ${out}`)));
  });
  // Its request log is not wanted: every line would cost the service time.
  child.stdout!.resume();
  return { child, base };
}

async function makeMember(base: string, n: number): Promise<Member> {
  // The process id keeps names from different runs apart; the number keeps them apart within one
  // run.
  const username = `bench${n}x${process.pid}`;
  const created = await fetch(`${base}__dev/members`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, latitude: NYC[0] + n * 1e-4, longitude: NYC[1], age: 30 }),
  });
  if (created.status !== 201) throw new Error(`could not create ${username}: ${await created.text()}`);
  const { id } = (await created.json()) as { id: number };
  // Repeats the sign-in while the service answers 429, one second apart. Each attempt is recorded
  // as a sample of its own, so a refused one counts among the sign-in errors. Other unusable
  // answers throw and end the benchmark.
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
    const [name, stamp] = answer.split('|');
    // Fetch in Node keeps no cookies between requests, so the session cookie is picked out here
    // and sent by hand later. Cutting at the first semicolon drops the attributes:
    // "korvel_session=abc; Path=/" becomes "korvel_session=abc".
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('korvel_session='));
    if (!name || !stamp || !cookie) throw new Error(`sign-in of ${username} failed: ${answer}`);
    return { username, id, stamp, cookie, lid: 0 };
  }
}

/**
 * Builds an encoded query string, used both for URLs and for the form body of the profile request.
 */
const q = (pairs: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(pairs).map(([k, v]) => [k, String(v)])).toString();

/** One request of the kind a member's client makes, picked by how often the client makes it. */
function actions(base: string, me: Member, assets: string[]): [number, () => Promise<unknown>][] {
  // Each entry below pairs a weight with a function that sends the request. The weights add up to
  // 27, so the chat update, at 6, is picked in about 22% of the draws and the contact list, at 1,
  // in about 4%.
  const cookie = { cookie: me.cookie };
  const api = (endpoint: string, pairs: Record<string, string | number>) => `${base}api/${endpoint}?${q(pairs)}`;
  // Requires the partner to be set already; main pairs the members before it starts any loop.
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
      const body = await timed(
        'app_chatupdateIM.php',
        api('app_chatupdateIM.php', { u: partner.username, spic: '', spic1: '', uname: me.username, lid: me.lid }),
        { headers: cookie },
        (status) => status === 200,
      );
      // When the answer has no such element, or the request failed and gave an empty body, the old
      // value stays and the next update asks from the same point.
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
 * Sends one request at a time and waits for its answer before pausing, so a slower service also
 * receives fewer requests. The deadline is checked between requests, which lets one that is
 * already under way finish after it.
 */
async function runMember(base: string, me: Member, assets: string[], until: number): Promise<void> {
  const list = actions(base, me, assets);
  const total = list.reduce((n, [w]) => n + w, 0);
  while (Date.now() < until) {
    let pick = Math.random() * total;
    // Walks the list subtracting weights until the draw falls below zero. A draw of 5.5 goes to
    // 3.5, 1.5 and then -2.5 at the third entry, app_nearby.php. The draw is below the total, so
    // some entry always matches.
    const action = list.find(([w]) => (pick -= w) < 0)![1];
    await action();
    await new Promise((r) => setTimeout(r, THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0])));
  }
}

/**
 * Nearest-rank percentile of an ascending list: it returns a measured value, without
 * interpolating. For 50 samples, p99 gives ceil(49.5) - 1 = 49, the largest one, so with few
 * samples a single slow request decides the p99.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Prints the table and returns whether every endpoint met its goal, which main turns into the exit
 * code. An endpoint that was never requested has no row and cannot miss.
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
    // Sign-ins happen before the timed stretch, so they stay out of the request count and the
    // rate.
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
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // Columns 0 and 7 hold words and are padded on the right; the others are padded on the left so
  // that the digits line up.
  for (const r of rows) console.log(r.map((cell, i) => (i === 0 || i === 7 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
  console.log(`\n${CLIENTS} clients for ${seconds} s: ${requests} requests after sign-in, ${(requests / seconds).toFixed(0)} requests/s.`);
  for (const [name, why] of failures) console.log(`First error of ${name}: ${why}`);
  console.log(allMet ? 'Every goal met.' : 'A goal was missed.');
  return allMet;
}

async function main(): Promise<void> {
  const dist = resolve(process.env.KORVEL_DIST || 'dist');
  let assets: string[];
  try {
    // Read before the service starts, so a missing build fails early with no process or folder to
    // clean up. The names also serve as the pool for the random file requests.
    assets = readdirSync(join(dist, 'assets'));
  } catch {
    throw new Error(`No built client in ${dist}: run "npm run build" first (npm run bench:load does).`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-load-'));
  const { child, base } = await startService(dir);
  try {
    console.log(`Service at ${base}; signing in ${CLIENTS} members...`);
    const members: Member[] = [];
    // Each batch has to finish before the next begins. With 100 clients that makes 16 batches of 6
    // and a last one of 4.
    for (let i = 0; i < CLIENTS; i += SIGN_IN_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_IN_BATCH, CLIENTS - i) }, (_, k) => makeMember(base, i + k));
      members.push(...(await Promise.all(batch)));
    }
    // Partners in pairs (the last one of an odd number chats with the first).
    members.forEach((m, i) => (m.partner = members[i % 2 === 0 ? (i + 1) % members.length : i - 1]));
    console.log(`Running ${CLIENTS} clients for ${SECONDS} s...`);
    const started = Date.now();
    // One deadline shared by all members, set after the last sign-in so that signing in does not
    // shorten the run.
    const until = started + SECONDS * 1000;
    await Promise.all(members.map((m) => runMember(base, m, assets, until)));
    // Uses the time that really passed, including requests that ended after the deadline, so the
    // rate is not overstated.
    const ok = report((Date.now() - started) / 1000);
    process.exitCode = ok ? 0 : 1;
  } finally {
    // Runs after a failure too. The folder holds the service's database and uploads, so it is
    // removed only once the process has exited and no longer uses them.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Failures of the set-up arrive here and end with exit code 1, the same code as a missed goal; the
// printed message tells them apart.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
