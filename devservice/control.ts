import { isIP } from 'node:net';
import type { Hono } from 'hono';
import type { AppContext, AppEnv, ServiceContext } from './context.js';
import { parseFault, type FaultSwitches } from './faults.js';
import {
  columnProblem,
  insertMember,
  MEMBER_COLUMNS,
  memberById,
  memberByUsername,
  publicMember,
  updateMember,
  usernameProblem,
  type NewMember,
} from './members.js';
import { DEMO_PASSWORD } from './seed.js';
import { registerShoutControl } from './endpoints/shouts.js';

/**
 * True for 127.0.0.0/8, ::1 and IPv4-mapped 127.x (::ffff:127.0.0.1), in
 * any of their spellings; false for everything else, including garbage.
 */
export function isLoopbackAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  let a = address.trim();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const family = isIP(a);
  if (family === 4) return a.split('.')[0] === '127';
  if (family !== 6) return false;
  // The URL parser writes an IPv6 address in its one canonical form
  // ("0:0:0:0:0:0:0:1" -> "::1", "::ffff:127.0.0.1" -> "::ffff:7f00:1").
  const canonical = new URL(`http://[${a}]/`).hostname.slice(1, -1);
  return canonical === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(canonical);
}

/**
 * The Host header must name this machine too: a web page whose own name has
 * been pointed at 127.0.0.1 (DNS rebinding) would otherwise reach the
 * control routes from the developer's browser.
 */
