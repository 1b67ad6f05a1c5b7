// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Window } from 'happy-dom';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { drawPhoto } from './chatSeed.js';
import {
  control,
  formPost,
  newMember,
  queryRequest,
  signIn,
  startTestService,
  type CookiePair,
  type SignedIn,
  type TestService,
} from './testkit.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let t: TestService;
/**
 * Taken from the folder of the database file, so the tests can look at stored pictures on disk.
 * The folder may not exist before a picture has been stored.
 */
let uploads: string;
beforeAll(async () => {
  t = await startTestService();
  uploads = join(dirname(t.db.name), 'uploads');
});
afterAll(async () => {
  await t?.close();
});

/**
 * Builds a fresh window per call, so ids that repeat between answers, such as lid, never meet in
 * one document. The cast goes through unknown because happy-dom has its own Document type, while
 * the helpers below are written against the standard one.
 */
function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<body>${html}</body>`, 'text/html') as unknown as Document;
}

/**
 * Splits a conversation load in two: the buttons bar before it, the messages after it. Tests index
 * the result of fields() as [0] and [1] accordingly.
 */
const SEPARATOR = '|¶';
/**
 * One text that tries several contexts at once: a tag with a handler, a script, both kinds of
 * quote, backslashes and closing tags. The ready-made &amp; must come back as those five
 * characters, which shows that the text is escaped exactly once.
 */
const HOSTILE = `<img src=x onerror=alert(1)><script>alert(2)</script>'");alert(3);//\\ &amp; </div></li>`;

// The client's requests

const contacts = (me: SignedIn, more?: string, stamp = me.stamp) =>
  queryRequest(
    t,
    'POST',
    'app_mailload.php',
    more === undefined
      ? [['u', me.username], ['stmd', stamp]]
      : [['u', me.username], ['ind', '1'], ['stmd', stamp], ['unique', Math.random()], ['m', more]],
  );

/**
 * Here u is the contact and uname the reader. The defaults describe an honest request, and the
 * sessions tests replace the cookie or newcomid one at a time. The ?? matters for the cookie: an
 * empty string is kept, so a caller can ask for a request without a session.
 */
const load = (me: SignedIn, contact: string, opts: { endpoint?: string; cookie?: CookiePair; newcomid?: number } = {}) =>
  formPost(
    t,
    opts.endpoint ?? 'app_msg_ios.php',
    [
      ['u', contact],
      ['newcomid', opts.newcomid ?? me.id],
      ['uname', me.username],
      ['smpic', 'http://example.test/ignored.png'],
      ['geolat', '40.7'],
      ['geolon', '-74'],
      ['unique', Math.random()],
      ['prem', 0],
    ],
    opts.cookie ?? me.cookie,
  );

/**
 * Asks for messages with an id above lid, the marker itself excluded. Passing 0 therefore brings
 * the whole of a short conversation, which several tests use to see what the other side receives.
 */
const update = (me: SignedIn, contact: string, lid: string | number, cookie = me.cookie) =>
  queryRequest(t, 'GET', 'app_chatupdateIM.php', [['u', contact], ['spic', ''], ['spic1', ''], ['uname', me.username], ['lid', lid]], cookie);

/**
 * Same endpoint as update, but fid=1 turns the direction round, and the oldest id on screen
 * travels in lid. With messages 26 to 45 shown, passing 26 brings 6 to 25.
 */
const older = (me: SignedIn, contact: string, fid: string | number) =>
  queryRequest(
    t,
    'GET',
    'app_chatupdateIM.php',
    [['u', contact], ['spic', ''], ['spic1', ''], ['uname', me.username], ['fid', '1'], ['lid', fid]],
    me.cookie,
  );

const sendText = (me: SignedIn, contact: string, text: string, cookie = me.cookie) =>
  queryRequest(
    t,
    'POST',
    'app_sendmessage.php',
    [['u', contact], ['fromIM', '1'], ['spic1', ''], ['f', me.username], ['shout', text], ['unique', Math.random()]],
    cookie,
  );

/**
 * Goes through the same endpoint as sendText, by GET and with the picker's markup as the text.
 * Nothing in the request says that it is a GIF, so the server has to recognise the snippet by its
 * shape.
 */
const sendGif = (me: SignedIn, contact: string, snippet: string) =>
  queryRequest(t, 'GET', 'app_sendmessage.php', [['fromIM', '1'], ['spic1', ''], ['f', me.username], ['shout', snippet], ['u', contact]], me.cookie);

const sharePosition = (me: SignedIn, contact: string, lat: string | number, lon: string | number) =>
  queryRequest(
    t,
    'GET',
    'app_sendmessage.php',
    [['mapto', contact], ['u', contact], ['latty', lat], ['longy', lon], ['f', me.username], ['shout', '1'], ['fromIM', '1'], ['spic1', '']],
    me.cookie,
  );

