// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESET_BAD_CODE, RESET_DONE } from './recovery.js';
import { control, newMember, queryRequest, signInAnswer, startTestService, type TestService } from './testkit.js';

// One setting covers tests and hooks alike: 60,000 ms, enough time for several password hashes in
// one test.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If startTestService() failed, t was never assigned; the optional call keeps this hook from
  // hiding that first error behind a second one.
  await t?.close();
});

let mailbox = 0;
/** A member with an address of his own, and a way to ask for a code and read it from the outbox. */
async function memberWithMail() {
  // The process id and the counter give each member an address of his own, so mails of earlier
  // tests cannot be taken for his.
  const email = `reset${process.pid}x${++mailbox}@korvel.test`;
  const m = await newMember(t, { email });
  const askCode = async () => {
    await queryRequest(t, 'GET', 'app_passwordlookup.php', [['lookit', 1], ['lookfor', email], ['unique', Math.random()]]);
    const mails = (await control(t, 'GET', 'outbox')).json as unknown as { to_address: string; body: string }[];
    // Filters the outbox by address and takes the last mail listed. Without such a mail, reading
    // body throws and the test fails here.
    const body = mails.filter((x) => x.to_address === email).at(-1)!.body;
    // The word boundaries demand a run of exactly 64 hex digits, so part of a longer run is not
    // taken for the code.
    return /\b[0-9a-f]{64}\b/.exec(body)![0];
  };
  return { m, askCode };
}

/**
 * Passing headers replaces the default object as a whole, so a test that does so must name its own
 * sec-fetch-site. The content type is kept unless it is overridden too.
 */
function reset(fields: Record<string, string>, headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' }) {
  return fetch(`${t.base}reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));
}

describe('password reset page', () => {
  it('the mail names the page; the form has the code and two password fields', async () => {
    const { askCode } = await memberWithMail();
    await askCode();
    const mails = (await control(t, 'GET', 'outbox')).json as unknown as { body: string }[];
    expect(mails.at(-1)!.body).toContain(`${t.base}reset-password`);
    const page = await fetch(`${t.base}reset-password`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    for (const name of ['code', 'password', 'again']) expect(html).toContain(`name="${name}"`);
  });

  it('sets the new password once: the old one and every session stop working', async () => {
    const { m, askCode } = await memberWithMail();
    const code = await askCode();
    const done = await reset({ code, password: 'new secret 1', again: 'new secret 1' });
    expect(done.status).toBe(200);
    expect(done.body).toContain(RESET_DONE);
    expect(await signInAnswer(t, m.username)).toBe('Invalid User');
    expect(await signInAnswer(t, m.username, 'new secret 1')).toMatch(new RegExp(`^${m.username}\\|`));
    // The stamp dates from before the reset. Its session row was deleted with the password change,
    // so a status update that presents it must fail.
    const status = await queryRequest(t, 'POST', 'app_updategeo.php', [['uname', m.username], ['stmd', m.stamp]]);
    expect(status.body).toBe('error');
    // The code is spent.
    const again = await reset({ code, password: 'another one', again: 'another one' });
    expect(again).toMatchObject({ status: 400 });
    expect(again.body).toContain(RESET_BAD_CODE.slice(0, 20));
  });

  // CODE is a marker that the test body swaps for a freshly mailed code. The last two rows
  // therefore carry a valid code and can fail on the password alone; 'longenougH' differs in the
  // case of one letter.
  it.each([
    ['a code nobody was sent', { code: 'a'.repeat(64), password: 'longenough', again: 'longenough' }, 400],
    ['a code of the wrong shape', { code: 'abc', password: 'longenough', again: 'longenough' }, 400],
    ['a short password', { code: 'CODE', password: 'abc', again: 'abc' }, 400],
    ['two different passwords', { code: 'CODE', password: 'longenough', again: 'longenougH' }, 400],
  ])('refuses %s and changes nothing', async (_name, fields, status) => {
    const { m, askCode } = await memberWithMail();
    const code = await askCode();
    const res = await reset({ ...fields, code: fields.code === 'CODE' ? code : fields.code });
    expect(res.status).toBe(status);
    expect(res.body).toContain('class="problem"');
    expect(await signInAnswer(t, m.username)).toMatch(new RegExp(`^${m.username}\\|`));
  });

  it('refuses an expired code and a form posted from another site', async () => {
    const { m, askCode } = await memberWithMail();
    const code = await askCode();
    // Posted while the code is still valid, so the 403 can come from the origin check alone. The
    // same code is then used below, which needs it unspent.
    expect((await reset({ code, password: 'longenough', again: 'longenough' }, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' })).status).toBe(403);
    // The lookup wants expires_at greater than the current time, so one millisecond in the past is
    // enough to expire the code.
    t.db.prepare('UPDATE password_resets SET expires_at = ? WHERE member_id = ?').run(Date.now() - 1, m.id);
    expect((await reset({ code, password: 'longenough', again: 'longenough' })).status).toBe(400);
    expect(await signInAnswer(t, m.username)).toMatch(new RegExp(`^${m.username}\\|`));
  });
});
