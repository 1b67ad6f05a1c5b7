/*
 * Exercises the shout feed and the viewer that opens from its cells, with taps, presses, drags and
 * keys. Most tests first create shouts through the development service, then sign in and open the
 * feed; a shout created later stands before the older ones, so the order of those calls decides
 * which cell or step comes next. shown and cellMedia reduce the viewer and a feed cell to the same
 * kind of media address, so stepping is checked by comparing the two. Gestures are built in
 * layers: line computes the points, drag plays them with fixed timing inside the page, and
 * slowSwipe and pan choose the course.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/**
 * Creates a shout for the owner directly on the service and returns its id and media address,
 * which tests use to look it up later or to recognise it in the viewer. Extra fields are sent as
 * given, so link or kind need no parameter of their own.
 */
async function addShout(request: APIRequestContext, owner: string, fields: Record<string, unknown> = {}): Promise<{ id: number; media: string }> {
  const res = await request.post('__dev/shouts', { data: { owner, ...fields } });
  // The answer's text serves as the failure message, so a refusal shows what the service said. The
  // body can still be read as JSON afterwards, since Playwright keeps it.
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { id: number; media: string };
}

/** The header's shout button: the feed everyone sees. */
async function openFeed(page: Page): Promise<void> {
  // #screen can be in the page while its class still hides it, so the button is tapped only after
  // the class has gone.
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  await page.locator('#recordvid').click();
  // The first cell being visible means that the feed has loaded, which callers rely on when they
  // tap a cell.
  await expect(page.locator('#shout-1')).toBeVisible();
}

/**
 * Mine is an entry of the feed's menu, so the feed everyone sees has to be opened first. Returns
 * when the entry is marked active.
 */
async function openMine(page: Page): Promise<void> {
  await openFeed(page);
  await page.locator('#shoutmenu').getByText('Mine').click();
  await expect(page.locator('#shoutmenu .is-active')).toHaveText('Mine');
}

/** What the viewer shows: the picture behind it, or the video it plays. */
async function shown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const source = document.querySelector('#shoutvideo video source');
    // A video takes precedence: while one is there its source is returned, whatever picture lies
    // behind it.
    if (source) return source.getAttribute('src') ?? '';
    const bg = document.getElementById('shoutstage')?.style.backgroundImage ?? '';
    // The style may have quotes around the address or not: url("/a.jpg") and url(/a.jpg) both give
    // /a.jpg. Any other text comes back unchanged, so a failed comparison shows it.
    return /url\("?(.*?)"?\)/.exec(bg)?.[1] ?? bg;
  });
}

/** What a feed cell opens: its picture, or for a video cell the clip beside its still. */
async function cellMedia(page: Page, n: number): Promise<string> {
  const cell = page.locator(`#shout-${n}`);
  const src = (await cell.locator('img').getAttribute('src')) ?? '';
  // A badge marks a video cell. Its still and its clip differ only in the extension, so sunset.jpg
  // becomes sunset.mp4. count() does not wait, but the read of the image's src before it does, so
  // the cell is there by then.
  return (await cell.locator('.shout-badge').count()) > 0 ? src.replace('.jpg', '.mp4') : src;
}

/**
 * A drag on the viewer through `points`, one move every `stepMs`, released at
 * the last point at once. Sent from inside the page so the timing the
 * recogniser measures is the one asked for, however busy the machine is.
 */
async function drag(page: Page, points: [number, number][], stepMs = 16): Promise<void> {
  // The function runs inside the page and cannot see variables of this file, so points and stepMs
  // are handed over as an argument.
  await page.evaluate(
    ({ points, stepMs }) => {
      const stage = document.getElementById('shoutstage')!;
      // The same pointer id in all events ties press, moves and release into one finger's gesture.
      const fire = (type: string, [x, y]: [number, number], target: EventTarget) =>
        target.dispatchEvent(
          new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, buttons: 1 }),
        );
      // A timer would hand the page's thread to other work and could fire late. The loop blocks it
      // instead, for about 160 ms over a drag of ten moves at 16 ms.
      const spin = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // wait without yielding, so no other work shifts the moves
        }
      };
      fire('pointerdown', points[0]!, stage);
      for (const p of points.slice(1)) {
        spin(stepMs);
        // Only the press goes to the stage. Moves and release are dispatched on window, where they
        // reach just the listeners registered on window itself.
        fire('pointermove', p, window);
      }
      // No pause comes before the release; one would lower the speed measured at the end of the
      // drag.
      fire('pointerup', points[points.length - 1]!, window);
    },
    { points, stepMs },
  );
}