/**
 * The same file goes in under two field names. Note that uname is the recipient here, while in
 * load and update it is the member asking. An empty cookie leaves the header out altogether
 * instead of sending an empty one.
 */
async function sendPicture(me: SignedIn, contact: string, file: File, cookie = me.cookie) {
  const form = new FormData();
  form.append('imphoto', file);
  form.append('uname', contact);
  form.append('f', me.username);
  form.append('file-0', file);
  const res = await fetch(`${t.base}api/app_msgi.php`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} });
  return { status: res.status, body: await res.text() };
}

/**
 * Drops the status and keeps the body, because these endpoints report their result as text: '1'
 * when done, 'error' when refused.
 */
const control1 = (endpoint: string, pairs: [string, string | number][], cookie: CookiePair) =>
  queryRequest(t, 'GET', endpoint, pairs, cookie).then((r) => r.body);
/**
 * The member's own id goes in as unl. It is a parameter so that a test can pass somebody else's
 * and expect 'error' even with a valid cookie.
 */
const unlock = (me: SignedIn, contact: string, type: string, cookie = me.cookie, unl: string | number = me.id) =>
  control1('app_unlock.php', [['type', type], ['private', contact], ['unl', unl], ['f', me.username]], cookie);
const block = (me: SignedIn, contact: string, cookie = me.cookie) =>
  control1('app_block.php', [['blocked', contact], ['f', me.username], ['action', 'block'], ['newcomid', me.id]], cookie);
const report = (me: SignedIn, contact: string, cookie = me.cookie) =>
  control1('app_report.php', [['u', contact], ['f', me.username]], cookie);

// Arranging

const insertMessage = (from: number, to: number, body: string, at: number, kind = 'text') =>
  Number(
    t.db
      .prepare('INSERT INTO messages (from_member, to_member, body, kind, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(from, to, body, kind, at).lastInsertRowid,
  );

/** `n` messages between the two, alternating, oldest first; answers their ids. */
function conversation(a: SignedIn, b: SignedIn, n: number): number[] {
  // Starts n minutes back and steps one minute per message, so nothing lies in the future. For n =
  // 3 the messages are 3, 2 and 1 minutes old.
  const start = Date.now() - n * 60_000;
  // Even positions are written by b, odd ones by a. Rows go in oldest first, so ids rise together
  // with the times; tests that compare slices of the returned ids depend on this.
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0 ? insertMessage(b.id, a.id, `line ${i}`, start + i * 60_000) : insertMessage(a.id, b.id, `line ${i}`, start + i * 60_000),
  );
}

const member = (fields: Record<string, unknown> = {}) => newMember(t, fields);
/**
 * Counts the whole table, not one conversation. Comparing it before and after a refused request
 * works because the tests in this file run one after another.
 */
