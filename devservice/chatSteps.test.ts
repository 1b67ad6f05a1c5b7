// @vitest-environment node
// The chat endpoints' steps, called directly on a database of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessage } from './chat.js';
import type { ApiRequest, AppContext, ServiceContext } from './context.js';
import { openDatabase } from './db.js';
import { chatState, contactPage, sendMessage, sent, type ChatState } from './endpoints/chat.js';
import { insertMember, type MemberRow } from './members.js';
import { Params } from './params.js';

let dir: string;
/**
 * Shared by all tests here and built once, so messages pile up from one test to the next. Tests
 * therefore compare counts before and after, read the newest row, or create members of their own
 * instead of expecting an empty table.
 */
let st: ChatState;
let me: MemberRow;
let him: MemberRow;

const member = (username: string) => insertMember(st.db, { username, password_hash: 'x' });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-chatsteps-'));
  const db = openDatabase(join(dir, 'korvel.sqlite'));
  // Only what the steps use: the cookie names whoever the request names.
  const ctx = {
    db,
    origin: 'http://127.0.0.1:1',
    absoluteUrl: (p: string | null | undefined) => (p ? `http://127.0.0.1:1${p}` : ''),
    // Stands in for the sign-in check: it ignores the app context and looks the name up afresh in
    // the database, so naming a member in the request is enough to act as them. An unknown name
    // gives undefined.
    requireCookieSession: (_c: AppContext, name: string | null | undefined) =>
      (db.prepare('SELECT * FROM members WHERE username = ?').get(name ?? '') as MemberRow | undefined),
  } as unknown as ServiceContext;
  st = chatState(ctx, join(dir, 'uploads'));
  me = member('stepsme');
  him = member('stepshim');
});
afterAll(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file. The `?.` keeps a failed setup from raising a second error here.
  st?.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The pairs go into the query, sends included; the form and files stay empty. `c` can be an empty
 * object because the stubbed session check never reads it.
 */
const request = (pairs: [string, string][]): ApiRequest =>
  ({ query: new Params(pairs), form: new Params(), files: new Map(), c: {} as AppContext, method: 'GET', endpoint: 'app_sendmessage.php' }) as ApiRequest;

/**
 * Collects every marker rather than the first, so comparing with a one-element array also proves
 * that the answer carries just one.
 */
const lidOf = (html: string) => [...html.matchAll(/<span id="lid" class="(\d+)">/g)].map((m) => Number(m[1]));

describe('the answer to a send', () => {
  it('marks the sent message as newest, unless the contact said something the member has not been shown', () => {
    const s = { viewer: me, contact: him };
    const mine = insertMessage(st.db, me.id, him.id, 'text', 'first');
    expect(lidOf(sent(st, s, mine))).toEqual([mine.id]);
    const his = insertMessage(st.db, him.id, me.id, 'text', 'crossing');
    // With ids 1, 2 and 3 for the three rows, `his` is 2 and still unread, so the marker must be
    // 1. Asking for messages after 1 then brings 2 as well as 3.
    const second = insertMessage(st.db, me.id, him.id, 'text', 'second');
    // Past `his` the member's update would skip it for good.
    expect(lidOf(sent(st, s, second))).toEqual([his.id - 1]);
  });
});

describe('sending a message', () => {
  const send = (pairs: [string, string][]) => sendMessage(st, request([['f', me.username], ['u', him.username], ...pairs]));
  // The text of 2001 characters is one past MAX_TEXT_LENGTH, so it pins the boundary.
  it.each([
    ['an empty text', [['shout', '   ']]],
    ['a text past the limit', [['shout', 'x'.repeat(2001)]]],
    ['a position that is no position', [['mapto', 'stepshim'], ['latty', 'north'], ['longy', '2']]],
  ] as [string, [string, string][]][])('refuses %s and stores nothing', (_name, pairs) => {
    const before = st.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number };
    expect(send(pairs)).toContain('could not be sent');
    expect(st.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual(before);
  });

  it('stores a hostile text as it came and shows it escaped', () => {
    const html = send([['shout', '<img src=x onerror=alert(1)>']]);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    const row = st.db.prepare('SELECT body, kind FROM messages ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ body: '<img src=x onerror=alert(1)>', kind: 'text' });
  });

  it('sends nothing to a member who blocked him', () => {
    // A fresh member does the blocking, so `him` stays reachable for the other tests. The block
    // runs from recipient to sender.
    const blocker = member('stepsblocker');
    st.db.prepare('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)').run(blocker.id, me.id, Date.now());
    expect(sendMessage(st, request([['f', me.username], ['u', blocker.username], ['shout', 'hi']]))).toContain('could not be sent');
  });
});

describe('the contact list', () => {
  it('pages by the time and id of the last one shown, so equal times neither repeat nor drop a contact', () => {
    const viewer = member('stepspager');
    const at = Date.now() - 60_000;
    const ids: number[] = [];
    // Contacts 0 and 1 share a time, 2 and 3 the next, and 22 stands alone. Newest first, a page
    // of 20 ends at contact 3, so the page break falls between two equal times and the second page
    // must begin with 2.
    for (let i = 0; i < 23; i++) {
      const other = member(`stepspal${i}`);
      // Three pairs of messages share a time: only the id orders them.
      ids.push(insertMessage(st.db, other.id, viewer.id, 'text', `hi ${i}`, at + Math.floor(i / 2) * 1000).id);
    }
    const names = (html: string) => [...html.matchAll(/data-user-id="([^"]+)"/g)].map((m) => m[1]);
    const first = contactPage(st, viewer, null, at);
    expect(names(first)).toHaveLength(20);
    // The link's class carries the cursor: the time, then the message id, both handed back for the
    // next page.
    const more = /class="more_(\d+)-(\d+)"/.exec(first);
    expect(more).not.toBeNull();
    const second = contactPage(st, viewer, { at: Number(more![1]), id: Number(more![2]) }, at);
    expect(second).not.toContain('Load more');
    const all = [...names(first), ...names(second)];
    expect(new Set(all).size).toBe(23);
    expect(all[0]).toBe('stepspal22');
    expect(all[22]).toBe('stepspal0');
  });

  // A null cursor means the first page, which explains itself when empty. With a cursor the answer
  // is appended to a list, so it has to be an empty string.
  it('says there are no chats yet on an empty first page, and nothing on an empty later one', () => {
    const lonely = member('stepslonely');
    expect(contactPage(st, lonely, null)).toContain('No chats yet.');
    expect(contactPage(st, lonely, { at: Date.now(), id: 1 })).toBe('');
  });
});