/**
 * Both ends are included, so ten steps give eleven points. From x = 312 to 78 they lie 23.4 px
 * apart: 312, 288.6 and so on down to 78.
 */
const line = (from: [number, number], to: [number, number], steps = 10): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);

/** A horizontal drag at a walking pace (about 1.5 px per ms): a swipe that steps rather than closes. */
async function slowSwipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const vw = page.viewportSize()!.width;
  // The course is a share of the width but its duration is fixed. At 390 px it covers 234 px in
  // 160 ms, about 1.5 px per ms; a wider viewport makes the same swipe faster, which matters where
  // speed decides between stepping and closing.
  const [from, to] = direction === 'left' ? [vw * 0.8, vw * 0.2] : [vw * 0.2, vw * 0.8];
  await drag(page, line([from, 200], [to, 200]));
}

test('the feed opens from the header and pages as it scrolls', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await openFeed(page);
  const cells = page.locator('#supdate .shout');
  await expect(cells).toHaveCount(20);
  await expect(page.locator('#more_shouts')).toHaveAttribute('data-who', 'all');

  await page.locator('#bottomMoreButtonShouts').scrollIntoViewIfNeeded();
  // The next cells arrive some time after the scroll, so the count is polled until it passes the
  // first 20.
  await expect.poll(() => cells.count()).toBeGreaterThan(20);
  const ids = await cells.evaluateAll((els) => els.map((e) => e.id));
  // The numbering must run on across loads without gap or repeat, so the second load starts at
  // shout-21. cellMedia and the taps on cells depend on it.
  expect(ids).toEqual(ids.map((_, i) => `shout-${i + 1}`));
  // The masonry keeps 144 px columns with 15 px between them.
  const [a, b] = await Promise.all([cells.nth(0).boundingBox(), cells.nth(1).boundingBox()]);
  expect(a!.width).toBe(144);
  // The gap is the second cell's left edge less the first one's right edge: with the first at x =
  // 20 and 144 px wide, the second has to start at 179. Rounding allows for fractions in the
  // position.
  expect(Math.round(b!.x - (a!.x + a!.width))).toBe(15);
});

test('the viewer steps on by a tap and by swipes, and a pan down closes it', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await openFeed(page);
  await page.locator('#shout-1').click();
  const viewer = page.locator('#showShoutModal');
  await expect(viewer).toBeVisible();
  expect(await shown(page)).toBe(await cellMedia(page, 1));

  // A tap away from the caption's controls steps on.
  await page.mouse.click(195, 200);
  // The cell's address is read once, as the expected value, while the viewer is polled until it
  // has caught up.
  await expect.poll(() => shown(page)).toBe(await cellMedia(page, 2));
  await slowSwipe(page, 'left');
  await expect.poll(() => shown(page)).toBe(await cellMedia(page, 3));
  // A swipe to the right goes back, from the third shout to the second.
  await slowSwipe(page, 'right');
  await expect.poll(() => shown(page)).toBe(await cellMedia(page, 2));

  // 210 px down in twelve moves of 20 ms, about 0.9 px per ms, with x unchanged so that it cannot
  // pass for a swipe to the side.
  await drag(page, line([195, 150], [195, 360], 12), 20);
  await expect(viewer).toBeHidden();
});