const messageCount = () => (t.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
const fields = (body: string) => body.split(SEPARATOR);
/**
 * The marker's value sits in the class attribute of the element with that id. A missing element
 * gives null, which ends the paging loop and is different from the marker '0' of an empty
 * conversation.
 */
const markerOf = (doc: Document, id: 'lid' | 'fid') => doc.getElementById(id)?.getAttribute('class') ?? null;
const messageIds = (doc: Document) => [...doc.querySelectorAll('.chat-msg')].map((m) => Number(m.getAttribute('data-msg-id')));

/**
 * Compiles the text of an onclick attribute into a function whose parameters are the hook's name
 * and event, then runs it with a recorder in place of the hook. The result holds the arguments of
 * each call as JavaScript sees them, after both HTML and string escapes are undone. A name that
 * broke out of its string would change the arguments or throw.
 */
function hookCalls(handler: string, hook: string): unknown[][] {
  const calls: unknown[][] = [];
  new Function(hook, 'event', handler)((...args: unknown[]) => calls.push(args), 'the-event');
  return calls;
}

describe('contact list', () => {
  it('pages of 20, newest conversation first, with presence, picture, name, last message and unread count', async () => {
    const me = await member();
    const now = Date.now();
    const partners: { id: number; username: string }[] = [];
    for (let i = 0; i < 45; i++) {
      // Partner 0 was seen 1 minute ago, partner 1 11 minutes ago, the others not at all. Only the
      // first is expected online below, so the limit has to lie somewhere between those two times.
      const last_seen = i === 0 ? now - 60_000 : i === 1 ? now - 11 * 60_000 : null;
      const created = await control(t, 'POST', 'members', { username: `chatpartner${me.id}x${i}`, last_seen });
      partners.push(created.json as { id: number; username: string });
    }
    // Conversations are one second apart, and a reply comes half a second after its message, so
    // replies never change the order of partners. Even partners have replied, leaving one unread
    // message; odd ones have only my message, so their preview starts with 'You: ' and their count
    // is 0.
    partners.forEach((p, i) => {
      insertMessage(me.id, p.id, `hello ${i}`, now - 3_600_000 + i * 1000);
      if (i % 2 === 0) insertMessage(p.id, me.id, `reply ${i}`, now - 3_600_000 + i * 1000 + 500);
    });

    const pages: Document[] = [];
    let more: string | undefined;
    // Follows the pages as the client does: the loadchat row carries a class such as more_X, and
    // slice(5) leaves X, the start to send next. The last page has no such row. The limit of five
    // pages keeps a server that offers more without end from hanging the test.
    do {
      const res = await contacts(me, more);
      expect(res.type).toMatch(/^text\/html/);
      const doc = parse(res.body);
      pages.push(doc);
      const row = doc.getElementById('loadchat');
      more = row ? [...row.classList].find((c) => c.startsWith('more_'))?.slice(5) : undefined;
      if (row) expect(row.tagName).toBe('LI');
    } while (more !== undefined && pages.length < 5);

    const rows = pages.map((d) => [...d.querySelectorAll('li[data-user-id]')]);
    expect(rows.map((r) => r.length)).toEqual([20, 20, 5]);
    expect(pages[2]!.getElementById('loadchat')).toBeNull();
    // Partner 44 has the latest conversation, so the order is that of creation reversed. Comparing
    // the flattened list also shows that no contact is repeated or lost where one page ends and
    // the next begins.
    expect(rows.flat().map((r) => r.getAttribute('data-user-id'))).toEqual(partners.map((p) => p.username).reverse());

    const rowOf = (i: number) => rows.flat().find((r) => r.getAttribute('data-user-id') === partners[i]!.username)!;
    const newest = rowOf(44);
    expect(newest.querySelector('img')?.getAttribute('src')).toBe(`${t.origin}/media/nopic.svg`);
    expect(newest.querySelector('.contact-name')?.textContent).toBe(partners[44]!.username);
    expect(newest.querySelector('.contact-preview')?.textContent).toBe('reply 44');
    expect(newest.querySelector('.contact-unread')?.textContent).toBe('1');
    expect(rowOf(43).querySelector('.contact-preview')?.textContent).toBe('You: hello 43');
    expect(rowOf(43).querySelector('.contact-unread')?.textContent).toBe('0');
    expect([rowOf(0).className, rowOf(1).className, rowOf(2).className]).toEqual(['online', 'offline', 'offline']);
  });

  it('answers nothing for a wrong stamp or a start it did not write', async () => {
    const me = await member();
    expect((await contacts(me, undefined, 'f'.repeat(64))).body).toBe('');
    // The stamp is right in these requests, so the empty answers are due to the start value alone.
    // Even an empty string counts as a start, since contacts leaves it out only when it is
    // undefined.
    for (const start of ['', 'abc', '12', '1-2-3', '<b>']) expect((await contacts(me, start)).body).toBe('');
    // No conversations: one line saying so, which is no contact.
    const empty = parse((await contacts(me)).body);
    expect(empty.querySelector('li[data-user-id]')).toBeNull();
    expect(empty.querySelector('li.chat-empty')?.textContent).toMatch(/^No chats yet/);
  });
});

describe('conversation load', () => {
  it('answers the buttons bar and the last 20 messages, oldest first, with both markers, and reads them', async () => {
    const [a, b] = [await member(), await member()];
    const ids = conversation(a, b, 25);
    const res = await load(a, b.username);
    const parts = fields(res.body);
    expect(parts).toHaveLength(2);

    const bar = parse(parts[0]!);
    expect(bar.querySelector<HTMLInputElement>('input#locker[type="checkbox"]')?.checked).toBe(false);
    for (const selector of ['#lockstatus', '#map', '#blocker', '#reporter', 'button[data-open-picsender]']) {
      expect(bar.querySelector(selector), selector).not.toBeNull();
    }
    // Drawn icons with words for screen readers: no emoji, which a phone without the font shows as boxes.
    expect(bar.body.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    // The map, block, report and picture controls are looked up by selector above; this checks the
    // drawn ones. Each button with an svg needs its own words in .chat-sr, as the icon has no text
    // that could be read out.
    expect(bar.querySelectorAll('.chat-btn:has(svg)')).toHaveLength(4);
    for (const control of bar.querySelectorAll('.chat-btn:has(svg)')) {
      expect(control.querySelector('.chat-sr')?.textContent, control.outerHTML).toBeTruthy();
    }
    // The button is found by the hook it calls. Neither member has a picture, so the second
    // argument is the address of the placeholder image.
    const selfie = bar.querySelector('[onclick*="sendSelfieIM"]')!.getAttribute('onclick')!;
    expect(hookCalls(selfie, 'sendSelfieIM')).toEqual([[b.username, `${t.origin}/media/nopic.svg`, 'the-event']]);

    const doc = parse(parts[1]!);
    const win = doc.querySelector('.chat-win')!;
    // Of 25 messages the last 20 are positions 5 to 24. So fid names position 5, the oldest one
    // shown, and lid position 24, the newest.
    expect(messageIds(doc)).toEqual(ids.slice(5));
    expect(win.querySelector('#lid')?.getAttribute('class')).toBe(String(ids[24]));
    expect(markerOf(doc, 'fid')).toBe(String(ids[5]));
    expect(doc.getElementById('chatwagon')).toBeNull();
    // Position 5 is odd, so a wrote it and it stands on the right; position 6 is even and comes
    // from b, on the left.
    const own = doc.querySelector(`[data-msg-id="${ids[5]}"]`)!;
    const theirs = doc.querySelector(`[data-msg-id="${ids[6]}"]`)!;
    expect([own.classList.contains('chat-right'), theirs.classList.contains('chat-left')]).toEqual([true, true]);
    expect(own.querySelector('.chat-line')?.textContent).toBe('line 5');
    expect(own.querySelector('time')?.getAttribute('datetime')).toMatch(/^\d{4}-\d\d-\d\dT/);

    // Loading is what marks messages as read, so this has to be asked after the load. It covers
    // all messages to a, including the five that did not fit on the page.
    const unread = t.db.prepare('SELECT count(*) AS n FROM messages WHERE to_member = ? AND read_at IS NULL').get(a.id) as { n: number };
    expect(unread.n).toBe(0);

    // The framed page gets the same two parts in one piece.
    expect((await load(a, b.username, { endpoint: 'app_msg.php' })).body).toBe(parts.join(''));
  });

  it('leaves out the older-messages marker when all fit, and shows the placeholder when there are none', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // Exactly one page. This is the edge where a marker would promise older messages that do not
    // exist; with 21 messages there would be one left to fetch.
    const ids = conversation(a, b, 20);
    const full = parse(fields((await load(a, b.username)).body)[1]!);
    expect(messageIds(full)).toEqual(ids);
    expect(full.getElementById('fid')).toBeNull();

    const empty = parse(fields((await load(a, c.username)).body)[1]!);
    expect(empty.querySelector('.chat-win #chatwagon')).not.toBeNull();
    expect(empty.querySelectorAll('.chat-msg')).toHaveLength(0);
    // Updates need a marker to start from, even before the first message.
    expect(markerOf(empty, 'lid')).toBe('0');
    expect(empty.getElementById('fid')).toBeNull();
  });
});

describe('update and older messages', () => {
  it('brings everything newer, both ways (own messages from another device too), and nothing when there is nothing', async () => {
    const [a, b] = [await member(), await member()];
    // Taken before anything is sent, so this is '0', the marker of an empty conversation. It is
    // kept to play a client that has not moved on since then.
    const lid = markerOf(parse(fields((await load(a, b.username)).body)[1]!), 'lid')!;

    const sent = parse((await sendText(a, b.username, 'hello')).body);
    const sentId = messageIds(sent)[0]!;
    expect(sent.querySelectorAll('.chat-msg.chat-right')).toHaveLength(1);
    expect(sent.querySelector('.chat-line')?.textContent).toBe('hello');
    expect(markerOf(sent, 'lid')).toBe(String(sentId));
    // The client reads the marker it had before the send (and drops the sent one, shown already), or the fresh one.
    expect(messageIds(parse((await update(a, b.username, lid)).body))).toEqual([sentId]);
    expect((await update(a, b.username, sentId)).body).toBe('');

    const replyId = messageIds(parse((await sendText(b, a.username, 'hi back')).body))[0]!;
    // Two clients catch up: one still at the old marker gets both messages, one that took over the
    // marker of its own send gets only the reply. Both end at the reply's id, from where the next
    // update is empty.
    for (const [from, ids] of [[lid, [sentId, replyId]], [String(sentId), [replyId]]] as const) {
      const doc = parse((await update(a, b.username, from)).body);
      expect(messageIds(doc)).toEqual(ids);
      expect(doc.querySelector(`[data-msg-id="${replyId}"]`)?.classList.contains('chat-left')).toBe(true);
      expect(markerOf(doc, 'lid')).toBe(String(replyId));
    }
    expect((await update(a, b.username, replyId)).body).toBe('');
    for (const bad of ['', 'x', '-1', '1.5']) expect((await update(a, b.username, bad)).body).toBe('');

    // His message crossed my send: my fresh marker stays below it, so it still comes, before mine.
    const crossing = messageIds(parse((await sendText(b, a.username, 'are you there?')).body))[0]!;
    const mine = parse((await sendText(a, b.username, 'yes')).body);
    // A marker excludes its own id, so it has to be one below the message that was missed. If that
    // message is 7 and mine is 8, the marker is 6 and the update brings 7 and 8. With 8 as the
    // marker, message 7 would never be shown.
    expect(markerOf(mine, 'lid')).toBe(String(crossing - 1));
    expect(messageIds(parse((await update(a, b.username, markerOf(mine, 'lid')!)).body))).toEqual([crossing, messageIds(mine)[0]]);
  });

  it('pages older messages 20 at a time up to the first one, then answers nothing', async () => {
    const [a, b] = [await member(), await member()];
    const ids = conversation(a, b, 45);
    const first = parse(fields((await load(a, b.username)).body)[1]!);
    const seen = [...messageIds(first)];
    let fid = markerOf(first, 'fid');
    const pages: number[] = [];
    // The first load shows positions 25 to 44, then the loop fetches 5 to 24 and 0 to 4, hence
    // pages of 20 and 5. The short page carries no fid and ends the loop. Each page is put in
    // front of what was seen, so the final comparison also catches gaps and repeats.
    while (fid !== null) {
      const doc = parse((await older(a, b.username, fid)).body);
      pages.push(messageIds(doc).length);
      seen.unshift(...messageIds(doc));
      fid = markerOf(doc, 'fid');
      if (fid !== null) expect(fid).toBe(String(messageIds(doc)[0]));
    }
    expect(pages).toEqual([20, 5]);
    expect(seen).toEqual(ids);
    expect((await older(a, b.username, ids[0]!)).body).toBe('');
  });
});

describe('message content', () => {
  it('escapes a hostile text in the send answer, the update, the conversation and the contact list', async () => {
    const [a, b] = [await member(), await member()];
    // The order counts: the send stores the message that the update and the load then read back
    // from b's side. The array elements are awaited one after another.
    const answers = [
      (await sendText(a, b.username, HOSTILE)).body,
      (await update(b, a.username, 0)).body,
      fields((await load(b, a.username)).body)[1]!,
    ];
    for (const html of answers) {
      const doc = parse(html);
      expect(doc.querySelectorAll('script, .chat-msg img')).toHaveLength(0);
      expect(doc.querySelector('.chat-line')?.textContent).toBe(HOSTILE);
    }
    const list = parse((await contacts(b)).body);
    // The contact's own picture is the one image a row may hold, so it is excluded by its class.
    // Any other image would come from the message text.
    expect(list.querySelectorAll('script, li img:not(.contact-pic)')).toHaveLength(0);
    // The preview is the start of the text, cut at 60 characters.
    expect(list.querySelector('.contact-preview')?.textContent).toBe(`${HOSTILE.slice(0, 59)}…`);
  });

  it('keeps a hostile member name inside its attributes and text', async () => {
    const me = await member();
    // The row is written straight into the table, so the test does not depend on which names
    // sign-up accepts. The member never signs in, and the password field only has to be filled.
    const id = Number(
      t.db.prepare("INSERT INTO members (username, password_hash, state, created_at) VALUES (?, 'x', 1, ?)").run(HOSTILE, Date.now()).lastInsertRowid,
    );
    insertMessage(id, me.id, 'hi', Date.now());
    // A position is stored as 'lat,lon' text with its own kind. It is added because the sender's
    // name becomes part of a class name in the map markup, one more place where it has to stay
    // inside its attribute.
    insertMessage(id, me.id, '51.5,-0.12', Date.now(), 'position');
    const row = parse((await contacts(me)).body).querySelector('li[data-user-id]')!;
    expect(row.getAttribute('data-user-id')).toBe(HOSTILE);
    expect(row.querySelector('.contact-name')?.textContent).toBe(HOSTILE);

    const [bar, messages] = fields((await load(me, HOSTILE)).body).map(parse) as [Document, Document];
    const selfie = bar.querySelector('[onclick*="sendSelfieIM"]')!.getAttribute('onclick')!;
    // The name passes through two layers, a string inside a handler inside an attribute. Running
    // the handler and getting the exact name back shows that both were escaped, and in the right
    // order.
    expect(hookCalls(selfie, 'sendSelfieIM')[0]?.[0]).toBe(HOSTILE);
    expect(bar.querySelectorAll('script, img')).toHaveLength(0);
    expect(messages.querySelectorAll('script, img, [onerror]')).toHaveLength(0);
    expect([...messages.querySelectorAll('.chat-msg')].map((m) => m.getAttribute('data-from'))).toEqual([HOSTILE, HOSTILE]);
  });

  it('shows a GIF snippet as a picture only in the exact shape the picker writes', async () => {
    const [a, b] = [await member(), await member()];
    // With only an address given, this produces the exact accepted shape. The other parameters let
    // a case below change one part and leave the rest correct.
    const snippet = (src: string, w = '200', h = '113', rest = ' class="img-responsive" />') =>
      `<span class="gifpic"><img src="${src}" width="${w}" height="${h}"${rest}</span>`;
    const good = snippet('https://media.example.test/a.gif?x=1&amp;y=2');
    for (const html of [(await sendGif(a, b.username, good)).body, (await update(b, a.username, 0)).body]) {
      const img = parse(html).querySelector('.chat-msg .gifpic > img.img-responsive');
      expect(img?.getAttribute('src')).toBe('https://media.example.test/a.gif?x=1&y=2');
      expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual(['200', '113']);
    }
    expect(parse((await contacts(await signIn(t, b.username))).body).querySelector('.contact-preview')?.textContent).toBe('GIF');

    // Each entry departs from the accepted shape in one respect: the scheme, an extra attribute, a
    // size that is no whole positive number, a trailing space or a second class. The last two show
    // that the whole text has to match, not just a part of it.
    const shownAsText = [
      snippet('javascript:alert(1)'),
      snippet('&#x6a;avascript:alert(1)'),
      snippet('data:image/gif;base64,R0lGOD'),
      snippet('https://media.example.test/a.gif', '200', '113', ' class="img-responsive" onerror="alert(1)" />'),
      snippet('https://media.example.test/a.gif" onload="alert(1)'),
      snippet('https://media.example.test/a.gif', '200.5'),
      snippet('https://media.example.test/a.gif', '-1'),
      `${good} `,
      good.replace('gifpic', 'gifpic x'),
    ];
    for (const text of shownAsText) {
      const doc = parse((await sendGif(a, b.username, text)).body);
      expect(doc.querySelectorAll('.chat-msg img, [onerror], [onload]'), text).toHaveLength(0);
      // A refused shape is not dropped or trimmed: the member sees the very characters that were
      // sent, as plain text.
      expect(doc.querySelector('.chat-line')?.textContent, text).toBe(text);
    }
  });

  it('gives a shared position the map marker and the map holder, marked with the sender', async () => {
    const [a, b] = [await member(), await member()];
    const before = messageCount();
    // Text that is no number, a latitude beyond 90, empty fields and a longitude beyond 180. Empty
    // fields matter on their own, since Number('') is 0 and would otherwise pass as a valid
    // position.
    for (const [lat, lon] of [['abc', '1'], ['91', '0'], ['', ''], ['1', '181']]) {
      expect(parse((await sharePosition(a, b.username, lat!, lon!)).body).querySelector('.chat-refused')).not.toBeNull();
    }
    expect(messageCount()).toBe(before);

    const sent = parse((await sharePosition(a, b.username, 40.7127753, -74.0059728)).body);
    const id = messageIds(sent)[0]!;
    for (const [doc, side] of [[sent, 'chat-right'], [parse((await update(b, a.username, 0)).body), 'chat-left']] as const) {
      const msg = doc.querySelector(`.chat-msg[data-msg-id="${id}"]`)!;
      expect(msg.classList.contains(side)).toBe(true);
      // The class carries the sender's name in both views, so b's page also says a's. The
      // direct-child selectors below require the marker and the map box to sit side by side in the
      // holder.
      const holder = msg.querySelector(`.${a.username}-map`)!;
      const marker = holder.querySelector(':scope > span.genmap')!;
      expect(marker.id).toBe(`genmap-${id}`);
      expect([marker.getAttribute('data-geo-lat'), marker.getAttribute('data-geo-lon')]).toEqual(['40.7127753', '-74.0059728']);
      expect(holder.querySelector(':scope > div.sentmap')).not.toBeNull();
    }
  });
});

describe('pictures', () => {
  const png = () => new File([new Uint8Array(drawPhoto('test'))], 'me.png', { type: 'image/png' });
  // Counts stored files, and takes a folder that does not exist yet as none, so the test also
  // works before the first upload.
  const stored = () => (existsSync(uploads) ? readdirSync(uploads).length : 0);

  it('stores a sent photo under a random name, serves it, and shows it lazily', async () => {
    const [a, b] = [await member(), await member()];
    const res = await sendPicture(a, b.username, png());
    const doc = parse(res.body);
    const img = doc.querySelector('.chat-msg.chat-right img')!;
    // The real address waits in data-src while src shows the loading image. Tests that look for
    // the picture must therefore read data-src.
    expect(img.getAttribute('src')).toBe('des/loading.gif');
    const url = img.getAttribute('data-src')!;
    // The captured part is the bare file name, which is then looked up on disk. The pattern leaves
    // no room for the sent name me.png.
    const name = /^http:\/\/127\.0\.0\.1:\d+\/media\/uploads\/([0-9a-f]{32}\.png)$/.exec(url)?.[1];
    expect(name).toBeDefined();
    expect(existsSync(join(uploads, name!))).toBe(true);
    expect(markerOf(doc, 'lid')).toBe(String(messageIds(doc)[0]));

    const served = await fetch(url);
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    // Our own encoding of the same picture, not the sender's bytes.
    const [sent, kept] = [await sharp(drawPhoto('test')).metadata(), await sharp(Buffer.from(await served.arrayBuffer())).metadata()];
    expect([kept.format, kept.width, kept.height]).toEqual(['png', sent.width, sent.height]);

    const picture = parse((await update(b, a.username, 0)).body).querySelector('.chat-msg.chat-left img');
    expect(picture?.getAttribute('data-src')).toBe(url);
  });

  it('refuses files that are no JPEG, PNG, GIF or WebP, empty ones and big ones, and stores nothing', async () => {
    const [a, b] = [await member(), await member()];
    const before = [stored(), messageCount()];
    // One byte over 10 MiB: 10,485,761 bytes. The start is copied from a real picture, so the file
    // is not turned away for its type before its size matters.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(drawPhoto('big').subarray(0, 64));
    // Each file claims an image type or name, so the 415 answers have to come from the content. An
    // empty file is a bad request (400), not an unknown type.
    const cases: [File, number][] = [
      [new File(['<html><script>alert(1)</script></html>'], 'x.jpg', { type: 'image/jpeg' }), 415],
      [new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'x.svg', { type: 'image/svg+xml' }), 415],
      [new File([new Uint8Array([0xff, 0xd8])], 'short.jpg', { type: 'image/jpeg' }), 415],
      [new File([], 'empty.png', { type: 'image/png' }), 400],
      [new File([big], 'big.png', { type: 'image/png' }), 413],
    ];
    for (const [file, status] of cases) expect((await sendPicture(a, b.username, file)).status, file.name).toBe(status);
    expect([stored(), messageCount()]).toEqual(before);

    // Whatever the magic says, only the stored shape of name is served.
    for (const path of ['..%2Fkorvel.sqlite', `${'a'.repeat(32)}.png`, 'x.png', '%2e%2e%2f%2e%2e%2fpackage.json']) {
      // The encoded slashes survive fetch, which resolves only plain dot segments, so the server
      // itself has to deal with them. The name of 32 letters has the right shape but belongs to no
      // file, and is a 404 like the others.
      expect((await fetch(`${t.base}media/uploads/${path}`)).status, path).toBe(404);
    }
  });
});

