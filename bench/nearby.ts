// The nearby search at 100,000 members: the service's own answer time for
// page 1 and page 40 of the grid (HTTP included), members spread as the demo
// crowd is (thickest near the centre), the member signed in as a client is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { scatterAround } from '../devservice/positions';
import { startDevService } from '../devservice/server';
import { signIn, type TestService } from '../devservice/testkit';
import { median, verdict } from './harness';

const MEMBERS = 100_000;
const CENTRE: [number, number] = [40.7127753, -74.0059728];
/**
 * Timed asks of each page: the default gives 5 * 3 = 15, and a setting of 2 gives 6.
 */
const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 5) * 3;

export async function benchNearby(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-nearby-'));
  const dbPath = join(dir, 'korvel.sqlite');
  // The service starts first because the count below reads the members table from the same file as
  // soon as it is opened. Port 0 lets the system pick a free port.
  const service = await startDevService({ port: 0, dbPath, distDir: dir, quiet: true });
  const db = new Database(dbPath);
  try {
    // A second connection to the service's file: wait up to 5 s for a lock instead of failing at
    // once.
    db.pragma('busy_timeout = 5000');
    const have = (db.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n;
    const add = db.prepare(
      "INSERT INTO members (username, password_hash, state, age, latitude, longitude, picture_url, created_at) VALUES (?, 'x', 1, ?, ?, ?, NULL, 0)",
    );
    // One transaction for the whole crowd, as a commit for each row would be far slower. Counting
    // starts at the rows already there, so 200 of them would leave 99,800 to add.
    db.transaction(() => {
      for (let i = have; i < MEMBERS; i++) {
        const [lat, lon] = scatterAround(CENTRE[0], CENTRE[1], 95, `bench:${i}`);
        // Ages run from 18 to 77, so the 18 to 100 filter in the request keeps the whole added
        // crowd.
        add.run(`bench${i}`, 18 + (i % 60), lat, lon);
      }
    })();
    const t: TestService = { service, base: service.url, origin: service.url.replace(/\/$/, ''), db, close: async () => undefined };
    const demo = await signIn(t, 'demo');
    const ask = async (token: string) => {
      const q = new URLSearchParams({
        m: '1', r: '100', unique: String(Math.random()), uname: demo.username, minAge: '18', maxAge: '100',
        lat: String(CENTRE[0]), lon: String(CENTRE[1]), remoteOn: '0', remoteLat: '', remoteLon: '', show_more_post: token,
      });
      const started = performance.now();
      const res = await fetch(`${service.url}api/app_nearby.php?${q}`, { method: 'POST', headers: { cookie: demo.cookie } });
      const body = await res.text();
      // The clock stops once the body is read in full; picking out the token and the cells is not
      // timed.
      const ms = performance.now() - started;
      const next = /id="more_([^"]+)"/.exec(body)?.[1] ?? '';
      return { ms, next, cells: (body.match(/class="guydiv"/g) ?? []).length };
    };
    // Walk to page 40 once for its token; then time page 1 and page 40 in turn.
    await ask('0');
    let token = '0';
    // 39 asks: the first returns the token of page 2, the last that of page 40.
    for (let page = 1; page < 40; page++) token = (await ask(token)).next;
    if (!token) throw new Error('fewer than 40 pages');
    const first: number[] = [];
    const fortieth: number[] = [];
    let cells = 0;
    // Taking turns lets a drift in the machine's speed touch both medians alike.
    for (let i = 0; i < RUNS; i++) {
      first.push((await ask('0')).ms);
      const r = await ask(token);
      fortieth.push(r.ms);
      cells = r.cells;
    }
    const members = (db.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n;
    return [
      `nearby search, ${members} members (crowd thickest near the centre), median of ${RUNS}, HTTP included`,
      `  page 1 ${verdict(median(first), 20, 'ms', 1)}`,
      `  page 40 ${verdict(median(fortieth), 20, 'ms', 1)}  (${cells} cells)`,
    ];
  } finally {
    // Both holders of the database file close before its directory is removed.
    db.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log((await benchNearby()).join('\n'));
}