test('a video shout plays and the next shout opens at its end', async ({ page, request }) => {
  const me = await createMember(request);
  // Created before the clip, so the clip becomes shout-1 and this picture is the one that must
  // follow it.
  const picture = await addShout(request, me.username, { caption: 'older picture' });
  await addShout(request, me.username, { kind: 'video', caption: 'newest clip' });
  await signIn(page, me.username);
  await openMine(page);
  await page.locator('#shout-1').click();
  const video = page.locator('#shoutvideo video');
  await expect(video).toHaveCount(1);
  await expect(page.locator('#shoutvideo source')).toHaveAttribute('src', /clip-sunset\.mp4$/);
  // A time above 0 shows that the clip really plays, not just that its element exists.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  // The clip lasts 2 seconds; then the picture shout after it is shown.
  await expect.poll(() => shown(page), { timeout: 8000 }).toBe(picture.media);
  await expect(page.locator('#shoutcaption')).toContainText('older picture');
});

test('an owner deletes his shout and the feed reloads with his own shouts', async ({ page, request }) => {
  const me = await createMember(request);
  const shout = await addShout(request, me.username, { caption: 'soon gone' });
  await signIn(page, me.username);
  await openMine(page);
  await page.locator('#shout-1').click();
  await expect(page.locator('#shoutcaption')).toContainText('soon gone');

  // The viewers of a shout nobody has seen: only a notice.
  await page.locator('.shout-btn-viewers').click();
  await expect(page.getByText('No one has viewed this shout yet...')).toBeVisible();

  // The wait starts before the deletion, because it notices only requests made after it was set
  // up. It is awaited further down; awaiting it here would hold up the tap that causes the
  // request.
  const reload = page.waitForRequest((r) => r.url().includes('app_shouts.php') && new URL(r.url()).searchParams.get('type') === '4');
  await page.locator('.shout-btn-delete').click();
  await page.getByRole('button', { name: 'Delete Shout' }).click();
  await expect(page.getByText('Shout removed.')).toBeVisible();
  await expect(page.locator('#showShoutModal')).toBeHidden();
  const sent = new URL((await reload).url()).searchParams;
  // Type 4 is the feed of his own shouts, and start 0 asks for it from the beginning.
  expect([sent.get('type'), sent.get('start')]).toEqual(['4', '0']);
  await expect(page.locator('.shouts-end')).toContainText('You have not shouted yet');
  expect((await request.get(`__dev/shouts/${shout.id}`)).status()).toBe(404);
});