describe('lock, block and report', () => {
  it('unlock and lock write and remove the unlock, and the check box follows', async () => {
    const [a, b] = [await member(), await member()];
    // Loads the conversation anew on every call, so it reads what the server has stored and not
    // what an earlier answer said.
    const lockBox = async () => {
      const bar = parse(fields((await load(a, b.username)).body)[0]!);
      return [bar.querySelector<HTMLInputElement>('#locker')!.checked, bar.getElementById('lockstatus')!.getAttribute('data-lock')];
    };
    const unlocked = () => t.db.prepare('SELECT 1 FROM unlocks WHERE owner = ? AND viewer = ?').get(a.id, b.id) !== undefined;

    expect(await unlock(a, b.username, 'unlock')).toBe('1');
    expect(unlocked()).toBe(true);
    expect(await lockBox()).toEqual([true, 'open']);
    expect(await unlock(a, b.username, 'lock')).toBe('1');
    expect(unlocked()).toBe(false);
    expect(await lockBox()).toEqual([false, 'closed']);

    // Four refusals in effect: a foreign id, an unknown type and an unknown contact, followed by
    // the check that none of them left an unlock behind. The lock just above removed the earlier
    // one, so a row found now would be new.
    expect(await unlock(a, b.username, 'unlock', a.cookie, b.id)).toBe('error');
    expect(await unlock(a, b.username, 'open')).toBe('error');
    expect(await unlock(a, 'nobody_here', 'unlock')).toBe('error');
    expect(unlocked()).toBe(false);
  });

  it('a block stops messages both ways and hides the two from each other in the grid and the chats', async () => {
    // Both stand on the same spot, so distance cannot be the reason when one is missing from the
    // other's grid.
    const here = { latitude: -45.123, longitude: -150.456 };
    const [a, b] = [await member(here), await member(here)];
    conversation(a, b, 3);
    const grid = async (me: SignedIn) =>
      (
        await queryRequest(
          t,
          'POST',
          'app_nearby.php',
          [['m', '2'], ['r', '10'], ['unique', Math.random()], ['uname', me.username], ['minAge', '18'], ['maxAge', '100'],
            ['lat', here.latitude], ['lon', here.longitude], ['remoteOn', '0'], ['remoteLat', ''], ['remoteLon', ''], ['show_more_post', '0']],
          me.cookie,
        )
      ).body;
    const chatsOf = async (me: SignedIn) => (await contacts(me)).body;
    // Checked before the block, since the absence tested later proves something only if the two
    // could see each other first.
    expect(await grid(a)).toContain(`data-u="${b.username}"`);
    expect(await chatsOf(b)).toContain(`data-user-id="${a.username}"`);

    expect(await block(a, b.username)).toBe('1');
    expect(t.db.prepare('SELECT 1 FROM blocks WHERE blocker = ? AND blocked = ?').get(a.id, b.id)).toBeDefined();

    const before = messageCount();
    // Only a has blocked b, yet the loop runs both ways: the one who was blocked must meet the
    // same refusals and the same absence as the one who blocked.
    for (const [from, to] of [[a, b], [b, a]] as const) {
      expect(parse((await sendText(from, to.username, 'still there?')).body).querySelector('.chat-refused')).not.toBeNull();
      expect(parse((await sendPicture(from, to.username, new File([new Uint8Array(drawPhoto('x'))], 'x.png'))).body).querySelector('.chat-refused')).not.toBeNull();
      expect(await grid(from)).not.toContain(to.username);
      expect(await chatsOf(from)).not.toContain(to.username);
      // The answer keeps its two parts, so the client can split it as usual, but the bar is empty.
      // Without a lid there is no marker to ask for updates from.
      const [bar, messages] = fields((await load(from, to.username)).body);
      expect(bar).toBe('');
      expect(parse(messages!).querySelector('.chat-win .chat-unavailable')).not.toBeNull();
      expect(parse(messages!).getElementById('lid')).toBeNull();
      expect(await unlock(from, to.username, 'unlock')).toBe('error');
    }
    expect(messageCount()).toBe(before);
  });

  it('keeps each report', async () => {
    const [a, b] = [await member(), await member()];
    expect(await report(a, b.username)).toBe('1');
    expect(await report(a, b.username)).toBe('1');
    // A repeated report is a second row, not an update of the first, and both calls answer '1'. An
    // unknown name or the member's own name gives 'error'.
    expect(t.db.prepare("SELECT count(*) AS n FROM reports WHERE reporter = ? AND reported = ? AND source = 'chat'").get(a.id, b.id)).toEqual({ n: 2 });
    expect(await report(a, 'nobody_here')).toBe('error');
    expect(await report(a, a.username)).toBe('error');
  });
});

