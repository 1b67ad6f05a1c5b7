/*
 * Drives the member gestures against a freshly booted main screen, with scripted service answers
 * and recorded requests, notices and dialogs. Each test scripts an answer where one is needed,
 * calls a gesture, then checks what was sent and what the member sees. The booted screen is shared
 * through one variable that is replaced before each test, so nothing may hold on to its context
 * across tests. Requests are compared by parameter order as well as by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHooks } from '../core/hooks';
import { bootMain, flush, type Booted } from '../main/mainTesting';
import { createMemberGestures, GIFT_FAILED, GIFT_SENT, pointsAfterGift, REPORT_SENT, reportPrompt } from './memberGestures';

let b: Booted;
beforeEach(() => {
  b = bootMain();
  // zarp sends this picture as frompic and zarpBadge stores it under wbp, so both tests expect
  // this exact address.
  b.ctx.session.picture = 'https://pics.test/bob.jpg';
});
afterEach(() => b.screen?.stop());

/**
 * A function rather than a constant, because b is assigned only when beforeEach runs, and each
 * test needs gestures built on its own context.
 */
const gestures = () => createMemberGestures(b.ctx);

describe('gift of points', () => {
  // The answer is compared with '1' exactly and untrimmed, so '1' turns 30 into 30 - 5 = 25, while
  // '1\n' counts as a failure and leaves 30.
  it.each([
    ['1', '25', true],
    ['0', '30', false],
    ['Not enough points', '30', false],
    ['1\n', '30', false],
  ])('answer %j leaves the figure at %s', async (answer, figure, sent) => {
    const getProfile = vi.fn();
    registerHooks({ getProfile });
    document.getElementById('mainbody')!.innerHTML = '<p>You have <span id="points">30</span> points</p>';
    b.net.answer('app_newalbum.php', answer);
    await gestures().Korvel('tom', 5);
    // The gift does not wait for the getProfile hook it calls, so pending callbacks must run
    // before the mock is checked.
    await flush();
    const [req] = b.net.to('app_newalbum.php');
    expect(req!.method).toBe('GET');
    expect(req!.query.map(([k]) => k)).toEqual(['f', 'to', 'amt', 'stmd', 'cu', 'unique']);
    // Only the first five pairs are compared by value; the sixth, unique, comes from cacheBuster()
    // and is checked by name alone.
    expect(req!.query.slice(0, 5)).toEqual([['f', '11'], ['to', 'tom'], ['amt', '5'], ['stmd', 'st4mp'], ['cu', 'bob']]);
    expect(document.getElementById('points')!.textContent).toBe(figure);
    expect(getProfile).toHaveBeenCalledTimes(sent ? 1 : 0);
    const notice = b.fake.notices.at(-1)!;
    expect([notice.kind, notice.text]).toEqual(sent ? ['success', GIFT_SENT] : ['error', GIFT_FAILED]);
    if (sent) expect(notice.opts.seconds).toBe(10);
  });

  it('sends each gift under a key of its own, so only a resend of the same request is one gift', async () => {
    registerHooks({ getProfile: vi.fn() });
    b.net.answer('app_newalbum.php', '1');
    await gestures().Korvel('tom', 5);
    await gestures().Korvel('tom', 5);
    const keys = b.net.to('app_newalbum.php').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('reads the shown figure as a whole number', () => {
    // parseInt stops at the first character that is not a digit, so '30 points' reads as 30. An
    // empty figure gives NaN, hence undefined, and the gift then leaves the text on screen
    // untouched.
    expect(pointsAfterGift(' 30 ', '5')).toBe('25');
    expect(pointsAfterGift('30 points', 5)).toBe('25');
    expect(pointsAfterGift('', 5)).toBeUndefined();
  });
});

describe('report', () => {
  it('shows the type as given, trailing blank included', () => {
    expect(reportPrompt('Photo ')).toEqual({ title: 'Report Photo ', text: 'Why Are You Reporting This Photo ?' });
  });

  it('sends an empty reason too, as a query POST, and then thanks', async () => {
    b.net.answer('app_newalbum.php', 'whatever');
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it now
    // would hang the test.
    const done = gestures().reportit('Shout', '77');
    await flush();
    const dialog = b.fake.openDialog()!;
    expect([dialog.kind, dialog.title, dialog.buttons]).toEqual(['prompt', 'Report Shout', ['Send Report', 'Cancel']]);
    // The first button has index 0, the only one that makes reportit send; the empty string is the
    // reason typed.
    dialog.press('Send Report', '');
    await done;
    const [req] = b.net.to('app_newalbum.php');
    expect(req!.method).toBe('POST');
    expect(req!.body).toBeNull();
    expect(req!.query.slice(0, 5)).toEqual([['f', '10'], ['reportedby', 'bob'], ['id', '77'], ['type', 'Shout'], ['reason', '']]);
    expect(req!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.fake.notices.at(-1)!.text).toBe(REPORT_SENT);
  });

  it('sends nothing on Cancel', async () => {
    const done = gestures().reportit('Shout', '77');
    await flush();
    b.fake.openDialog()!.press('Cancel');
    await done;
    expect(b.net.to('app_newalbum.php')).toEqual([]);
  });
});

describe('pages and hand-offs', () => {
  it('places the zarp answer with the own picture sent last', async () => {
    b.net.answer('app_korvel.php', '<p id="zarped">Zarp sent</p>');
    await gestures().zarp('tom', 'https://pics.test/tom.jpg');
    const [req] = b.net.to('app_korvel.php');
    expect(req!.query.map(([k]) => k)).toEqual(['from', 'to', 'pic', 'unique', 'frompic']);
    // frompic follows unique here, whereas the other gestures end their query with unique.
    expect(req!.query.at(-1)).toEqual(['frompic', 'https://pics.test/bob.jpg']);
    expect(document.getElementById('zarped')).not.toBeNull();
    expect(document.getElementById('hdr')!.classList.contains('hdrani')).toBe(false);
  });

  it.each([
    ['zarpStore', 'app_zarpstore.php'],
    ['zarpReader', 'app_reader.php'],
  ] as const)('%s shows its page from %s', async (hook, path) => {
    b.net.answer(path, '<div id="page">points <span id="points">3</span></div>');
    await gestures()[hook]();
    expect(b.net.to(path)[0]!.query.map(([k]) => k)).toEqual(['cu', 'unique']);
    expect(document.getElementById('page')).not.toBeNull();
  });

  it('hands the picture and the mode to the badge screen', async () => {
    await gestures().zarpBadge('2');
    // Both keys are written before the navigator is called, as opening the badge screen replaces
    // the page.
    expect(localStorage.getItem('wb')).toBe('2');
    expect(localStorage.getItem('wbp')).toBe('https://pics.test/bob.jpg');
    expect(b.nav.open).toHaveBeenCalledWith('zarpbadge');
  });
});
