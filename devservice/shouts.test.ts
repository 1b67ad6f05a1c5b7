// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { control, newMember, queryRequest, startTestService, type SignedIn, type TestService } from './testkit.js';

// The hook limit is raised along with the test limit because beforeAll has to wait for the whole
// service to start.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One service and one database serve all the tests here, so each test makes its own members and
 * asserts only on them and their shouts.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
// If startTestService failed, t is still unset; the optional call keeps the cleanup from adding a
// second error.
afterAll(async () => {
  await t?.close();
});

/**
 * The node environment has no DOM, so a happy-dom window parses the fragment. The cast goes
 * through unknown to give happy-dom's document the standard Document type.
 */
function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<body>${html}</body>`, 'text/html') as unknown as Document;
}

/** The arguments an inline getShout(...) handler passes. */
function shoutArgs(handler: string): unknown[] {
  let args: unknown[] = [];
  // The handler text is compiled as a function body whose one parameter is named getShout, so its
  // call reaches the stub, which keeps the arguments. A handler that never calls it yields an
  // empty list.
  new Function('getShout', handler)((...a: unknown[]) => (args = a));
  return args;
}

const points = (name: string) => (t.db.prepare('SELECT points FROM members WHERE username = ?').get(name) as { points: number }).points;

/**
 * The fields are spread after owner, so a test could override the owner through them.
 */
async function shout(owner: string | null, fields: Record<string, unknown> = {}): Promise<number> {
  return (await control(t, 'POST', 'shouts', { owner, ...fields })).json.id as number;
}

/**
 * The cookie is always m's own, while user name and stamp travel in the pairs, so a test can send
 * a wrong stamp with a valid cookie.
 */
const op = (m: SignedIn, pairs: [string, string | number][], method: 'GET' | 'POST' = 'POST') =>
  queryRequest(t, method, 'app_newalbum.php', pairs, m.cookie);

/**
 * A "who" pair marks a follow-up page and switches the request from GET to POST. The body is split
 * at every bar, so an unescaped bar in a caption would show up as an extra part.
 */
async function feed(m: SignedIn, pairs: [string, string | number][]) {
  const first = !pairs.some(([k]) => k === 'who');
  const res = await queryRequest(t, first ? 'GET' : 'POST', 'app_shouts.php', [['u', m.username], ...pairs, ['unique', 0.5]], m.cookie);
  return res.body.split('|');
}

describe('gifts', () => {
  it('move points while the balance lasts and never take it below 0', async () => {
    const giver = await newMember(t, { points: 12 });
    const taker = await newMember(t, { points: 1 });
    const gift = (amt: string | number) =>
      op(giver, [['f', 11], ['to', taker.username], ['amt', amt], ['stmd', giver.stamp], ['cu', giver.username], ['unique', 0.1]], 'GET');

    expect((await gift(5)).body).toBe('1');
    // 12 - 5 leaves 7, so 8 is one more than he has; the refusal must leave both balances as they
    // were.
    const refused = (await gift(8)).body;
    expect(refused).toMatch(/Not enough points: you have 7 and tried to give 8/);
    expect([points(giver.username), points(taker.username)]).toEqual([7, 6]);
    for (const bad of ['0', '-3', '2.5', 'x', '']) expect((await gift(bad)).body).not.toBe('1');
    expect((await gift(7)).body).toBe('1');
    // The last gift takes exactly what is left: 7 - 7 = 0 and 6 + 7 = 13. These totals also show
    // that none of the malformed amounts moved a point.
    expect([points(giver.username), points(taker.username)]).toEqual([0, 13]);
  });

  it('are refused to himself, to nobody and without his stamp', async () => {
    const giver = await newMember(t, { points: 50 });
    // The first two cases carry the right stamp, so only the recipient can cause the refusal; the
    // third has a wrong stamp.
    const cases: [string, string][] = [
      [giver.username, giver.stamp],
      ['nobodyofthatname', giver.stamp],
      ['demo', 'not-his-stamp'],
    ];
    for (const [to, stamp] of cases) {
      const res = await op(giver, [['f', 11], ['to', to], ['amt', 5], ['stmd', stamp], ['cu', giver.username], ['unique', 0.1]], 'GET');
      expect(res.body).not.toBe('1');
    }
    expect(points(giver.username)).toBe(50);
  });
});

describe('feed', () => {
  it('pages his own shouts with "who", numbering across pages, and keeps bars out of the parts', async () => {
    const me = await newMember(t);
    // 23 shouts fill one page of 20 and leave 3 for a second.
    for (let i = 0; i < 23; i++) await shout(me.username, { caption: `no ${i} | with a bar` });
    const first = await feed(me, [['type', 4], ['start', 0], ['newcomid', me.id], ['lat', ''], ['lon', '']]);
    expect(first).toHaveLength(3);
    // The marker's class carries the next start, 20, and data-who the value to send back; the
    // second request below uses both.
    const more = parse(first[2]!).getElementById('more_shouts')!;
    expect(more.getAttribute('class')).toBe('more_20');
    expect(more.getAttribute('data-who')).toBe('mine');

    const second = await feed(me, [['type', 1], ['start', 20], ['who', 'mine'], ['newcomid', me.id], ['lat', ''], ['lon', '']]);
    expect(second).toHaveLength(3);
    expect(parse(second[2]!).getElementById('more_shouts')).toBeNull();
    const cells = [...parse(first[1]! + second[1]!).querySelectorAll('.shout')];
    expect(cells.map((c) => c.id)).toEqual(Array.from({ length: 23 }, (_, i) => `shout-${i + 1}`));
    // The newest shout comes first, so cell 0 is "no 22", the last one made. Arguments 2 and 4 are
    // compared with themselves, which leaves their values open.
    const args = shoutArgs(cells[0]!.getAttribute('onclick')!);
    expect(args).toHaveLength(9);
    expect(args.slice(1, 8)).toEqual(['no 22 | with a bar', args[2], me.username, args[4], 1, 1, '']);
  });

  it('shows a shout to chosen members only to them and its owner', async () => {
    const owner = await newMember(t);
    const chosen = await newMember(t);
    const stranger = await newMember(t);
    const id = await shout(owner.username, { caption: 'just for you' });
    t.db.prepare("UPDATE shouts SET audience = 'chosen' WHERE id = ?").run(id);
    t.db.prepare('INSERT INTO shout_recipients (shout, member) VALUES (?, ?)').run(id, chosen.id);
    const sees = async (m: SignedIn) => (await feed(m, [['type', 1], ['start', 0]])).join('').includes('just for you');
    expect([await sees(owner), await sees(chosen), await sees(stranger)]).toEqual([true, true, false]);
  });
});

describe('a shout\'s operations', () => {
  it('counts a view only from a man the shout was sent to, once each', async () => {
    const [owner, chosen, stranger, blocked] = [await newMember(t), await newMember(t), await newMember(t), await newMember(t)];
    const id = await shout(owner.username, { caption: 'only for one' });
    t.db.prepare("UPDATE shouts SET audience = 'chosen' WHERE id = ?").run(id);
    // The blocked man is a recipient too, so only the block can keep his view from counting.
    t.db.prepare('INSERT INTO shout_recipients (shout, member) VALUES (?, ?), (?, ?)').run(id, chosen.id, id, blocked.id);
    t.db.prepare('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)').run(owner.id, blocked.id, Date.now());
    for (const m of [chosen, chosen, chosen, stranger, stranger, blocked, owner]) {
      await op(m, [['f', 9], ['cu', m.username], ['shid', id], ['unique', Math.random()]]);
    }
    const views = (t.db.prepare('SELECT views FROM shouts WHERE id = ?').get(id) as { views: number }).views;
    const viewers = t.db.prepare('SELECT viewer FROM shout_views WHERE shout = ?').all(id) as { viewer: number }[];
    // Seven requests leave one view: the chosen man's repeats, the stranger, the blocked man and
    // the owner add nothing to the counter or the rows.
    expect([views, viewers.map((v) => v.viewer)]).toEqual([1, [chosen.id]]);
  });

  it('count views, list viewers to the owner only, and save and delete for the owner only', async () => {
    const owner = await newMember(t);
    const viewer = await newMember(t);
    const id = await shout(owner.username, { caption: 'look' });

    // The tests take an answer of up to 50 characters as no list and a longer one as a list.
    const viewers = async (m: SignedIn) => (await op(m, [['f', 13], ['cu', m.username], ['unique', 0.2], ['id', id]])).body;
    expect((await viewers(owner)).length).toBeLessThanOrEqual(50);
    for (const m of [viewer, viewer, owner]) await op(m, [['f', 9], ['cu', m.username], ['shid', id], ['unique', 0.3]]);
    const list = await viewers(owner);
    expect(list.length).toBeGreaterThan(50);
    expect(list).toContain(viewer.username);
    // Once per man, and never the poster's own look.
    expect(list).toContain('Opened 1 time by 1 man');
    expect((await viewers(viewer)).length).toBeLessThanOrEqual(50);

    // Each man sends his own valid stamp, so a refusal rests on whose shout it is. Operation 19
    // saves and 12 deletes; saving comes first because the row is gone afterwards.
    const act = (m: SignedIn, f: number) => op(m, [['f', f], ['cu', m.username], ['id', id], ['stmd', m.stamp], ['unique', 0.4]]);
    expect((await act(viewer, 19)).body).toBe('error');
    expect((await act(viewer, 12)).body).toBe('error');
    expect((await act(owner, 19)).body).toBe('1');
    expect((await act(owner, 12)).body).toBe('1');
    expect(t.db.prepare('SELECT 1 FROM shouts WHERE id = ?').get(id)).toBeUndefined();
    // The saved copy stays in his albums.
    expect(t.db.prepare('SELECT media_path FROM saved_shouts WHERE member = ?').get(owner.id)).toBeTruthy();
  });
});

describe('media', () => {
  it('serves clips with byte ranges and refuses names of any other shape', async () => {
    const whole = await fetch(`${t.base}media/shouts/clip-sunset.mp4`);
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    // Both ends of a byte range are inclusive, so 0-9 asks for ten bytes.
    const part = await fetch(`${t.base}media/shouts/clip-sunset.mp4`, { headers: { range: 'bytes=0-9' } });
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 10]);
    // The encoded slash keeps the first name a single path segment; a plain "../" would be
    // resolved by fetch before the request is sent. The others vary the case, the extension and
    // what follows it.
    for (const bad of ['..%2Fschema.ts', 'Clip-sunset.mp4', 'makeVideos.ts', 'clip-sunset.mp4.exe']) {
      expect((await fetch(`${t.base}media/shouts/${bad}`)).status).toBe(404);
    }
  });
});