describe('sessions', () => {
  it("another member's cookie can neither read my conversations nor send or act as me", async () => {
    const [me, him, other] = [await member(), await member(), await member()];
    conversation(me, him, 4);
    const before = messageCount();
    // Runs once with a valid session of a third member and once with none. Chat requests answer
    // with an empty body and the controls with 'error'; the counts at the end confirm that nothing
    // was stored.
    for (const cookie of [other.cookie, '']) {
      expect((await sendText(me, him.username, 'forged', cookie)).body).toBe('');
      expect((await sendPicture(me, him.username, new File([new Uint8Array(drawPhoto('f'))], 'f.png'), cookie)).body).toBe('');
      expect((await load(me, him.username, { cookie })).body).toBe('');
      expect((await update(me, him.username, 0, cookie)).body).toBe('');
      expect([await unlock(me, him.username, 'unlock', cookie), await block(me, him.username, cookie), await report(me, him.username, cookie)]).toEqual([
        'error',
        'error',
        'error',
      ]);
    }
    // My own cookie with somebody else's id is no better.
    expect((await load(me, him.username, { newcomid: other.id })).body).toBe('');
    expect(messageCount()).toBe(before);
    expect(t.db.prepare('SELECT count(*) AS n FROM blocks WHERE blocker = ?').get(me.id)).toEqual({ n: 0 });
  });
});

describe('demo conversations', () => {
  it('give demo one with older messages, one with shared positions and one with served photos', async () => {
    const demo = await signIn(t, 'demo');
    const names = [...parse((await contacts(demo)).body).querySelectorAll('li[data-user-id]')].map((r) => r.getAttribute('data-user-id')!);
    expect(names.length).toBeGreaterThanOrEqual(6);
    // The three features may be spread over different conversations, so the loop collects them
    // across all contacts. A flag once true stays true through ||=, and photo addresses pile up to
    // be fetched at the end.
    const found = { older: false, maps: false, photos: [] as string[] };
    for (const name of names) {
      const doc = parse(fields((await load(demo, name)).body)[1]!);
      found.older ||= doc.getElementById('fid') !== null;
      found.maps ||= doc.querySelector('.demo-map .genmap') !== null;
      found.photos.push(...[...doc.querySelectorAll('img.chat-pic')].map((i) => i.getAttribute('data-src')!));
    }
    expect([found.older, found.maps, found.photos.length >= 2]).toEqual([true, true, true]);
    for (const url of found.photos) expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
  });
});