test('a press on another member\'s shout says it is not his; on his own it offers to save', async ({ page, request }) => {
  const me = await createMember(request);
  const other = await createMember(request);
  await addShout(request, other.username, { caption: 'not mine' });
  const mine = await addShout(request, me.username, { caption: 'mine to keep' });
  await signIn(page, me.username);
  await openFeed(page);

  // Pointer down, 700 ms without a move, pointer up: the hold is what sets it apart from the tap
  // that steps on to the next shout.
  const press = async () => {
    await page.mouse.move(195, 200);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  // exact is needed because one member's name may be the beginning of another's, and the label
  // would then match both.
  const cellOf = (owner: string) => page.getByRole('button', { name: `Shout by ${owner}`, exact: true });

  await cellOf(other.username).click();
  // The listener has to exist before the press. Without one Playwright dismisses the alert by
  // itself and its message is lost; with one the page stays blocked until the test dismisses it.
  const alert = page.waitForEvent('dialog');
  await press();
  const said = await alert;
  expect(said.message()).toBe('this is NOT your shout');
  await said.dismiss();

  await page.locator('.shout-close').click();
  await cellOf(me.username).click();
  await expect(page.locator('#shoutcaption')).toContainText('mine to keep');
  await press();
  await page.getByRole('button', { name: 'Yes - Save Shout' }).click();
  await expect(page.getByText('Shout Saved to Your Albums.')).toBeVisible();
  await expect(page.locator('#showShoutModal')).toBeHidden();
  expect(((await (await request.get(`__dev/shouts/${mine.id}`)).json()) as { saved: number }).saved).toBe(1);
});

/** A slow vertical drag on the viewer, `dy` px (negative: upwards). */
async function pan(page: Page, dy: number): Promise<void> {
  // The start leaves room for the course: 360 px up from 600 ends at 240, while a pan down begins
  // near the top at 150.
  const y0 = dy < 0 ? 600 : 150;
  await drag(page, line([195, y0], [195, y0 + dy], 12), 20);
}

test('a pan upwards opens the shout\'s link; without a link it does nothing', async ({ page, request }) => {
  const me = await createMember(request);
  const other = await createMember(request);
  await addShout(request, other.username, { caption: 'plain' });
  // Created second, so this shout is nth(0) among his cells below and the plain one is nth(1).
  await addShout(request, other.username, { caption: 'with a link', link: 'https://example.org/party' });
  await signIn(page, me.username);
  await openFeed(page);
  // The link's site is outside this machine: answer for it.
  await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'the party', contentType: 'text/plain' }));
  const popups: string[] = [];
  // Listening on the context catches a new tab whichever way the page opens it.
  page.context().on('page', (p) => popups.push(p.url()));

  await page.getByRole('button', { name: `Shout by ${other.username}`, exact: true }).nth(1).click();
  await expect(page.locator('#shoutcaption')).toContainText('plain');
  await pan(page, -360);
  // Nothing signals that no tab was opened, so a short wait gives one the time to appear before
  // the list is checked.
  await page.waitForTimeout(300);
  expect(popups).toEqual([]);
  await expect(page.locator('#showShoutModal')).toBeVisible();

  await page.locator('.shout-close').click();
  await page.getByRole('button', { name: `Shout by ${other.username}`, exact: true }).nth(0).click();
  await expect(page.locator('#shoutcaption')).toContainText('with a link');
  // Set up before the pan, or the new tab could open before anyone waits for it.
  const popup = page.context().waitForEvent('page');
  await pan(page, -360);
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://example.org/party');
  await expect(opened.locator('body')).toHaveText('the party');
});

test('after a post the main screen opens on his own shouts', async ({ page, request }) => {
  const me = await createMember(request);
  await addShout(request, me.username, { caption: 'just posted' });
  await signIn(page, me.username);
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  // Registered before the reload and without regard to type, so it catches the very first feed
  // request. Type 4 there proves that the screen goes straight to his own shouts and not through
  // everyone's feed.
  const first = page.waitForRequest((r) => r.url().includes('app_shouts.php'));
  await page.evaluate(() => localStorage.setItem('recordRef', '1'));
  await page.reload();
  expect(new URL((await first).url()).searchParams.get('type')).toBe('4');
  await expect(page.locator('#shoutmenu .is-active')).toHaveText('Mine');
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
  // The mark must be used up by this start; left in place, it would open his own shouts again at
  // the next one.
  expect(await page.evaluate(() => localStorage.getItem('recordRef'))).toBeNull();
});

test('the feed fits a wide window', async ({ page, request }) => {
  // Set before signing in, so the screens are laid out for the wide window from the start.
  await page.setViewportSize({ width: 1200, height: 900 });
  const me = await createMember(request);
  await signIn(page, me.username);
  await openFeed(page);
  const box = await page.locator('#supdate').boundingBox();
  expect(box!.width).toBeLessThanOrEqual(1200);
  await page.locator('#shout-1').click();
  await expect(page.locator('#shoutcaption')).toBeVisible();
  const bar = await page.locator('#shoutcaption').boundingBox();
  // Top plus height is the caption's lower edge: a bar at 820 that is 60 high ends at 880 and
  // fits.
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(900);
  // With a keyboard: the arrows step, Escape closes.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => shown(page)).toBe(await cellMedia(page, 2));
  await page.keyboard.press('Escape');
  await expect(page.locator('#showShoutModal')).toBeHidden();
  // A focused cell has to open with Enter as it does with a tap, so the viewer can be reached
  // without a pointer.
  await page.locator('#shout-3').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => shown(page)).toBe(await cellMedia(page, 3));
});
