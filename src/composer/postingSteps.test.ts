// The posting steps, called directly on their state: the upload, its
// failures and resends, what goes out of a photo and of a clip, and the
// back button.
import { afterEach, describe, expect, it } from 'vitest';
import type { SendProblem } from '../core/resend';
import { settle } from '../core/testing';
import { UnreadablePicture } from '../platform/unreadable';
import { composerRig } from './composerTesting';
import {
  backPressed, CANCELLED, NOT_PREPARED, openList, openRecipients, post, postFailure, postingState, POSTED, uploadProgressText,
  type PostingState,
} from './postingSteps';

// The steps find elements by id through the document, so markup left in the body by one test could
// be found by the next.
afterEach(() => document.body.replaceChildren());

/**
 * Each photo test gives the same string. It must not be empty, because prepareMedia treats a falsy
 * photo as none.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4A==';

/**
 * Brings a composer to the point where Send can be tapped: editor in, step 'editing', and exactly
 * one capture, photo or clip. Tests call the steps on `ps` directly, without going through the
 * buttons.
 */
async function posting(capture: 'photo' | 'clip' = 'photo') {
  const s = composerRig();
  await s.editorIn();
  const c = s.st.composer;
  c.step = 'editing';
  if (capture === 'photo') c.photo = PHOTO;
  else c.clip = s.video.clip('video/webm', 'recordings/VID_20270103_041500.webm');
  // Built last, on the composer that already holds the capture. The state keeps its own resend
  // slot and its own map of stripped media, so keys and copies are not shared between tests.
  const ps: PostingState = postingState(c);
  /** Posts, answers the dialog it ends in, and says what the dialog said. */
  const postAndAnswer = async (audience: 0 | 1 = 1, to = '') => {
    // Not awaited yet: post ends by awaiting its alert, so waiting for it before OK is pressed
    // would never finish.
    const sent = post(ps, audience, to);
    await settle(20);
    const dialog = s.fake.openDialog();
    // The dialog is optional because a post can end without one, as a cancelled upload does. The
    // helper then returns undefined instead of a title and text.
    dialog?.press('OK');
    await sent;
    return dialog ? [dialog.title, dialog.text] : undefined;
  };
  return { ...s, c, ps, postAndAnswer };
}

describe('what the member is told of a failed post', () => {
  // The code is the service's status where the problem carries one, 413 and 429 fixed by the kind
  // of problem, and 0 where no status is known.
  const head = (code: number) => `An error has occurred: Code = ${code}.`;
  it.each<[string, SendProblem, string]>([
    ['no connection', { why: 'offline' }, `${head(0)} No connection: your shout is still here. Check your connection, then tap Send to post it again.`],
    ['too large', { why: 'tooLarge' }, `${head(413)} Your shout is too large to post. Record a shorter video, or take a photo instead.`],
    ['refused, in the service\'s words', { why: 'refused', words: 'Your account may not post.', status: 403 }, `${head(403)} Korvel refused the shout: Your account may not post.`],
    ['throttled, in its words', { why: 'later', words: 'Try again in a minute.' }, `${head(429)} Try again in a minute. Your shout is still here: tap Send to post it again later.`],
    ['throttled, without words', { why: 'later', words: '' }, `${head(429)} Korvel is busy. Your shout is still here: tap Send to post it again later.`],
    ['trouble with a status', { why: 'trouble', status: 502 }, `${head(502)} Korvel could not take your shout just now. Wait a moment, then tap Send to post it again.`],
    ['trouble without one', { why: 'trouble' }, `${head(0)} Korvel could not take your shout just now. Wait a moment, then tap Send to post it again.`],
  ])('%s', (_name, problem, text) => {
    expect(postFailure(problem)).toBe(text);
  });

  // Each row gives what the upload is answered with and the code the alert must show. A rejected
  // request has no status, so the lost connection is told as 0.
  it.each([
    ['an answer too large', { status: 413, text: '' }, 413],
    ['a throttled one', { status: 429, text: 'Try again in a minute.' }, 429],
    ['a refusal', { status: 403, text: 'Your account may not post.' }, 403],
    ['a lost connection', new Error('network down'), 0],
  ])('after %s the shout is back as it was, to be sent again', async (_name, answer, code) => {
    const s = await posting();
    s.http.answer('app_post.php', answer);
    const told = await s.postAndAnswer();
    // The escaped dot and the space after the code make the whole number count: a told 4130 would
    // not pass for 413.
    expect(told?.[1]).toMatch(new RegExp(`^An error has occurred: Code = ${code}\\. `));
    // Frozen once by Send and released once by restore, in that order. The recordRef mark that
    // Send sets must be gone too, since nothing was posted.
    expect([s.c.step, s.frozen, localStorage.getItem('recordRef')]).toEqual(['editing', [true, false], null]);
    // `running` has to be cleared along with the controls: post returns at once while it is set,
    // so a leftover upload would make the next Send do nothing.
    expect([s.c.el.buttons.send!.hidden, s.c.el.editFoot.hidden, s.ps.waiting.box.hidden, s.ps.running]).toEqual([false, false, true, undefined]);
  });
});

