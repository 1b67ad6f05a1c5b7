import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { answerText } from './context.js';
import type { Params } from './params.js';

/**
 * One send, one write. A request that carries an `Idempotency-Key` header is
 * stored with its answer; the same key from the same member within a day is
 * the write already made, and gets the first answer again instead of running
 * a second time. That is what makes a resend safe after an answer that never
 * came (a lost connection, a crash of the service): the client cannot know
 * whether the first send was stored, so it sends the same request again with
 * the same key.
 *
 * - Whose key it is: the member of the request's session (its cookie, else
 *   its stamp). Endpoints used before there is a member (sign-up) go by the
 *   key alone; a key that comes with no member on any other endpoint is not
 *   remembered (the endpoint refuses the request anyway).
 * - The same request: a key that comes back with other content (other fields
 *   or other file bytes; the cache-buster and the stamp aside) is refused
 *   with 422, since that is another item sent under a reused key.
 * - Two copies at once: the second waits for the first and gets its answer.
 * - Kept: answers a resend would get again (2xx, and 4xx other than "try
 *   later" ones). Failures of the service itself (5xx) and throttling are not
 *   kept, so the resend runs for real.
 * - Answers can carry secrets (the stamp and session cookie of a new
 *   account), so they are stored sealed with a key derived from the
 *   Idempotency-Key and the request's content, and looked up by a hash: the
 *   database alone opens none of them.
 *
 * The write and the record of its answer are two commits, one right after
 * the other; a crash between the two (no await lies there) would let the
 * resend store again.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** The header that marks an answer given again, for tests and for whoever reads the traffic. */
export const REPLAYED_HEADER = 'idempotent-replayed';
export const KEY_LIFETIME_MS = 24 * 3600 * 1000;
/** Visible ASCII, as a structured-field string holds; our client sends a UUID. */
const KEY_SHAPE = /^[\x21-\x7e]{8,255}$/;
/** Parameters that say nothing about what is written: the cache-busters and the session stamp. */
const NOT_CONTENT = new Set(['unique', 'rand', 'stmd', 'lvisit']);
/** 4xx answers that mean "not now" rather than "not this": a resend later may succeed. */
const TRY_LATER = new Set([408, 425, 429]);

export type KeyRead = { key: string } | { problem: string } | null;

/** The key of a request's header (bare or as a quoted string), a problem with it, or null for none. */
export function readIdempotencyKey(header: string | undefined): KeyRead {
  if (header === undefined) return null;
  let key = header.trim();
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  if (!KEY_SHAPE.test(key)) return { problem: 'The Idempotency-Key header must be 8 to 255 visible ASCII characters.' };
  return { key };
}

export interface RequestContent {
  method: string;
  endpoint: string;
  query: Params;
  form: Params;
  files: Map<string, File[]>;
}