export function isLoopbackHostHeader(host: string | null | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}/`).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || isLoopbackAddress(hostname);
}

function fromThisMachine(c: AppContext): boolean {
  return isLoopbackAddress(c.env.incoming.socket.remoteAddress) && isLoopbackHostHeader(c.req.header('host'));
}

const json = (c: AppContext, value: unknown, status: 200 | 201 | 400 | 403 | 404 | 409 | 415 = 200) =>
  c.json(value as object, status, { 'cache-control': 'no-store' });

async function readJson(c: AppContext): Promise<{ ok: true; value: unknown } | { ok: false; response: Response }> {
  // Requiring the JSON type also means a cross-site form or a "simple"
  // fetch from another page cannot reach these routes without a preflight.
  if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) {
    return { ok: false, response: json(c, { error: 'send Content-Type: application/json' }, 415) };
  }
  try {
    return { ok: true, value: await c.req.json() };
  } catch {
    return { ok: false, response: json(c, { error: 'the body is not JSON' }, 400) };
  }
}

/** Routes for tests, under /__dev/, answered only to this machine. */
export function registerControlRoutes(app: Hono<AppEnv>, ctx: ServiceContext, faults: FaultSwitches): void {
  app.use('/__dev/*', async (c, next) => {
    if (!fromThisMachine(c)) return c.text('Forbidden', 403);
    await next();
  });

  app.get('/__dev/faults', (c) => json(c, faults.list()));

  app.post('/__dev/faults', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const fault = parseFault(body.value);
    if (typeof fault === 'string') return json(c, { error: fault }, 400);
    faults.set(fault);
    return json(c, fault);
  });

  app.delete('/__dev/faults', (c) => {
    faults.clear(c.req.query('scope'));
    return json(c, { cleared: true });
  });

  app.post('/__dev/members', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const input = body.value;
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      return json(c, { error: 'expected a JSON object' }, 400);
    }
    const o = input as Record<string, unknown>;
    if (typeof o.username !== 'string') return json(c, { error: '"username" is required' }, 400);
    const nameProblem = usernameProblem(o.username);
    if (nameProblem) return json(c, { error: nameProblem }, 400);
    const password = o.password ?? DEMO_PASSWORD;
    if (typeof password !== 'string' || password.length === 0) {
      return json(c, { error: '"password" must be a non-empty string' }, 400);
    }
    const columns = settableColumns(o, ['username', 'password']);
    if (typeof columns === 'string') return json(c, { error: columns }, 400);
    // columnProblem has checked each value against its column's kind.
    const member: Partial<NewMember> = { username: o.username, ...(columns as Partial<NewMember>) };
    if (memberByUsername(ctx.db, o.username)) return json(c, { error: 'that user name is taken' }, 409);
    // The demo password reuses the shared demo hash (cheap); anything else
    // gets its own salt and a full scrypt.
    member.password_hash =
      password === DEMO_PASSWORD ? ctx.demoPasswordHash() : await ctx.hashPassword(password);
    try {
      const row = insertMember(ctx.db, member as NewMember);
      return json(c, publicMember(row), 201);
    } catch (err) {
      if (err instanceof Error && /UNIQUE/.test(err.message)) {
        return json(c, { error: 'that user name or e-mail address is taken' }, 409);
      }
      throw err;
    }
  });

  app.get('/__dev/members/:username', (c) => {
    const member = memberByUsername(ctx.db, c.req.param('username'));
    if (!member) return json(c, { error: 'no such member' }, 404);
    return json(c, publicMember(member));
  });

  // Changes columns of an existing member, e.g. {"birthday": "1990-06-11"} to
  // make today his birthday, or {"counts_disabled": 1}.
  app.patch('/__dev/members/:username', async (c) => {
    const member = memberByUsername(ctx.db, c.req.param('username'));
    if (!member) return json(c, { error: 'no such member' }, 404);
    const body = await readJson(c);
    if (!body.ok) return body.response;
    if (typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
      return json(c, { error: 'expected a JSON object' }, 400);
    }
    const columns = settableColumns(body.value as Record<string, unknown>, []);
    if (typeof columns === 'string') return json(c, { error: columns }, 400);
    try {
      updateMember(ctx.db, member.id, columns);
    } catch (err) {
      if (err instanceof Error && /UNIQUE/.test(err.message)) return json(c, { error: 'that e-mail address is taken' }, 409);
      throw err;
    }
    return json(c, publicMember(memberById(ctx.db, member.id)!));
  });

  // Links two members the way the social features would, for tests of the
  // lists and the profile: {"kind", "from", "to", "html"?}.
  app.post('/__dev/relations', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const o = body.value as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return json(c, { error: 'expected a JSON object' }, 400);
    const kind = typeof o.kind === 'string' && Object.hasOwn(RELATIONS, o.kind) ? (o.kind as keyof typeof RELATIONS) : undefined;
    if (!kind) return json(c, { error: `"kind" must be one of ${Object.keys(RELATIONS).join(', ')}` }, 400);
    if (typeof o.from !== 'string' || typeof o.to !== 'string') return json(c, { error: '"from" and "to" name members' }, 400);
    if (kind === 'notice' && (typeof o.html !== 'string' || o.html.length > 2000)) {
      return json(c, { error: 'a notice needs "html" (up to 2000 characters)' }, 400);
    }
    const from = memberByUsername(ctx.db, o.from);
    const to = memberByUsername(ctx.db, o.to);
    if (!from || !to) return json(c, { error: 'no such member' }, 404);
    const now = Date.now();
    ctx.db.transaction(() => {
      for (const [sql, a, b] of RELATIONS[kind]!) {
        const args = [a === 'from' ? from.id : to.id, b === 'from' ? from.id : b === 'to' ? to.id : (o.html as string), now];
        ctx.db.prepare(sql).run(...args);
      }
    })();
    return json(c, { kind, from: from.username, to: to.username }, 201);
  });

  app.get('/__dev/outbox', (c) => {
    const rows = ctx.db
      .prepare('SELECT id, member_id, to_address, subject, body, created_at FROM outbox ORDER BY id')
      .all();
    return json(c, rows);
  });

  registerShoutControl(app, ctx);
}

/** What each kind of relation writes: statements with (first, second, time) bound from "from", "to" or the notice's html. */
const RELATIONS: Readonly<Record<string, readonly (readonly [string, 'from' | 'to', 'from' | 'to' | 'html'])[]>> = {
  friends: [
    ['INSERT OR IGNORE INTO friendships (member, friend, created_at) VALUES (?, ?, ?)', 'from', 'to'],
    ['INSERT OR IGNORE INTO friendships (member, friend, created_at) VALUES (?, ?, ?)', 'to', 'from'],
  ],
  friend_request: [['INSERT INTO friend_requests (from_member, to_member, created_at) VALUES (?, ?, ?)', 'from', 'to']],
  favourite: [['INSERT OR IGNORE INTO favourites (member, favourite, created_at) VALUES (?, ?, ?)', 'from', 'to']],
  // "from" has unlocked his private content for "to".
  unlock: [['INSERT OR IGNORE INTO unlocks (owner, viewer, created_at) VALUES (?, ?, ?)', 'from', 'to']],
  // "from" looked at the profile of "to".
  footprint: [
    [
      `INSERT INTO footprints (visitor, visited, visited_at) VALUES (?, ?, ?)
       ON CONFLICT (visitor, visited) DO UPDATE SET visited_at = excluded.visited_at`,
      'from',
      'to',
    ],
  ],
  block: [['INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)', 'from', 'to']],
  // A notice for "to" (whose HTML is placed as it stands).
  notice: [['INSERT INTO notices (member_id, body_html, created_at) VALUES (?, ?, ?)', 'to', 'html']],
};

/** The member columns named in untrusted JSON, checked; or the problem. Keys in `skip` are the caller's. */
function settableColumns(
  o: Record<string, unknown>,
  skip: readonly string[],
): Partial<Record<keyof typeof MEMBER_COLUMNS, unknown>> | string {
  const out: Partial<Record<keyof typeof MEMBER_COLUMNS, unknown>> = {};
  for (const [key, value] of Object.entries(o)) {
    if (skip.includes(key)) continue;
    if (!Object.hasOwn(MEMBER_COLUMNS, key)) return `unknown member field "${key}"`;
    const column = key as keyof typeof MEMBER_COLUMNS;
    const problem = columnProblem(column, value);
    if (problem) return problem;
    out[column] = value;
  }
  return out;
}
