// The shout composer against the development service, with Chromium's own
// fake camera and microphone (a moving test picture, a beeping tone).
import type { Page } from '@playwright/test';
import { fakeMediaLaunch } from './chromium';
import { createMember, expect, signIn, test } from './helpers';

// Takes a member through making a shout in `record.html`: camera, editor, recipients, post, and
// then the feed. The helpers below each do one stretch of that path and rely on order: friends are
// made before the composer opens, `openComposer` ends with a running preview, and the text and
// drawing tools need a photo or clip taken first. What the editor holds is followed through the
// object count on its canvas layer. What is posted is read from the request's address, or from the
// form fields caught by `keepSentForms`, which has to be in place before the page loads.
test.use({
  launchOptions: fakeMediaLaunch('--autoplay-policy=no-user-gesture-required'),
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: { latitude: 40.7128, longitude: -74.006 },
});

/**
 * Sets the friendship directly through the development service, so no test has to click through a
 * friend request. The answer's text becomes the failure message.
 */
async function befriend(request: import('@playwright/test').APIRequestContext, a: string, b: string) {
  const res = await request.post('__dev/relations', { data: { kind: 'friends', from: a, to: b } });
  expect(res.ok(), await res.text()).toBe(true);
}

async function openComposer(page: Page) {
  await page.goto('record.html');
  await expect(page.locator('#kc-record')).toBeVisible();
  // The preview runs behind the page once the fake camera answers.
  await expect(page.locator('video.kcam-preview')).toHaveCount(1);
  // A video's width is 0 until its first data has arrived, and a missing element gives undefined.
  // Neither is above 0, so both keep the wait going. A photo taken earlier could have no picture
  // in it.
  await page.waitForFunction(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth! > 0);
}

/** Answers the text prompt of the editor. */
async function typeText(page: Page, style: number, text: string) {
  await page.locator('#kc-text').click();
  await page.locator(`#kc-style${style}`).click();
  const prompt = page.locator('dialog.kdialog', { hasText: 'Enter Some Text' });
  await prompt.locator('input').fill(text);
  await prompt.getByRole('button', { name: 'Type It' }).click();
}

/**
 * Reads the count once, taking a missing attribute as 0. The editor updates it in its own time, so
 * callers poll this instead of comparing it directly.
 */
const objectCount = (page: Page) => page.locator('#kc-canvaswrap').getAttribute('data-objects').then((n) => Number(n ?? 0));

/**
 * Draws one slanting line in ten moves, from 60, 300 to 260, 400 within the layer, and leaves
 * drawing mode again so that later taps select and do not draw. It adds one object.
 */
async function drawStroke(page: Page) {
  await page.locator('#kc-draw').click();
  await page.locator('#kc-startdrawing').click();
  const box = (await page.locator('#kc-canvaswrap').boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 300);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 60 + i * 20, box.y + 300 + i * 10);
  await page.mouse.up();
  await page.locator('#kc-drawoff').click();
}

/**
 * Ends with the recipients marked but nothing sent, so the caller can start listening for the
 * request before it taps send. The counter shows that each tap was taken.
 */
async function chooseSpecific(page: Page, names: string[]) {
  await page.locator('#kc-send').click();
  await page.locator('#kc-specific').click();
  for (const n of names) await page.locator(`#div-${n}`).click();
  await expect(page.locator('.kc-counter')).toHaveText(String(names.length));
}

