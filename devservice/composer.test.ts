// @vitest-environment node
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { control, newMember, queryRequest, startTestService, type SignedIn, type TestService } from './testkit.js';

// The hooks start a whole service and encode images, and the tests make real requests, so both
// limits are raised to a minute.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

const befriend = (a: SignedIn, b: SignedIn) => control(t, 'POST', 'relations', { kind: 'friends', from: a.username, to: b.username });
/**
 * Read from the public settings at each call, the way a client gets it, so the tests hold no copy
 * of the key.
 */
const linkKey = async () => ((await (await fetch(`${t.base}settings.json`)).json()) as { linkPreviewKey: string }).linkPreviewKey;

/**
 * Both images are made once and differ in size from the 390 by 844 view that the posts declare, so
 * a result in the view's scale cannot be an upload passed through unchanged.
 */
let pngLayer = '';
let jpegPhoto: Buffer;
beforeAll(async () => {
  const png = await sharp({ create: { width: 39, height: 84, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
  pngLayer = `data:image/png;base64,${png.toString('base64')}`;
  jpegPhoto = await sharp({ create: { width: 108, height: 192, channels: 3, background: '#3366ff' } }).jpeg().toBuffer();
});

/**
 * Sends a post as the composer would: identity, stamp and options in the query, layers as form
 * fields, the photo or clip as the file part. `stamp` can be overridden to test a refusal. No
 * content type is set, because fetch has to add the multipart boundary itself.
 */
async function post(m: SignedIn, query: [string, string][], fields: [string, string][], file: Blob, stamp = m.stamp) {
  const q = new URLSearchParams([['u', m.username], ['stmd', stamp], ...query]);
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  form.append('filename', file, 'blob');
  const res = await fetch(`${t.base}api/app_post.php?${q}`, { method: 'POST', body: form, headers: { cookie: m.cookie } });
  return { status: res.status, body: await res.text() };
}

/**
 * `spt` and `to` together choose the audience in these tests: '1' with an empty `to` reaches
 * everyone, '1' with names the chosen friends, and '0' the member's friends.
 */
const photoQuery = (spt: string, to: string): [string, string][] => [
  ['f', '1'], ['sb', 'radio4'], ['spt', spt], ['to', to], ['unique', '0.1'], ['vw', '390'], ['vh', '844'], ['link', ''],
];
/**
 * The owner's newest post, or undefined when there is none, which the refusal tests rely on.
 */
const lastShout = (owner: number) =>
  t.db.prepare('SELECT id, kind, audience, media_path FROM shouts WHERE owner = ? ORDER BY id DESC LIMIT 1').get(owner) as
    | { id: number; kind: string; audience: string; media_path: string }
    | undefined;
/**
 * Ordered by name, not by the order of choosing, so expected lists must be sorted too.
 */
const recipients = (shout: number) =>
  (t.db.prepare('SELECT m.username FROM shout_recipients r JOIN members m ON m.id = r.member WHERE r.shout = ? ORDER BY m.username').all(shout) as { username: string }[]).map((r) => r.username);

describe('location frames', () => {
  it('offers three frames of this service for a position, and none without one', async () => {
    const res = await queryRequest(t, 'POST', 'app_generategeo.php', [['lat', 40.71], ['lon', -74.0], ['speed', 'null'], ['time', 1], ['rand', 0.3]]);
    const frames = JSON.parse(res.body) as Record<string, string>;
    expect(Object.keys(frames)).toEqual(['1', '2', '3']);
    expect(frames['1']).toBe(`${t.origin}/frames/1.svg?place=New%20York`);
    // The place name ends up inside SVG markup, so a tag passed as a place has to come back
    // escaped.
    const svg = await fetch(`${t.base}frames/2.svg?place=${encodeURIComponent('<script>x</script>')}`);
    expect(await svg.text()).toContain('&lt;script&gt;');
    expect((await queryRequest(t, 'POST', 'app_generategeo.php', [['lat', 'x'], ['lon', '']])).body).toBe('{}');
  });
});

describe('link previews', () => {
  // The addresses are functions because this table is built while tests are collected, before the
  // hook has assigned `t`.
  it.each([
    ['a demo page', (o: string) => `${o}/links/bar-guide`, { title: 'The Night Owl Bar Guide' }],
    ['another site', () => 'https://example.com/links/bar-guide', { error: expect.any(String) }],
    ['not an address', () => 'bar guide', { error: expect.any(String) }],
  ])('%s', async (_n, url, expected) => {
    const res = await queryRequest(t, 'GET', 'app_linkpreview.php', [['q', url(t.origin)], ['key', await linkKey()]]);
    expect(JSON.parse(res.body)).toMatchObject(expected);
  });

  it('refuses a wrong key', async () => {
    // The same page that succeeds above, so the key is the only possible reason for the error.
    const res = await queryRequest(t, 'GET', 'app_linkpreview.php', [['q', `${t.origin}/links/bar-guide`], ['key', 'nope']]);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });
});

describe('recipients', () => {
  it('lists only his friends, pages them, and searches them by name with the text taken literally', async () => {
    const me = await newMember(t);
    // Friends need not sign in: a member row and the friendship are enough.
    const friends: { username: string }[] = [];
    // 26 friends make one full page of 24 and a remainder of 2.
    for (let i = 0; i < 26; i++) {
      const username = `${me.username}f${i}`;
      await control(t, 'POST', 'members', { username });
      await control(t, 'POST', 'relations', { kind: 'friends', from: me.username, to: username });
      friends.push({ username });
    }
    const stranger = await newMember(t);
    const first = await queryRequest(t, 'GET', 'app_postto.php', [['unique', 0.1], ['al', 1], ['u', me.username], ['link', '']], me.cookie);
    // The answer is two parts joined by a separator: the dialog's head, then the friend cells. The
    // later page uses the same separator, but for cells and the next link.
    const [head, cells] = first.body.split('|\u00b6');
    expect(head).toContain('id="search2"');
    expect(head).toContain('id="name_list2"');
    expect(cells!.match(/class="frienddiv"/g)).toHaveLength(24);
    expect(cells).not.toContain(stranger.username);
    expect(cells).toContain('id="more_24"');
    // The number in the `more_24` id comes back as `show_more_post`: it is the count already
    // shown. After the last 2 the second part is empty, which ends the paging.
    const more = await queryRequest(t, 'POST', 'app_more_postto.php', [['u', me.username], ['unique', 0.2], ['show_more_post', 24]], me.cookie);
    const [moreCells, next] = more.body.split('|\u00b6');
    expect(moreCells!.match(/class="frienddiv"/g)).toHaveLength(2);
    expect(next).toBe('');

    const search = (q: string) => queryRequest(t, 'GET', 'app_friend_list.php', [['query', q], ['u', me.username]], me.cookie);
    const found = await search(friends[3]!.username);
    expect(found.body).toContain(`<id>${friends[3]!.username}</id>`);
    expect(found.body).not.toContain('<!DOCTYPE');
    // As an unescaped LIKE pattern, `%` would match every friend; taken literally it matches none
    // of these names.
    expect((await search('%')).body).not.toContain('<user>');
    // Sent without the cookie: naming a member in the query is not enough to see the friends.
    expect((await queryRequest(t, 'GET', 'app_postto.php', [['u', me.username]])).status).toBe(403);
  });
});

describe('app_post.php', () => {
  it('stores a photo for the chosen friends, with the frame of this service', async () => {
    const me = await newMember(t);
    const al = await newMember(t);
    const bo = await newMember(t);
    // The names come with a `btn-` prefix, as a comma-separated list. The file is labelled
    // image/png though its bytes are JPEG, so the post must not fail over a wrong label.
    const res = await post(
      me,
      photoQuery('1', `btn-${bo.username},btn-${al.username}`),
      [['ol', `${t.origin}/frames/1.svg?place=Berlin`], ['blob', pngLayer], ['blob1', 'data:image/jpeg;base64,']],
      new Blob([new Uint8Array(jpegPhoto)], { type: 'image/png' }),
    );
    expect(res).toEqual({ status: 200, body: 'ok' });
    const shout = lastShout(me.id)!;
    expect([shout.kind, shout.audience]).toEqual(['picture', 'chosen']);
    expect(recipients(shout.id)).toEqual([al.username, bo.username].sort());
    const media = await fetch(`${t.origin}${shout.media_path}`);
    expect(media.headers.get('content-type')).toBe('image/jpeg');
    // 780 is twice the declared view width of 390, while the uploaded photo is 108 wide: the
    // stored picture is composed at double the view's size.
    expect((await sharp(Buffer.from(await media.arrayBuffer())).metadata()).width).toBe(780);
  });

  it('posts to everyone, or to his friends with audience 0', async () => {
    const me = await newMember(t);
    const al = await newMember(t);
    await befriend(me, al);
    const photo = new Blob([new Uint8Array(jpegPhoto)]);
    await post(me, photoQuery('1', ''), [['blob', pngLayer], ['blob1', '']], photo);
    expect(lastShout(me.id)!.audience).toBe('everyone');
    // The same photo again with only `spt` changed. `al` is the sole friend, so the recipient list
    // must hold just that name.
    await post(me, photoQuery('0', ''), [['blob', pngLayer], ['blob1', '']], photo);
    expect(recipients(lastShout(me.id)!.id)).toEqual([al.username]);
  });

  it('keeps a clip beside its still', async () => {
    const me = await newMember(t);
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6]);
    const q: [string, string][] = [['f', '2'], ['sb', 'radio1'], ['spt', '1'], ['to', ''], ['vw', '390'], ['vh', '844'], ['unique', '0.1'], ['link', 'https://x.test/a']];
    expect((await post(me, q, [['blob', pngLayer], ['mtype', 'video/webm']], new Blob([webm], { type: 'video/webm' }))).body).toBe('ok');
    const shout = lastShout(me.id)!;
    expect(shout.kind).toBe('video');
    // The stored path is that of the still; the clip lies beside it under the same name with .mp4,
    // even for a WebM upload. Equal bytes show that it is kept without re-encoding.
    const clip = await fetch(`${t.origin}${shout.media_path.replace(/\.jpg$/, '.mp4')}`);
    expect(new Uint8Array(await clip.arrayBuffer())).toEqual(webm);
  });

  it('takes a clip larger than a photo may be, as a phone records in 30 s', async () => {
    const me = await newMember(t);
    // 12 MiB, all zero but for the same four leading bytes as the small clip above.
    const webm = new Uint8Array(12 * 1024 * 1024);
    webm.set([0x1a, 0x45, 0xdf, 0xa3]);
    const q: [string, string][] = [['f', '2'], ['sb', 'radio1'], ['spt', '1'], ['to', ''], ['vw', '390'], ['vh', '844'], ['unique', '0.2']];
    expect((await post(me, q, [['blob', pngLayer], ['mtype', 'video/webm']], new Blob([webm], { type: 'video/webm' }))).body).toBe('ok');
    expect(lastShout(me.id)?.kind).toBe('video');
  });

  // Each case spoils one part and leaves the rest valid, so the status can be traced to that part:
  // 403 for the stamp, 415 for the file, 400 for the layer.
  it.each([
    ['a wrong stamp', { stamp: 'nope' }, 403],
    ['a file that is no picture', { file: new Blob(['<svg/>']) }, 415],
    ['a layer that is no PNG', { layer: 'data:image/png;base64,AAAA' }, 400],
  ])('refuses %s and stores nothing', async (_n, change: { stamp?: string; file?: Blob; layer?: string }, status) => {
    // A new member for each case has no earlier posts, so an undefined last post proves that
    // nothing was stored.
    const me = await newMember(t);
    const res = await post(me, photoQuery('1', ''), [['blob', change.layer ?? pngLayer]], change.file ?? new Blob([new Uint8Array(jpegPhoto)]), change.stamp ?? me.stamp);
    expect(res.status).toBe(status);
    expect(lastShout(me.id)).toBeUndefined();
  });

  it('never fetches a frame from elsewhere: the post goes without it', async () => {
    const me = await newMember(t);
    // The frame's address lies outside this service's origin, and the answer is still 'ok': an
    // unusable frame does not cost the member the post.
    const res = await post(me, photoQuery('1', ''), [['ol', 'http://169.254.169.254/latest'], ['blob', pngLayer]], new Blob([new Uint8Array(jpegPhoto)]));
    expect(res.body).toBe('ok');
  });
});