/** A hash of what the request asks to write, the same for every resend of it. */
export async function fingerprint(req: RequestContent): Promise<string> {
  const hash = createHash('sha256');
  const put = (...parts: string[]) => {
    for (const p of parts) hash.update(`${p.length}:${p}`);
  };
  put(req.method === 'HEAD' ? 'GET' : req.method, req.endpoint);
  for (const [where, params] of [
    ['q', req.query],
    ['f', req.form],
  ] as const) {
    for (const [name, value] of params.entries()) if (!NOT_CONTENT.has(name)) put(where, name, value);
  }
  for (const [field, list] of [...req.files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    for (const file of list) {
      const bytes = createHash('sha256');
      const reader = file.stream().getReader();
      for (let part = await reader.read(); !part.done; part = await reader.read()) bytes.update(part.value);
      put('file', field, bytes.digest('hex'));
    }
  }
  return hash.digest('hex');
}

interface StoredAnswer {
  status: number;
  headers: [string, string][];
  body: string; // base64
}

interface Row {
  check: string;
  sealed: Buffer;
}

const sha = (...parts: string[]) => createHash('sha256').update(parts.join('\u0000')).digest();

function seal(secret: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

function unseal(secret: Buffer, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function keepsAnswer(status: number): boolean {
  return (status >= 200 && status <= 299) || (status >= 400 && status <= 499 && !TRY_LATER.has(status));
}

function storedWith(res: Response, body: Buffer): StoredAnswer {
  const headers: [string, string][] = [];
  res.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers.push([name, value]);
  });
  for (const cookie of res.headers.getSetCookie()) headers.push(['set-cookie', cookie]);
  return { status: res.status, headers, body: body.toString('base64') };
}

function toResponse(stored: StoredAnswer, replayed: boolean): Response {
  const headers = new Headers();
  for (const [name, value] of stored.headers) headers.append(name, value);
  if (replayed) headers.set(REPLAYED_HEADER, 'true');
  const body = stored.status === 204 || stored.status === 304 ? null : Buffer.from(stored.body, 'base64');
  return new Response(body, { status: stored.status, headers });
}

export interface ResendRequest {
  key: string;
  /** "member:{id}", or "anyone" for endpoints used before there is a member. */
  scope: string;
  content: RequestContent;
}

export class ResendGuard {
  private readonly running = new Map<string, Promise<unknown>>();
  private kept = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    private readonly log: (message: string) => void = () => undefined,
  ) {
    db.exec(`
      -- Answers of requests sent with an Idempotency-Key, sealed (see idempotency.ts).
      CREATE TABLE IF NOT EXISTS idempotent_answers (
        lookup      BLOB    PRIMARY KEY,   -- hash of the scope and the key
        endpoint    TEXT    NOT NULL,
        check_hash  TEXT    NOT NULL,      -- hash of the key and the request's content
        sealed      BLOB    NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idempotent_answers_age ON idempotent_answers(created_at);
    `);
    this.forgetOld();
  }

  /** Keys older than a day are forgotten; a resend that late is a new write. */
  forgetOld(): void {
    this.db.prepare('DELETE FROM idempotent_answers WHERE created_at < ?').run(this.now() - KEY_LIFETIME_MS);
  }

  /**
   * Whether an answer is kept under this key, judged before the body is read:
   * a resend of a write already made need not wait its turn behind new ones
   * (a gate that counts new sign-ups, say). Its content is still checked.
   */
  holds(scope: string, key: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM idempotent_answers WHERE lookup = ? AND created_at >= ?')
        .get(sha('lookup', scope, key), this.now() - KEY_LIFETIME_MS) !== undefined
    );
  }

  /** The first answer for this key if there is one, else the handler's (kept for the next copy). */
  async answer(req: ResendRequest, handle: () => Promise<Response>): Promise<Response> {
    const print = await fingerprint(req.content);
    const lookup = sha('lookup', req.scope, req.key);
    const secret = sha('answer', req.scope, req.key, print);
    const check = sha('check', req.key, print).toString('hex');
    const id = lookup.toString('hex');
    for (;;) {
      const found = this.db
        .prepare('SELECT check_hash AS "check", sealed FROM idempotent_answers WHERE lookup = ? AND created_at >= ?')
        .get(lookup, this.now() - KEY_LIFETIME_MS) as Row | undefined;
      if (found) {
        if (found.check !== check) return mismatch();
        const plain = unseal(secret, found.sealed);
        if (plain === null) return mismatch();
        return toResponse(JSON.parse(plain) as StoredAnswer, true);
      }
      const earlier = this.running.get(id);
      if (!earlier) break;
      await earlier.catch(() => undefined);
    }
    let release!: () => void;
    this.running.set(id, new Promise<void>((done) => (release = done)));
    try {
      const res = await handle();
      if (!keepsAnswer(res.status)) return res;
      // The write is committed and nothing of it is kept yet: no wait here when the text is at hand.
      const text = answerText(res);
      const stored = storedWith(res, text !== undefined ? Buffer.from(text, 'utf8') : Buffer.from(await res.arrayBuffer()));
      try {
        this.db
          .prepare(
            'INSERT OR REPLACE INTO idempotent_answers (lookup, endpoint, check_hash, sealed, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(lookup, req.content.endpoint, check, seal(secret, JSON.stringify(stored)), this.now());
        if (++this.kept % 500 === 0) this.forgetOld();
      } catch (err) {
        // The write is made: its own answer still goes out, rather than a failure that invites a second one.
        this.log(`Could not keep the answer of ${req.content.endpoint} for resends: ${String(err)}`);
      }
      return toResponse(stored, false);
    } finally {
      this.running.delete(id);
      release();
    }
  }
}

function mismatch(): Response {
  return new Response('This Idempotency-Key was already used for a different request.', {
    status: 422,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** The member a stamp belongs to, for requests that name him by stamp rather than cookie. */
export function memberIdOfStamp(db: Database.Database, stamp: string | undefined): number | undefined {
  if (!stamp || !/^[0-9a-f]{32,128}$/.test(stamp)) return undefined;
  const row = db
    .prepare('SELECT member_id FROM sessions WHERE stamp_hash = ?')
    .get(createHash('sha256').update(stamp, 'utf8').digest('hex')) as { member_id: number } | undefined;
  return row?.member_id;
}
