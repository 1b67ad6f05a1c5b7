/*
 * Runs the posting flow from a captured photo or clip to the finished upload, through the page's
 * own buttons and the functions the service's fragments call by name. Each test calls setup, which
 * starts a fresh composer, binds posting to it, makes the capture and leaves the screen ready for
 * editing. From there the test taps, then reads the fake transport for the requests sent and the
 * fake platform for dialogs and notices. Answers are queued per address before the tap that needs
 * them; an upload with none stays open, which the cancel test relies on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeTransport, settle } from '../core/testing';
import { fakeCameraPreview } from '../platform/camera';
import { createFakePlatform } from '../platform/fake';
import { fakeRecorder } from '../platform/recorder';
import { startComposer } from './composer';
import { BASE, recordContext, stubEditor } from './composerTesting';
import { bindPosting } from './posting';

const SEP = '|\u00b6';
/**
 * The friend list's answer in two parts around the separator: first the head with the search
 * field, then the rows, here al and bo. The ids matter, since the tests look up backrem, search2
 * and div-al by them.
 */
const LIST = `<div id="backrem"><input id="search2" oninput="getNames1()"><div id="name_list2"></div></div>${SEP}`
  + ['al', 'bo'].map((n) => `<div class="frienddiv" id="div-${n}" onclick="getProfile('${n}')"><img src="x.png"></div>`).join('');

async function setup(keys: Record<string, string> = {}, capture: 'photo' | 'video' = 'photo') {
  document.body.replaceChildren();
  localStorage.clear();
  localStorage.setItem('logged', 'me');
  // Stored before the composer starts, so that a test can begin with entries such as sendSelfie
  // already in place.
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  const fake = createFakePlatform();
  const http = createFakeTransport(BASE);
  http.answer('app_contest.php', '');
  http.answer('app_postto.php', LIST);
  const { ctx, opened } = recordContext(fake, http);
  const frozen: boolean[] = [];
  const makeEditor = () => stubEditor(frozen);
  const video = fakeRecorder();
  const composer = startComposer({ ctx, camera: fakeCameraPreview(), video: video.service, makeEditor });
  // The posting buttons and the named functions work only once this has run; it reads the
  // composer's elements and editor, so it has to follow startComposer.
  bindPosting(composer);
  await settle();
  if (capture === 'video') {
    (document.getElementById('kc-video') as HTMLButtonElement).click();
    await settle();
    video.give('video/webm', 'recordings/VID_20270103_041500.webm');
  } else {
    (document.getElementById('kc-record') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 5));
  }
  await settle(10);
  return { fake, http, opened, composer, frozen, video };
}

const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
const counter = () => document.querySelector('.kc-counter')!.textContent;
const chips = () => [...document.querySelector('.kc-chips')!.children].map((c) => c.id);
/**
 * Calls a function on window by name, as the inline handlers in the service's markup do. A name
 * that was never registered throws here and fails the test.
 */
const hook = (name: string, ...args: unknown[]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);

afterEach(() => document.body.replaceChildren());

describe('choosing recipients', () => {
  it('puts the newest chip first, un-chooses on a second tap, and resets on BACK', async () => {
    const s = await setup();
    click('kc-send');
    click('kc-specific');
    await settle(20);
    const list = s.http.to('app_postto.php')[0]!;
    expect(list.query.map(([k]) => k)).toEqual(['unique', 'al', 'u', 'link']);
    hook('getProfile', 'al');
    hook('getProfile', 'bo');
    // al was chosen first and bo second, so the row reads bo, al: a new chip goes to the front.
    expect([chips(), counter()]).toEqual([['btn-bo', 'btn-al'], '2']);
    expect(document.getElementById('div-al')!.classList.contains('kc-chosen')).toBe(true);
    hook('getProfile', 'al');
    expect([chips(), counter()]).toEqual([['btn-bo'], '1']);
    expect(document.getElementById('div-al')!.classList.contains('kc-chosen')).toBe(false);

    click('kc-rback');
    expect(document.getElementById('backrem')).toBeNull();
    click('kc-specific');
    await settle(20);
    // Opening the list again starts from nothing: BACK dropped bo, the one still chosen, along
    // with the list's head.
    expect([chips(), counter()]).toEqual([[], '0']);
    click('kc-rsend');
    expect(s.fake.openDialog()).toMatchObject({ title: 'This will go no where...', text: 'You must select at least one friend.' });
    expect(s.http.to('app_post.php')).toHaveLength(0);
  });

  it('searches from 3 characters on, and only the 12th row of results waits to be seen', async () => {
    const s = await setup();
    click('kc-send');
    click('kc-specific');
    await settle(20);
    const field = document.getElementById('search2') as HTMLInputElement;
    // Two characters send no request; the same call with three, below, does.
    field.value = 'al';
    hook('getNames1');
    expect(s.http.to('app_friend_list.php')).toHaveLength(0);
    const users = Array.from({ length: 12 }, (_, i) => `<user><id>u${i}</id><url>p${i}.png</url><name>U ${i}</name></user>`).join('');
    s.http.answer('app_friend_list.php', `<users>${users}</users>`);
    field.value = 'ali';
    hook('getNames1');
    await settle(10);
    expect(s.http.to('app_friend_list.php')[0]!.query).toEqual([['query', 'ali'], ['u', 'me']]);
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.kc-results img')];
    // With 12 rows, indexes 0 to 10 get their picture address at once and index 11 carries
    // data-src instead, which gives eleven false and one true.
    expect(imgs.map((i) => i.hasAttribute('data-src'))).toEqual([...Array(11).fill(false), true]);
    // Index 4 is the fifth row, whose user id is u4, so the chip's id becomes btn-u4.
    (document.querySelectorAll<HTMLElement>('.kc-result')[4]!).click();
    expect(chips()).toEqual(['btn-u4']);
  });
});

