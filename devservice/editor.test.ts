// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAVED, SESSION_ENDED } from './endpoints/editor.js';
import { newMember, queryRequest, startTestService, type SignedIn, type TestService } from './testkit.js';

// Set at module level, so these limits hold for every test and hook here. Hooks get twice as long
// as tests because the service is started in one.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One service and one database serve all the tests below. Tests that change a profile create their
 * own member with newMember, so no test depends on rows another one left behind.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
// When startTestService fails, t is still undefined. The optional call keeps a second error from
// the clean-up off the report of the first.
afterAll(async () => t?.close());

/** The save as the client sends it: query f, u, stmd, rand, trib[]; the form fields in the body. */
async function save(m: SignedIn, tribes: string, body: [string, string][], stamp = m.stamp) {
  // The tribes travel as one comma-joined trib[] value, not one parameter per tribe. The cookie
  // sent below stays the member's own whatever stamp is passed, so a test can make the stamp alone
  // wrong.
  const qs = new URLSearchParams([['f', '2'], ['u', m.username], ['stmd', stamp], ['rand', '0.5'], ['trib[]', tribes]]);
  const res = await fetch(`${t.base}api/app_edit.php?${qs}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie: m.cookie },
    body: new URLSearchParams(body).toString(),
  });
  return res.text();
}

/**
 * Reads the stored columns directly, so a test checks what was really kept and not just what the
 * endpoint answered.
 */
const row = (id: number) =>
  t.db.prepare('SELECT headline, about, birthday, age, tribes, height_cm, looking_for, looking, can_host FROM members WHERE id = ?').get(id) as Record<
    string,
    unknown
  >;

describe('profile editor (app_edit.php)', () => {
  it('serves the form with the elements the client wires, filled from the member', async () => {
    const m = await newMember(t, { about: 'Hi <there>', birthday: '1990-05-17' });
    t.db.prepare("UPDATE members SET tribes = 'bears,geeks' WHERE id = ?").run(m.id);
    const { body } = await queryRequest(t, 'POST', 'app_edit.php', [['f', '1'], ['u', m.username], ['rand', '0.1']], m.cookie);
    for (const part of ['id="profileform"', 'id="tribes"', 'id="selectedtribes"', 'class="submitbirthday"', 'id="trimCt"', 'saveProfile()', 'trimField(this, 500)']) {
      expect(body).toContain(part);
    }
    // The birthday is stored as 1990-05-17 but shown, and sent back by a save, as mm/dd/yyyy.
    expect(body).toContain('value="05/17/1990"');
    expect(body).toContain('Hi &lt;there&gt;');
    expect(body).toMatch(/<option value="bears" selected>/);
    // The bracket right after the value proves that a tribe the member lacks is not marked as
    // selected.
    expect(body).toMatch(/<option value="otters">/);
    expect(body).toContain('deselectTribe(&#39;geeks&#39;)');
  });

  it('gives nothing to a request without the member\'s session cookie', async () => {
    const m = await newMember(t);
    expect((await queryRequest(t, 'POST', 'app_edit.php', [['f', '1'], ['u', m.username], ['rand', '0.1']])).body).toBe('');
  });

  it('saves every field, the tribes from trib[], and works out the age from the birthday', async () => {
    const m = await newMember(t);
    // The input needs tidying on purpose: spaces around the headline go, the unknown tribe is
    // dropped, and the repeated lookingfor fields are joined with a comma. Pairs are used because
    // an object could not hold the same key twice. 29 February 1992 is a real leap day and must
    // pass.
    const answer = await save(m, 'bears,geeks,nonsense', [
      ['headline', ' Up for coffee '],
      ['birthday', '02/29/1992'],
      ['height', '180'],
      ['lookingfor', 'chat'],
      ['lookingfor', 'right now'],
      ['about', 'Likes & dislikes'],
    ]);
    expect(answer).toBe(SAVED);
    const saved = row(m.id);
    expect(saved).toMatchObject({
      headline: 'Up for coffee',
      about: 'Likes & dislikes',
      birthday: '1992-02-29',
      tribes: 'bears,geeks',
      height_cm: 180,
      looking_for: 'chat,right now',
    });
    // Someone born on that day turned 33 in 2025. The age grows with the clock, so only a lower
    // bound keeps holding.
    expect(saved['age']).toBeGreaterThanOrEqual(33);
  });

  // Each case breaks one rule. 1 January ten years back gives an age of 10 on whatever day the
  // test runs, and 501 characters is one over the limit.
  it.each([
    ['a birthday under 18', [['birthday', `01/01/${new Date().getUTCFullYear() - 10}`]], /between 18 and 100/],
    ['a day that does not exist', [['birthday', '02/30/1990']], /mm\/dd\/yyyy/],
    ['a height not in the list', [['height', '1; DROP TABLE members']], /height/],
    ['a text over 500 characters', [['about', 'x'.repeat(501)]], /500 characters/],
  ] as const)('refuses %s and keeps the profile', async (_name, body, message) => {
    const m = await newMember(t, { about: 'before' });
    // The cases are readonly tuples through "as const", so the pairs are copied into the mutable
    // ones save expects.
    expect(await save(m, '', body.map(([k, v]) => [k, v]))).toMatch(message);
    expect(row(m.id)['about']).toBe('before');
  });

  it('refuses a save with a wrong stamp', async () => {
    const m = await newMember(t, { about: 'before' });
    expect(await save(m, '', [['about', 'hacked']], 'not-the-stamp')).toBe(SESSION_ENDED);
    expect(row(m.id)['about']).toBe('before');
  });
});

describe('menu switches (app_newalbum.php f=5, f=5a)', () => {
  // The defaults make a valid request. The refusal cases below each change one argument, so the
  // refusal can be put down to that one.
  const flip = (m: SignedIn, f: string, a: string, id = String(m.id), cookie = m.cookie) =>
    queryRequest(t, 'POST', 'app_newalbum.php', [['f', f], ['cu', m.username], ['a', a], ['newcomid', id], ['unique', '0.2']], cookie);

  it('keeps Looking and Can host, and reports them in the status record', async () => {
    const m = await newMember(t);
    expect((await flip(m, '5', 'true')).body).toBe('1');
    expect((await flip(m, '5a', 'true')).body).toBe('1');
    expect(row(m.id)).toMatchObject({ looking: 1, can_host: 1 });
    expect((await flip(m, '5', 'false')).body).toBe('1');
    // Switching Looking off must leave Can host on: the two switches are stored independently.
    expect(row(m.id)).toMatchObject({ looking: 0, can_host: 1 });
    const status = await queryRequest(t, 'POST', 'app_updategeo.php', [['uname', m.username], ['stmd', m.stamp], ['lat', '40.7'], ['lon', '-74'], ['unique', '0.3']], m.cookie);
    const fields = status.body.split('|\u00b6');
    // Counting from 0, field 5 is Looking and field 11 is Can host. Their values differ here, so
    // swapped fields would fail.
    expect([fields[5], fields[11]]).toEqual(['0', '1']);
  });

  it.each([
    ['no session cookie', (m: SignedIn) => flip(m, '5', 'true', String(m.id), '')],
    ['another member\'s id', (m: SignedIn) => flip(m, '5', 'true', String(m.id + 1))],
    ['a state other than true or false', (m: SignedIn) => flip(m, '5', '1')],
  ])('refuses %s', async (_name, send) => {
    const m = await newMember(t);
    expect((await send(m)).body).toBe('error');
    expect(row(m.id)['looking']).toBe(0);
  });
});

describe('questions (app_sr.php)', () => {
  it.each([
    ['what can you do', /Try saying/],
    ['how many guys are online', /^There are \d+ guys on Korvel right now\.$/],
    ['tell me a joke', /otter side/],
    ['what is the meaning of life', /^$/],
  ])('%s', async (question, answer) => {
    // No cookie or member name is sent: questions are answered without signing in.
    const res = await queryRequest(t, 'POST', 'app_sr.php', [['t', question], ['lang', 'en-US'], ['unique', '0.4']]);
    // A question without an answer still gives 200 with an empty body.
    expect(res.status).toBe(200);
    expect(res.body).toMatch(answer);
  });

  it('answers nothing in a language it does not speak', async () => {
    expect((await queryRequest(t, 'POST', 'app_sr.php', [['t', 'help'], ['lang', 'de-DE'], ['unique', '0.4']])).body).toBe('');
  });
});
