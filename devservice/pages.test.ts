// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { birthdayKeysOn } from './birthdays.js';
import { escapeHtml, hookCall } from './html.js';
import { BIRTHDAY_CROWD } from './seed.js';
import { birthdayToday, control, queryRequest, startTestService, type TestService } from './testkit.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t?.close();
});

/** Parsed without running anything: scripts and handlers stay text. */
function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(`<body>${html}</body>`, 'text/html') as unknown as Document;
}

/** Runs an inline handler against a stand-in hook and returns what the hook was called with. */
function hookArguments(handler: string, hook: string): unknown[] {
  // The hook's name becomes the parameter of a function whose body is the handler, so
  // getProfile('cakeday') calls the recorder with that one argument. Exactly one call is required;
  // text that broke out of the string would fail to parse, throw on the undefined alert, or change
  // the recorded arguments.
  const calls: unknown[][] = [];
  new Function(hook, handler)((...args: unknown[]) => calls.push(args));
  expect(calls).toHaveLength(1);
  return calls[0]!;
}

const openPage = (page: string) => queryRequest(t, 'GET', `app_${page}.php`, [['cu', 'demo'], ['unique', Math.random()]]);

/**
 * Tries each way out at once: a tag, both quote characters, a closing bracket, a comment and a
 * backslash. The &amp; must come back as those five characters; if ampersands were left unescaped,
 * it would turn into a bare &.
 */
const HOSTILE = `<img src=x onerror=alert(1)>'");alert(2);//\\ &amp; </li>`;

describe('static pages', () => {
  it.each(['help', 'birthdays', 'cookies', 'termsloader'])('app_%s.php is a fragment inside .backswipe with a heading and a back control', async (page) => {
    const res = await openPage(page);
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html; charset=utf-8');
    const doc = parse(res.body);
    const root = doc.querySelector('.backswipe');
    expect(root).not.toBeNull();
    // Everything sits inside the swipe area.
    expect(doc.body.children).toHaveLength(1);
    expect(root!.querySelector('h2')?.textContent?.trim()).not.toBe('');
    const back = root!.querySelectorAll('.backbtn');
    expect(back).toHaveLength(1);
    expect(back[0]!.getAttribute('onclick')).toBe('pregridilate();gridilate();');
  });

  it('is a GET only', async () => {
    expect((await queryRequest(t, 'POST', 'app_help.php', [['cu', 'demo']])).status).toBe(405);
  });
});

describe('birthday list (app_birthdays.php)', () => {
  it('lists the active members whose birthday is today, each calling getProfile with his name', async () => {
    // The age checked below counts from 1992, so birthdayToday() without arguments has to give
    // that year: in 2026 the line would read "turns 34 today".
    const today = birthdayToday();
    await control(t, 'POST', 'members', { username: 'cakeday', birthday: today });
    await control(t, 'POST', 'members', { username: 'cakesleeper', birthday: today, state: 0 });
    // 86,400,000 milliseconds are 24 hours, which puts this birthday on the next day. Together
    // with the member in state 0 it covers both reasons for being left out.
    await control(t, 'POST', 'members', { username: 'caketomorrow', birthday: birthdayToday(1992, new Date(Date.now() + 86_400_000)) });
    const doc = parse((await openPage('birthdays')).body);
    const links = [...doc.querySelectorAll('.birthday-name')];
    const names = links.map((a) => a.textContent?.trim());
    // Checks for single names, not the whole list, because the seeded database has birthday men of
    // its own.
    expect(names).toContain('cakeday');
    expect(names).not.toContain('cakesleeper');
    expect(names).not.toContain('caketomorrow');
    const link = links.find((a) => a.textContent?.trim() === 'cakeday')!;
    expect(link.getAttribute('onclick')).toBe("getProfile('cakeday')");
    expect(link.closest('li')?.textContent).toContain(`turns ${new Date().getUTCFullYear() - 1992} today`);
  });

  it('escapes a hostile name in the text and in the getProfile argument', async () => {
    // The control route refuses such names, so it goes straight into the table,
    // as an older or foreign record might.
    t.db
      .prepare("INSERT INTO members (username, password_hash, state, birthday, created_at) VALUES (?, 'x', 1, ?, ?)")
      .run(HOSTILE, birthdayToday(), Date.now());
    const body = (await openPage('birthdays')).body;
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain(`'");alert`);
    const doc = parse(body);
    // The list's own pictures are set aside by their class; an image beyond those could only have
    // come out of the name.
    expect(doc.querySelectorAll('img:not(.birthday-pic)')).toHaveLength(0);
    const link = [...doc.querySelectorAll('.birthday-name')].find((a) => a.textContent?.includes('onerror'));
    expect(link?.textContent?.trim()).toBe(HOSTILE.trim());
    // The name passes through two layers: the parser undoes the HTML escaping of the attribute,
    // then running the handler undoes the JavaScript string. Only if both are right does the hook
    // receive it unchanged.
    expect(hookArguments(link!.getAttribute('onclick')!, 'getProfile')).toEqual([HOSTILE]);
  });

  it('says so when nobody has a birthday', async () => {
    // Uses a service of its own, because clearing the birthdays would disturb the members the
    // other tests share.
    const fresh = await startTestService();
    try {
      // A fresh database has a few men whose birthday is today.
      const seeded = parse((await queryRequest(fresh, 'GET', 'app_birthdays.php', [['cu', 'demo']])).body);
      expect(seeded.querySelectorAll('.birthday-name').length).toBeGreaterThanOrEqual(BIRTHDAY_CROWD.length);
      const keys = birthdayKeysOn(new Date());
      // SQLite counts characters from 1, so substr(birthday, 6, 5) takes 05-04 out of 1992-05-04.
      // The IN list gets one placeholder for each key.
      fresh.db.prepare(`UPDATE members SET birthday = NULL WHERE substr(birthday, 6, 5) IN (${keys.map(() => '?').join(', ')})`).run(...keys);
      const doc = parse((await queryRequest(fresh, 'GET', 'app_birthdays.php', [['cu', 'demo']])).body);
      expect(doc.querySelectorAll('.birthday-name')).toHaveLength(0);
      expect(doc.querySelector('.backswipe')?.textContent).toMatch(/nobody/i);
    } finally {
      await fresh.close();
    }
  });
});

describe('escaping helpers', () => {
  // Includes a line break, which may not stand raw in a quoted JavaScript string, the separator
  // U+2028, which older engines refused there too, and a closing script tag.
  it.each(['plain', HOSTILE, 'line\nbreak\u2028sep', 'tab\tand "quotes"', 'é ü 😀', '</script><script>x()</script>'])(
    'hookCall keeps %j intact through the attribute and the JS string',
    (value) => {
      // The order matters: hookCall first makes the JavaScript call, then escapeHtml makes that
      // text fit the attribute. Reading it back undoes the steps in reverse.
      const doc = parse(`<a onclick="${escapeHtml(hookCall('getProfile', value))}">x</a>`);
      const handler = doc.querySelector('a')!.getAttribute('onclick')!;
      expect(hookArguments(handler, 'getProfile')).toEqual([value]);
    },
  );
});