// The object count runs through the whole test: four texts, 3 after the delete, 4 with the
// sticker, 5 with the stroke, back to 3 by two undos and to 5 again by two redos.
test('a photo with a text in each style, a sticker and a stroke goes to chosen friends and shows in the feed', async ({ page, request }) => {
  const me = await createMember(request);
  const al = await createMember(request);
  const bo = await createMember(request);
  await befriend(request, me.username, al.username);
  await befriend(request, me.username, bo.username);
  await signIn(page, me.username);
  await openComposer(page);

  // Swipe right: the first location frame.
  const frame = page.locator('#kc-frame');
  const fb = (await frame.boundingBox())!;
  await page.mouse.move(fb.x + 60, fb.y + 400);
  await page.mouse.down();
  // Eight moves of 30 pixels carry the pointer from 60 to 300, with the button held down, which
  // the page takes as a swipe to the right.
  for (let i = 1; i <= 8; i++) await page.mouse.move(fb.x + 60 + i * 30, fb.y + 400, { steps: 1 });
  await page.mouse.up();
  // This is the canvas's own drawing width, not its size on screen. `evaluate` does not wait for
  // the frame to be drawn, so it is polled.
  await expect.poll(() => page.evaluate(() => (document.getElementById('kc-frame') as HTMLCanvasElement).width)).toBe(1080);

  // The empty canvas layer is not drawn in the camera step, and is once the photo is taken.
  await expect(page.locator('#kc-canvaswrap')).toBeHidden();
  await page.locator('#kc-record').click();
  await expect(page.locator('#kc-edithead')).toBeVisible();
  await expect(page.locator('#kc-camhead')).toBeHidden();
  await expect(page.locator('#kc-canvaswrap')).toBeVisible();
  // The photo is now the page's background picture, with the layer above it, and the live preview
  // has been taken away.
  expect(await page.evaluate(() => document.body.style.backgroundImage)).toContain('data:image/jpeg;base64,');
  await expect(page.locator('video.kcam-preview')).toHaveCount(0);

  for (let style = 0; style < 4; style++) await typeText(page, style, `style ${style}`);
  await expect.poll(() => objectCount(page)).toBe(4);
  // Texts are centred: a tap in the middle selects the top one and brings the delete button.
  const cb = (await page.locator('#kc-canvaswrap').boundingBox())!;
  await page.mouse.click(cb.x + cb.width / 2, cb.y + cb.height / 2);
  await page.locator('#kc-delete').click();
  await expect(page.locator('#kc-delete')).toHaveCount(0);
  await expect.poll(() => objectCount(page)).toBe(3);
  // What the delete button took is not for redo.
  await expect(page.locator('#kc-redo')).toBeDisabled();

  await page.locator('#kc-sticker').click();
  const sticker = page.locator('.kc-sticker').first();
  await expect(sticker).toBeVisible();
  await sticker.click();
  await expect.poll(() => objectCount(page)).toBe(4);

  await drawStroke(page);
  await expect.poll(() => objectCount(page)).toBe(5);

  await expect(page.locator('#kc-redo')).toBeDisabled();
  // The last two steps were the sticker and the stroke, so two undos take the stroke and then the
  // sticker, and leave the three texts.
  await page.locator('#kc-undo').click();
  await page.locator('#kc-undo').click();
  await expect.poll(() => objectCount(page)).toBe(3);
  await page.locator('#kc-redo').click();
  await page.locator('#kc-redo').click();
  await expect.poll(() => objectCount(page)).toBe(5);
  await expect(page.locator('#kc-redo')).toBeDisabled();

  await page.screenshot({ path: 'test-results/composer-editing.png' });

  await chooseSpecific(page, [al.username, bo.username]);
  await page.screenshot({ path: 'test-results/composer-recipients.png' });
  // Started before the tap, as the request could otherwise be gone before anyone listens. The same
  // holds for the other waits of this kind below.
  const post = page.waitForRequest((r) => r.url().includes('app_post.php'));
  await page.locator('#kc-rsend').click();
  const sent = new URL((await post).url()).searchParams;
  // Comparing arrays checks the order of the parameters too, not just that they are there.
  expect([...sent.keys()]).toEqual(['u', 'stmd', 'f', 'sb', 'spt', 'to', 'unique', 'vw', 'vh', 'link']);
  // The names come in the reverse of the order they were tapped: `al` was chosen first and stands
  // last.
  expect([sent.get('f'), sent.get('spt'), sent.get('to')]).toEqual(['1', '1', `btn-${bo.username},btn-${al.username}`]);
  const done = page.locator('dialog.kdialog', { hasText: 'Thanks! Your shout will be available after processing.' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#shoutmenu .is-active')).toHaveText('Mine');
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
});

test('a short video goes to everyone and shows in the feed', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await openComposer(page);
  await page.locator('#kc-video').click();
  await expect(page.locator('.krec')).toBeVisible();
  // Lets about a second and a half be recorded, so there is a clip to pause, post and play.
  await page.waitForTimeout(1500);
  await page.locator('.krec-stop').click();
  await expect(page.locator('#kc-clip')).toHaveCount(1);
  await expect(page.locator('#kc-pause')).toBeVisible();
  await page.locator('#kc-pause').click();
  await expect(page.locator('#kc-play')).toBeVisible();
  await typeText(page, 1, 'moving');
  await page.locator('#kc-send').click();
  const post = page.waitForRequest((r) => r.url().includes('app_post.php'));
  await page.locator('#kc-everyone').click();
  const sent = new URL((await post).url()).searchParams;
  // The same ten names as for a photo, but here `unique` follows `vw` and `vh` instead of coming
  // before them.
  expect([...sent.keys()]).toEqual(['u', 'stmd', 'f', 'sb', 'spt', 'to', 'vw', 'vh', 'unique', 'link']);
  const done = page.locator('dialog.kdialog', { hasText: 'Thanks!' });
  await done.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
  // The clip as recorded plays in the viewer.
  await page.locator('#shout-1').click();
  const video = page.locator('#shoutvideo video');
  // A position above 0 means that the clip really plays, not just that the element exists. It is
  // read anew until then, for up to 8 seconds.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 8000 }).toBeGreaterThan(0);
});

/** A member with a friend, in the composer with a photo taken and a text on it. */
async function shoutReady(page: Page, request: import('@playwright/test').APIRequestContext, text: string) {
  // Makes new members, so the feed starts without shouts of theirs and a count of one at the end
  // means one stored post.
  const me = await createMember(request);
  const al = await createMember(request);
  await befriend(request, me.username, al.username);
  await signIn(page, me.username);
  await openComposer(page);
  await page.locator('#kc-record').click();
  await typeText(page, 0, text);
}

test('a failed post keeps the shout on screen and it can be sent again', async ({ page, request, fault }) => {
  await shoutReady(page, request, 'second try');
  // Just the first post fails, so the second one, made from the same editor, can go through.
  await fault({ endpoint: 'app_post.php', status: 500, times: 1 });
  await page.locator('#kc-send').click();
  await page.locator('#kc-friendsonly').click();
  const failed = page.locator('dialog.kdialog', { hasText: 'An error has occurred: Code = 500' });
  await expect(failed).toBeVisible();
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#kc-send')).toBeVisible();
  // The text typed in `shoutReady` is still the one object on the layer, so nothing has to be made
  // again.
  await expect.poll(() => objectCount(page)).toBe(1);
  // `getItem` gives null for a key that is not there, so the failed post must leave no `recordRef`
  // behind.
  expect(await page.evaluate(() => localStorage.getItem('recordRef'))).toBeNull();

  await page.locator('#kc-send').click();
  await page.locator('#kc-friendsonly').click();
  await page.locator('dialog.kdialog', { hasText: 'Thanks!' }).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
});

test('a shout whose answer was lost after it was stored, sent again, is in the feed once', async ({ page, request, fault, faultScope }) => {
  await shoutReady(page, request, 'only once');
  // The service stores the shout and then drops the answer, for every post until the scope is
  // deleted below.
  await fault({ endpoint: 'app_post.php', drop: true, after: true });
  await page.locator('#kc-send').click();
  await page.locator('#kc-friendsonly').click();
  // A request that gets no answer has status 0, hence the code in this text, where the refused
  // post above shows 500.
  const failed = page.locator('dialog.kdialog', {
    hasText: 'An error has occurred: Code = 0. No connection: your shout is still here. Check your connection, then tap Send to post it again.',
  });
  await expect(failed).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('composer-lost-answer.png') });
  await failed.getByRole('button', { name: 'OK' }).click();
  // Has to come before the second send, or that answer would be dropped too and the shout would
  // look unsent again.
  await request.delete(`__dev/faults?scope=${faultScope}`);
  const resent = page.waitForResponse((r) => r.url().includes('/api/app_post.php'));
  await page.locator('#kc-send').click();
  await page.locator('#kc-friendsonly').click();
  // The second post is answered as a repeat of the first, and the feed below must hold one shout
  // and not two.
  expect((await resent).headers()['idempotent-replayed']).toBe('true');
  await page.locator('dialog.kdialog', { hasText: 'Thanks!' }).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
});