describe('sending again', () => {
  const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key'];
  // shoutRequest draws a new `unique` on every call, so an equal value in two requests shows that
  // the slot handed back the earlier request and not just its key.
  const uniqueOf = (r: { query: [string, string][] }) => new Map(r.query).get('unique');

  it('a resend after a failure is the same request under the same key; once it went through, the next post is new', async () => {
    const s = await posting();
    // One answer for each of the three posts below: the first fails, the resend goes through, and
    // the third is a new post of the same shout.
    s.http.answer('app_post.php', { status: 503, text: 'busy' }, 'ok', 'ok');
    await s.postAndAnswer();
    expect(await s.postAndAnswer()).toEqual([POSTED.title, POSTED.text]);
    // Nothing about the shout has changed here. Only the slot's done(), called after the success
    // before it, makes this a new request.
    await s.postAndAnswer();
    const [first, resend, next] = s.http.to('app_post.php');
    expect(keyOf(resend!)).toBe(keyOf(first!));
    expect(uniqueOf(resend!)).toBe(uniqueOf(first!));
    expect(keyOf(next!)).not.toBe(keyOf(first!));
    expect(uniqueOf(next!)).not.toBe(uniqueOf(first!));
    // The photo was made anew once: the resend sent that same copy.
    expect(s.fake.stripped).toEqual(['picture data URL']);
  });

  it('a shout changed after the failure goes as a new one', async () => {
    const s = await posting();
    s.http.answer('app_post.php', { status: 503, text: 'busy' }, 'ok');
    await s.postAndAnswer(1, '');
    // Only the audience differs, 1 and then 0, with the same photo and layer. That is enough for
    // the slot to see another shout and give it another key.
    await s.postAndAnswer(0, '');
    const [first, changed] = s.http.to('app_post.php');
    expect(keyOf(changed!)).not.toBe(keyOf(first!));
  });

  it('a cancelled upload is said in a notice, and the shout stays', async () => {
    const s = await posting();
    // No answer is queued, so the upload stays under way and there is something to cancel.
    const sent = post(s.ps, 1, '');
    await settle(20);
    expect(s.http.waiting()).toEqual(['app_post.php']);
    expect(backPressed(s.ps)).toBe(true);
    // If the abort left the request waiting, it is failed by hand. Without an end to the upload,
    // `sent` would never settle.
    if (s.http.waiting().includes('app_post.php')) s.http.release('app_post.php', new Error('aborted'));
    await sent;
    expect(s.fake.openDialog()).toBeUndefined();
    expect(s.fake.notices.at(-1)?.text).toBe(CANCELLED);
    // `opened` is still empty: a cancel must not lead on to the main screen as a finished post
    // does.
    expect([s.c.step, localStorage.getItem('recordRef'), s.opened]).toEqual(['editing', null, []]);
  });
});

