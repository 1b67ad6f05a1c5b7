import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_PASSWORD } from './seed.js';
import { startDevService, type DevService } from './server.js';

/**
 * A throw-away service on its own database for endpoint tests, with a
 * second handle on the file (WAL) to look at and arrange rows, and the
 * request shapes the client uses.
 */
export interface TestService {
  service: DevService;
  /** "http://127.0.0.1:1234/" */
  base: string;
  origin: string;
  db: Database.Database;
  close(): Promise<void>;
}

export async function startTestService(): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-devservice-'));
  const dbPath = join(dir, 'korvel.sqlite');
  const service = await startDevService({ port: 0, dbPath, distDir: dir, quiet: true });
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  return {
    service,
    base: service.url,
    origin: service.url.replace(/\/$/, ''),
    db,
    close: async () => {
      db.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Pairs = [string, string | number][];

const encode = (pairs: Pairs) => new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();

/** The "name=value" of a cookie, as a browser sends it back; "" for none. */
export type CookiePair = string;

/** The name=value part of each Set-Cookie header of a response. */
export function setCookies(res: Response): string[] {
  return res.headers.getSetCookie().map((c) => c.split(';')[0]!.trim());
}

/** All parameters in the query and no body (a query POST or a query GET); `cookie` as a browser would send it. */
export async function queryRequest(t: TestService, method: 'GET' | 'POST', endpoint: string, pairs: Pairs = [], cookie?: CookiePair) {
  const qs = pairs.length ? `?${encode(pairs)}` : '';
  const res = await fetch(`${t.base}api/${endpoint}${qs}`, { method, headers: cookie ? { cookie } : {} });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text(), setCookie: res.headers.getSetCookie() };
}

export async function formPost(t: TestService, endpoint: string, pairs: Pairs, cookie?: CookiePair) {
  const res = await fetch(`${t.base}api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
    body: encode(pairs),
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

export async function control(t: TestService, method: string, path: string, body?: unknown) {
  const res = await fetch(`${t.base}__dev/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function signInResponse(t: TestService, user: string, password: string): Promise<Response> {
  return fetch(`${t.base}api/app_login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encode([
      ['login12', '1'],
      ['loginuser', user],
      ['loginpw', password],
      ['unique', Math.random()],
    ]),
  });
}

/** Signs in; returns the raw answer ("name|stamp" or "Invalid User"). */
export async function signInAnswer(t: TestService, user: string, password = DEMO_PASSWORD): Promise<string> {
  return (await signInResponse(t, user, password)).text();
}

export interface SignedIn {
  username: string;
  stamp: string;
  id: number;
  /** The session cookie the sign-in set, as "name=value" for a Cookie header. */
  cookie: CookiePair;
}

export async function signIn(t: TestService, user: string): Promise<SignedIn> {
  const res = await signInResponse(t, user, DEMO_PASSWORD);
  const answer = await res.text();
  const [username, stamp] = answer.split('|');
  if (!username || !stamp) throw new Error(`sign-in of ${user} failed: ${answer}`);
  const cookie = setCookies(res).find((c) => c.startsWith('korvel_session=')) ?? '';
  const row = t.db.prepare('SELECT id FROM members WHERE username = ?').get(username) as { id: number };
  return { username, stamp, id: row.id, cookie };
}

let counter = 0;
/** Creates a member through /__dev/members (demo password) and signs him in. */
export async function newMember(t: TestService, fields: Record<string, unknown> = {}): Promise<SignedIn> {
  const username = `tester${process.pid}n${++counter}`;
  const created = await control(t, 'POST', 'members', { username, ...fields });
  if (created.status !== 201) throw new Error(JSON.stringify(created.json));
  return signIn(t, username);
}

/** Today in UTC as the "YYYY-MM-DD" of someone born in `year` (a leap year, so 29 February works too). */
export function birthdayToday(year = 1992, today = new Date()): string {
  return `${year}${today.toISOString().slice(4, 10)}`;
}