test('a link card from a demo page sits at the bottom, locks the other tools and goes with the post', async ({ page, request, baseURL }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await page.setViewportSize({ width: 1200, height: 900 });
  await openComposer(page);
  await page.locator('#kc-record').click();
  await page.locator('#kc-link').click();
  // Looked up anew at each use, so it also finds the dialog when it is opened a second time after
  // the card is removed.
  const ask = page.locator('dialog.kdialog', { hasText: 'Add a Link to Your Shout' });
  await ask.locator('input').fill('https://example.com/elsewhere');
  await ask.getByRole('button', { name: 'Fetch URL' }).click();
  const invalid = page.locator('dialog.kdialog', { hasText: 'Please correct the URL and try again.' });
  await invalid.getByRole('button', { name: 'OK' }).click();
  // The refused address stays in the field, so the member can correct it without typing it all
  // again.
  await expect(ask.locator('input')).toHaveValue('https://example.com/elsewhere');
  // `baseURL` is put straight before `links/`, so it has to end with a slash.
  await ask.locator('input').fill(`${baseURL}links/pride-weekend`);
  await ask.getByRole('button', { name: 'Fetch URL' }).click();
  await expect.poll(() => objectCount(page)).toBe(1);
  // A link card shuts out the other tools until it is removed. These seven must be hidden while
  // `#kc-unlink` is shown, and the text tool must come back after it is used.
  for (const id of ['kc-link', 'kc-clear', 'kc-undo', 'kc-redo', 'kc-sticker', 'kc-draw', 'kc-text']) await expect(page.locator(`#${id}`)).toBeHidden();
  await expect(page.locator('#kc-unlink')).toBeVisible();
  await page.screenshot({ path: 'test-results/composer-link-wide.png' });
  await page.locator('#kc-unlink').click();
  await expect.poll(() => objectCount(page)).toBe(0);
  await expect(page.locator('#kc-text')).toBeVisible();

  await page.locator('#kc-link').click();
  await ask.locator('input').fill(`${baseURL}links/pride-weekend`);
  await ask.getByRole('button', { name: 'Fetch URL' }).click();
  await expect.poll(() => objectCount(page)).toBe(1);
  await page.locator('#kc-send').click();
  const post = page.waitForRequest((r) => r.url().includes('app_post.php'));
  await page.locator('#kc-everyone').click();
  // `searchParams` decodes the value, so it can be compared with the plain address.
  expect(new URL((await post).url()).searchParams.get('link')).toBe(`${baseURL}links/pride-weekend`);
  await page.locator('dialog.kdialog', { hasText: 'Thanks!' }).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
});