describe('posting', () => {
  it('sends a send-selfie shout straight to the named member and leaves no recordRef', async () => {
    const s = await setup({ sendSelfie: 'cy', sendSelfiePic: 'cy.png' });
    s.http.answer('app_post.php', 'ok');
    click('kc-send');
    await settle(20);
    expect(document.getElementById('kc-recipients')!.hidden).toBe(true);
    const q = new Map(s.http.to('app_post.php')[0]!.query);
    // No colour was tapped, so the highlight sent is radio1, the one whose button is hidden in the
    // dialog.
    expect([q.get('spt'), q.get('to'), q.get('sb')]).toEqual(['1', 'cy', 'radio1']);
    expect(s.fake.notices.some((n) => n.text === 'sending to cy...')).toBe(true);
    expect(localStorage.getItem('recordRef')).toBeNull();
    expect(localStorage.getItem('sendSelfie')).toBe('cy');
    expect(s.fake.stripped).toEqual(['picture data URL']);
  });

  it('keeps the shout after a failed upload, says the code, and sends it again', async () => {
    const s = await setup();
    // Two answers in order: the first upload gets the 503, the second gets ok.
    s.http.answer('app_post.php', { status: 503, text: 'busy' }, 'ok');
    click('kc-send');
    click('radio3');
    click('kc-friendsonly');
    await settle(20);
    expect(localStorage.getItem('recordRef')).toBeNull();
    expect(s.fake.openDialog()?.text).toBe(
      'An error has occurred: Code = 503. Korvel could not take your shout just now. Wait a moment, then tap Send to post it again.',
    );
    s.fake.openDialog()!.press('OK');
    await settle();
    expect(document.getElementById('kc-editfoot')!.hidden).toBe(false);
    expect((document.getElementById('kc-send') as HTMLElement).hidden).toBe(false);
    expect(document.getElementById('kc-waiting')!.hidden).toBe(true);

    // No colour is tapped this time; radio3 in the second request shows that the choice outlived
    // the failure.
    click('kc-send');
    click('kc-friendsonly');
    await settle(20);
    const sent = s.http.to('app_post.php').map((r) => new Map(r.query));
    expect(sent.map((q) => [q.get('spt'), q.get('to'), q.get('sb')])).toEqual([['0', '', 'radio3'], ['0', '', 'radio3']]);
    // The same shout, sent as the same request: the same unique, under the same key.
    expect(sent[1]!.get('unique')).toBe(sent[0]!.get('unique'));
    const keys = s.http.to('app_post.php').map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // Written by the upload that succeeded; after the 503 it was still null.
    expect(localStorage.getItem('recordRef')).toBe('1');
    const done = s.fake.openDialog()!;
    expect([done.title, done.text]).toEqual(['Uploading...', 'Thanks! Your shout will be available after processing.']);
    done.press('OK');
    await settle();
    expect(s.opened).toEqual(['index1']);
  });

  it('a recorded clip that cannot be read fails as an upload does: nothing sent, the shout kept', async () => {
    const s = await setup();
    s.composer.photo = undefined;
    // A clip whose data is an empty blob counts as unreadable. Clearing the photo first leaves
    // this clip as the shout's only capture.
    s.composer.clip = { fullPath: 'blob:fake/gone.mp4', type: 'video/mp4', data: new Blob([]), src: 'blob:fake/gone.mp4', discard: () => undefined };
    click('kc-send');
    click('kc-everyone');
    await settle(20);
    expect(s.http.to('app_post.php')).toEqual([]);
    expect(s.fake.openDialog()?.text).toBe('An error has occurred: Code = 1. The video could not be read: go back and record it again.');
    expect(localStorage.getItem('recordRef')).toBeNull();
    s.fake.openDialog()!.press('OK');
    await settle();
    expect((document.getElementById('kc-send') as HTMLElement).hidden).toBe(false);
    expect(document.getElementById('kc-waiting')!.hidden).toBe(true);
    // The last value the stub editor recorded is false, so the editor is not left frozen after the
    // failure.
    expect(s.frozen.at(-1)).toBe(false);
  });

  it('sends a clip as the video shape with its own bytes, and lets it go only once it is sent', async () => {
    const s = await setup({}, 'video');
    s.http.answer('app_post.php', { status: 500, text: 'no' }, 'ok');
    click('kc-send');
    click('kc-everyone');
    await settle(20);
    s.fake.openDialog()!.press('OK');
    await settle();
    // A failed upload keeps the clip for the next try.
    expect(s.video.discarded).toEqual([]);
    click('kc-send');
    click('kc-everyone');
    await settle(20);
    const sent = s.http.to('app_post.php');
    expect(sent).toHaveLength(2);
    // The second request is the one examined, because it must still carry the clip's bytes after
    // the first attempt failed.
    const body = sent[1]!.body as FormData;
    expect(new Map(sent[1]!.query).get('f')).toBe('2');
    expect([body.get('mtype'), body.has('blob1'), (body.get('filename') as Blob).type]).toEqual(['video/webm', false, 'video/webm']);
    expect(await (body.get('filename') as File).text()).toBe('clip');
    s.fake.openDialog()!.press('OK');
    await settle();
    expect(s.opened).toEqual(['index1']);
    expect(s.video.discarded).toEqual(['blob:fake/recordings/VID_20270103_041500.webm']);
  });

  it('takes the back button to close the recipients dialog, and to cancel a running upload, keeping the shout', async () => {
    const s = await setup();
    click('kc-send');
    s.fake.pressBack();
    expect(document.getElementById('kc-recipients')!.hidden).toBe(true);
    expect(document.getElementById('kc-editfoot')!.hidden).toBe(false);
    click('kc-send');
    click('kc-everyone');
    await settle(20);
    // No answer was queued for app_post.php, so the upload is still running when back is pressed.
    expect(s.http.waiting()).toEqual(['app_post.php']);
    s.fake.pressBack();
    // Where the service layer has not ended the aborted request itself, the connection ends by hand.
    if (s.http.waiting().includes('app_post.php')) s.http.release('app_post.php', new Error('aborted'));
    await settle(20);
    expect(s.opened).toEqual([]);
    expect(document.getElementById('kc-waiting')!.hidden).toBe(true);
    expect(document.getElementById('kc-editfoot')!.hidden).toBe(false);
    expect(s.fake.notices.at(-1)!.text).toBe('Upload cancelled. Your shout is still here.');
  });

  it('asks again with the same address when the preview refuses it', async () => {
    const s = await setup();
    s.http.answer('app_linkpreview.php', '{"error":"no"}');
    const defaults: string[] = [];
    const prompt = s.fake.platform.dialogs.prompt;
    // Wraps the prompt to record the text it opens with, then passes the call on, so the dialogs
    // still open as usual.
    s.fake.platform.dialogs.prompt = (o) => {
      defaults.push(o.defaultText);
      return prompt(o);
    };
    click('kc-link');
    await settle();
    s.fake.openDialog()!.press('Fetch URL', 'https://bad.test/x');
    await settle(10);
    expect(s.http.to('app_linkpreview.php')[0]!.query).toEqual([['q', 'https://bad.test/x'], ['key', 'k']]);
    const open = s.fake.dialogs.filter((d) => !d.settled);
    // Pressing Fetch URL settled the first prompt. What is open now is the second prompt and the
    // alert, listed in the order they were opened.
    expect(open.map((d) => [d.kind, d.title])).toEqual([['prompt', 'Add a Link to Your Shout'], ['alert', 'Invalid URL.']]);
    expect(defaults).toEqual(['https://', 'https://bad.test/x']);
  });
});