describe('what goes out', () => {
  it.each([
    ['a photo', 'photo', '1', ['blob', 'blob1', 'filename'], 'image/png', ['picture data URL']],
    ['a clip', 'clip', '2', ['blob', 'mtype', 'filename'], 'video/webm', ['clip']],
  ] as const)('%s goes as its own shape, made anew before it goes', async (_name, capture, f, fields, type, stripped) => {
    const s = await posting(capture);
    s.http.answer('app_post.php', 'ok');
    await s.postAndAnswer();
    const req = s.http.to('app_post.php')[0]!;
    const body = req.body as FormData;
    expect(new Map(req.query).get('f')).toBe(f);
    // The set drops repeated names but keeps the order of first appearance, so this checks the
    // order of the form fields as well as their names.
    expect([...new Set(body.keys())]).toEqual(fields);
    expect((body.get('filename') as Blob).type).toBe(type);
    // One entry only: prepareMedia skips the kind of capture that is absent.
    expect(s.fake.stripped).toEqual(stripped);
    expect(s.opened).toEqual(['index1']);
  });

  it.each([
    ['a photo the stripper cannot read', new UnreadablePicture(), 'This photo could not be read. Please choose another one.'],
    ['any other failure of the stripper', new Error('decoder crashed'), NOT_PREPARED],
  ])('%s: nothing sent, said, and tried afresh on the next Send', async (_name, error, text) => {
    const s = await posting();
    // The rig's own stripper is kept, so that the second Send can go through it and be recorded in
    // `stripped`.
    const clean = s.fake.platform.metadata.pictureDataUrl;
    let fails = true;
    s.fake.platform.metadata.pictureDataUrl = (url) => (fails ? Promise.reject(error) : clean(url));
    // An UnreadablePicture's own message is shown to the member, while any other error is replaced
    // by the general NOT_PREPARED text.
    expect(await s.postAndAnswer()).toEqual(['', text]);
    expect(s.http.to('app_post.php')).toEqual([]);
    expect([s.c.step, localStorage.getItem('recordRef')]).toEqual(['editing', null]);
    // The photo is the same string as before, so this passes only because cleanOnce forgets a
    // failed attempt. A kept rejection would be given back on every Send.
    fails = false;
    s.http.answer('app_post.php', 'ok');
    await s.postAndAnswer();
    expect(s.http.to('app_post.php')).toHaveLength(1);
    // The failing attempt never reached the rig's stripper, so the single entry belongs to the
    // second Send.
    expect(s.fake.stripped).toEqual(['picture data URL']);
  });
});

describe('the back button while posting', () => {
  it.each([
    ['nothing covers the shout', () => undefined, false, true],
    ['the recipients dialog is open', (ps: PostingState) => openRecipients(ps), true, false],
    ['the friend list is open', (ps: PostingState) => (openRecipients(ps), openList(ps)), true, false],
  ])('%s: taken %s', async (_name, open, taken, editingHidden) => {
    const s = await posting();
    // Send hides the editing controls before the recipients show, so each case starts from there.
    // Whether they come back then tells if the back press was handled here.
    s.c.showEditing(false);
    open(s.ps);
    expect(backPressed(s.ps)).toBe(taken);
    // The same end state in all three cases: for the friend list, closing the dialog must also
    // leave list mode, or the next opening would start in the list with the options hidden.
    expect([s.ps.el.dialog.hidden, s.ps.el.listFoot.hidden, s.ps.el.options.hidden]).toEqual([true, true, false]);
    expect(s.c.el.editFoot.hidden).toBe(editingHidden);
  });
});

// With a total of 0 no share can be worked out, so no percentage is shown. 250 of 200 would be 125
// and is held at 100.
it.each([
  [0, 0, 'Uploading...'],
  [1, 3, 'Uploading... 33 %'],
  [200, 200, 'Uploading... 100 %'],
  [250, 200, 'Uploading... 100 %'],
])('the backdrop says %i of %i sent as "%s"', (sent, total, text) => {
  expect(uploadProgressText(sent, total)).toBe(text);
});