test('a refused camera says so and offers a way back', async ({ browser, baseURL }) => {
  // A context of its own, because the one the other tests get is allowed to use the camera and
  // microphone.
  const context = await browser.newContext({ baseURL, permissions: ['geolocation'], geolocation: { latitude: 40.7, longitude: -74 } });
  const page = await context.newPage();
  // Init scripts run before the page's own, so the camera call is already replaced when the
  // composer makes it. Added after `goto`, this would come too late.
  await page.addInitScript(() => {
    localStorage.setItem('logged', 'nobody');
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await page.goto('record.html');
  await expect(page.locator('#kc-refused')).toContainText('Korvel may not use the camera.');
  await page.locator('#kc-refused').getByRole('button', { name: 'Back' }).click();
  // Either start page will do, since `nobody` is just a stored name and no member was created for
  // it.
  await page.waitForURL(/index1\.html|index\.html/);
  await context.close();
});

/** Keeps the text fields of every form the page sends, for the test to read. */
async function keepSentForms(page: Page) {
  // Call it before the page is opened. The script runs again in each new document and starts with
  // an empty list there, so the forms must be read before the page moves on.
  await page.addInitScript(() => {
    const kept: Record<string, string>[] = [];
    (window as unknown as { sentForms: typeof kept }).sentForms = kept;
    const send = XMLHttpRequest.prototype.send;
    // A plain `function`, not an arrow, so that `this` is the request being sent and can be handed
    // on to the real `send`.
    XMLHttpRequest.prototype.send = function (body) {
      // Files are left out, as they could not be passed from the page to the test as text. Bodies
      // that are not forms are not kept, but they are still sent.
      if (body instanceof FormData) kept.push(Object.fromEntries([...body].filter(([, v]) => typeof v === 'string')) as Record<string, string>);
      return send.call(this, body);
    };
  });
}
/**
 * In the order they were sent, so the first entry is the first form since the page was loaded.
 */
const sentForms = (page: Page) => page.evaluate(() => (window as unknown as { sentForms: Record<string, string>[] }).sentForms);

/** Of a PNG data URL: its size, whether anything is drawn in its outermost columns, and whether anything is drawn at all. */
function inkAtEdges(page: Page, png: string) {
  // Runs in the page because it needs a canvas to turn the PNG into pixels. A pixel counts as
  // drawn when its alpha is above 0, however faint it is.
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // Waits until the picture is decoded. Before that its width and height could still be 0 and
    // the canvas would be empty.
    await img.decode();
    const cv = document.createElement('canvas');
    cv.width = img.width;
    cv.height = img.height;
    const g = cv.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data } = g.getImageData(0, 0, img.width, img.height);
    // Four bytes for each pixel, row by row, with alpha last. In a picture 390 wide, the last
    // pixel of the second row is (1 * 390 + 389) * 4 + 3, byte 3119.
    const alpha = (x: number, y: number) => data[(y * img.width + x) * 4 + 3]!;
    let edges = false;
    let any = false;
    // Stays -1 when nothing is drawn. Rows are read from the top, so the last one that sets it is
    // the lowest with anything in it.
    let lowest = -1;
    for (let y = 0; y < img.height; y++) {
      if (alpha(0, y) > 0 || alpha(img.width - 1, y) > 0) edges = true;
      for (let x = 0; x < img.width; x++) if (alpha(x, y) > 0) { any = true; lowest = y; }
    }
    return { width: img.width, height: img.height, edges, any, lowest };
  }, png);
}

// Makes one test for each size, with the size in its title, so a failure names the screen it
// happened on.
for (const viewport of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
  test(`at ${viewport.width} x ${viewport.height} the longest wrapped texts fit the layer, as posted`, async ({ page, request }) => {
    const me = await createMember(request);
    await signIn(page, me.username);
    await page.setViewportSize(viewport);
    await keepSentForms(page);
    await openComposer(page);
    await page.locator('#kc-record').click();
    // Twenty wide letters make the widest line the wrap allows.
    await typeText(page, 0, 'Hello from the newcomer!');
    await typeText(page, 1, 'WWWWWWWWWWWWWWWWWWWW MMMMMMMMMMMMMMMMMMMM');
    await expect.poll(() => objectCount(page)).toBe(2);
    await page.screenshot({ path: `test-results/composer-texts-${viewport.width}.png` });
    await page.locator('#kc-send').click();
    await page.locator('#kc-friendsonly').click();
    // The dialog is left open on purpose: its OK button leads to another page, and the kept forms
    // would be gone with this one.
    await expect(page.locator('dialog.kdialog', { hasText: 'Thanks!' })).toBeVisible();
    const png = (await sentForms(page))[0]?.blob ?? '';
    expect(png).toMatch(/^data:image\/png;base64,/);
    const seen = await inkAtEdges(page, png);
    // The posted layer must be as large as the screen. Something drawn in the first or last column
    // would mean that a text reaches the edge and may be cut off.
    expect(seen).toMatchObject({ width: viewport.width, height: viewport.height, any: true, edges: false });
  });
}

test('at 390 x 844 the link card ends at the layer\'s bottom edge and fits its width, as posted', async ({ page, request, baseURL }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await keepSentForms(page);
  await openComposer(page);
  await page.locator('#kc-record').click();
  await page.locator('#kc-link').click();
  const ask = page.locator('dialog.kdialog', { hasText: 'Add a Link to Your Shout' });
  await ask.locator('input').fill(`${baseURL}links/pride-weekend`);
  await ask.getByRole('button', { name: 'Fetch URL' }).click();
  await expect.poll(() => objectCount(page)).toBe(1);
  await page.screenshot({ path: 'test-results/composer-link-390.png' });
  await page.locator('#kc-send').click();
  await page.locator('#kc-friendsonly').click();
  await expect(page.locator('dialog.kdialog', { hasText: 'Thanks!' })).toBeVisible();
  const seen = await inkAtEdges(page, (await sentForms(page))[0]?.blob ?? '');
  expect(seen).toMatchObject({ width: 390, height: 844, any: true, edges: false });
  // Rows count from 0 to 843, so the card must reach row 841 or lower, one of the last three.
  expect(seen.lowest).toBeGreaterThanOrEqual(844 - 3);
});

for (const viewport of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
  test(`at ${viewport.width} x ${viewport.height} the editor's notice covers none of its buttons`, async ({ page, request }) => {
    const me = await createMember(request);
    await signIn(page, me.username);
    await page.setViewportSize(viewport);
    await openComposer(page);
    await page.locator('#kc-record').click();
    // An empty text is confirmed like any other, and the editor answers with the notice this test
    // measures.
    await typeText(page, 0, '');
    const notice = page.locator('.knotice', { hasText: 'No Text Entered.' });
    await expect(notice).toBeVisible();
    await page.waitForTimeout(300); // its entrance ends
    await page.screenshot({ path: test.info().outputPath(`composer-notice-${viewport.width}.png`) });
    const n = (await notice.boundingBox())!;
    for (const control of await page.locator('#kc-edithead button, #kc-editfoot button').all()) {
      // Hidden buttons have no box to compare, and a notice cannot cover them.
      if (!(await control.isVisible())) continue;
      const c = (await control.boundingBox())!;
      // Two boxes are apart when one lies wholly to the left, right, above or below the other.
      // Touching is allowed: a notice ending at y 740 is clear of a button starting there. The
      // button's id is the failure message.
      expect(n.x + n.width <= c.x || c.x + c.width <= n.x || n.y + n.height <= c.y || c.y + c.height <= n.y, await control.getAttribute('id') ?? '').toBe(true);
    }
  });
}

test('the camera step\'s controls and hint show before any script has run, and the script takes them over', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  // Without the screen's scripts the page still draws its camera step.
  await page.route(/\/assets\/.*\.js$/, (r) => r.abort());
  // What is seen now comes from the page's own markup, as its scripts were aborted.
  await page.goto('record.html');
  await expect(page.locator('#kc-camhead')).toBeVisible();
  await expect(page.getByRole('button', { name: 'take photo' })).toBeVisible();
  await expect(page.locator('.knotice')).toHaveText(/Swipe right for location filters\.\s+Swipe left for camera lenses\.\s+Press the video button to record video\./);
  // The scripts must be let through again, or `openComposer` would wait in vain for the preview.
  await page.unroute(/\/assets\/.*\.js$/);

  await openComposer(page);
  // Exactly one of each: the script has to use the elements already in the page. Drawing its own
  // beside them would give two with the same id.
  for (const id of ['kc-camhead', 'kc-camfoot', 'kc-record', 'kc-flip']) await expect(page.locator(`[id="${id}"]`)).toHaveCount(1);
  const hint = page.locator('.knotice', { hasText: 'Swipe right for location filters.' });
  await expect(hint).toHaveCount(1);
  // Taken over as a notice: a tap dismisses it.
  await hint.click();
  // The plain markup could not react to a tap, so the hint going away shows that the script now
  // handles it.
  await expect(hint).toHaveCount(0);
  // The page's own controls work: flip and back.
  await page.locator('#kc-flip').click();
  await page.locator('#kc-back').click();
  await page.waitForURL(/index1\.html/);
});
