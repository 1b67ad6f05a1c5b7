// Every screen at a phone's size and at a desktop window's: its key controls
// lie whole inside the window, nothing covers them, each is a full touch
// target, and no text field shows text small enough for a phone to zoom in.
import type { Locator, Page } from '@playwright/test';
import { fakeMediaLaunch } from './chromium';
import { createMember, expect, signIn, test } from './helpers';

// Granted in advance, so that no permission prompt stands in the way of the scanner and the
// composer.
test.use({
  launchOptions: fakeMediaLaunch(),
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: { latitude: 40.7128, longitude: -74.006 },
});

/**
 * In CSS pixels. The loop below registers its five tests once for each size, ten in all.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1200, height: 900 },
];
/**
 * The least width and the least height, in CSS pixels, that a control may have; exactly 44 passes.
 */
const TOUCH = 44;

/** The faults of one control: outside the window, covered at its centre, or smaller than a finger. */
async function faults(control: Locator): Promise<string[]> {
  // Waits for the control to show. One that never does fails here at once, instead of being
  // reported as a fault in the returned list.
  await expect(control).toBeVisible();
  // Where things stand once what slides or fades in has arrived (not the endless pulses).
  await control.page().evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
  );
  // The function runs inside the page and cannot see this module's constants, so the limit goes in
  // as an argument. An empty list means the control is sound.
  return control.evaluate((el, touch) => {
    const r = el.getBoundingClientRect();
    const out: string[] = [];
    // The comparison uses the exact edges and only the message is rounded. In a 390 px window a
    // right edge at 390.3 is a fault, though it prints as 390.
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) out.push(`outside the window (${[r.left, r.top, r.right, r.bottom].map(Math.round).join(',')})`);
    // Gives null when the centre lies outside the window. Such a control is then reported once, as
    // outside, and not also as covered.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a descendant, such as an icon inside a button, counts as the control itself. A hit
    // on a parent or a neighbour means a tap would miss it.
    if (top && top !== el && !el.contains(top)) out.push(`covered by ${top.tagName.toLowerCase()}${top.id ? `#${top.id}` : ''}.${top.getAttribute('class') ?? ''}`);
    // Either side being short is enough: 120 x 30 fails. Rounding touches only the message, so a
    // width of 43.6 fails while it prints as 44.
    if (r.width < touch || r.height < touch) out.push(`${Math.round(r.width)}x${Math.round(r.height)}`);
    return out;
  }, TOUCH);
}

/** Text fields shown now whose text is under 16 px (a phone zooms the page into them). */
const smallFields = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]):not([type=color]), textarea, select')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]'))
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16)
      .map((el) => el.id || el.getAttribute('name') || el.className),
  );

/**
 * Gathers the faults under the controls' names before asserting, so one failure shows them
 * together, for example { send: ['40x40'] }. An empty record passes that part without checking
 * anything, so callers that build it from a list must first wait for the list to show. The text
 * field check covers the whole page, not just the controls passed in.
 */
async function expectWhole(page: Page, controls: Record<string, Locator>): Promise<void> {
  const found: Record<string, string[]> = {};
  for (const [name, control] of Object.entries(controls)) {
    const f = await faults(control);
    if (f.length) found[name] = f;
  }
  expect(found).toEqual({});
  expect(await smallFields(page)).toEqual([]);
}

/**
 * Signs in and waits for both the member's name and the unhiding of the screen. Measuring before
 * that could catch the page half built.
 */
async function mainScreen(page: Page, username: string): Promise<void> {
  await signIn(page, username);
  await expect(page.locator('#profilename')).toHaveText(username);
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
}

for (const viewport of SIZES) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    // Set for the whole group, so the window has its size before a page loads and no layout is
    // left over from another size.
    test.use({ viewport });

    test('sign-in, sign-up and the deactivated screen', async ({ page, request }) => {
      await page.goto('login.html');
      await expectWhole(page, {
        user: page.locator('#loginuser'), password: page.locator('#loginpw'),
        signIn: page.locator('#login'), forgot: page.locator('#forgotpw'),
      });
      // A refused sign-in's banner floats over the logo: the form stays where the finger is.
      const before = await page.locator('#login').boundingBox();
      await page.locator('#loginuser').fill('nobody-here');
      await page.locator('#loginpw').fill('wrong');
      await page.locator('#login').click();
      await expect(page.locator('#inval')).toBeVisible();
      // The form's place is compared after the reveal, because a banner that pushed the form down
      // would do so while it opens.
      await page.waitForTimeout(700); // its reveal
      expect(await page.locator('#login').boundingBox()).toEqual(before);
      // Checked directly, since only the banner matters here. It is held to the touch size as
      // well.
      expect(await faults(page.locator('#inval'))).toEqual([]);

      await page.goto('register.html');
      await expect(page.locator('form').first()).toBeVisible();
      expect(await smallFields(page)).toEqual([]);

      // A member created with state 0 is sent to the deactivated screen on signing in, even with
      // the right password.
      const sleepy = await createMember(request, { state: 0 });
      await page.goto('login.html');
      await page.locator('#loginuser').fill(sleepy.username);
      await page.locator('#loginpw').fill(sleepy.password);
      await page.locator('#login').click();
      await page.waitForURL(/deactivated/);
      await expect(page.locator('#reactivate')).toBeVisible();
      // Listing the buttons does not wait for them, so the line above first makes sure the screen
      // is there. The index in the name tells which button a fault belongs to.
      await expectWhole(page, Object.fromEntries((await page.getByRole('button').all()).map((b, i) => [`button${i}`, b])));
    });

    test('the main screen: header, nudge, menu, filters, chat panel, chat window and GIF picker', async ({ page, request }) => {
      const me = await createMember(request);
      const other = await createMember(request);
      await mainScreen(page, me.username);
      const header = {
        menu: page.locator('#menubtn'), chats: page.locator('#mailload'), shouts: page.locator('#recordvid'),
        voice: page.locator('#listen'), account: page.locator('#profiledrop'),
        notices: page.locator('#notices'), friendRequests: page.locator('#friendreq'),
      };
      // The nudge has to be up before the header is measured, so that the check also proves it
      // covers none of the header's buttons.
      await expect(page.locator('#reccat')).toBeVisible();
      await expectWhole(page, { ...header, closeNudge: page.locator('#reccat .nudge-close') });

      await page.locator('#menubtn').click();
      await expect(page.locator('#sidebar-menu')).toHaveClass(/is-open/);
      // The class changes as the panel starts to move, so the pause lets it reach its resting
      // place before positions are read.
      await page.waitForTimeout(700); // the slide
      await expectWhole(page, { shout: page.locator('#shoutbtn'), scan: page.locator('#scanbadge'), mine: page.locator('#getbadge'), filters: page.locator('#filterBtn') });
      await page.locator('#filterBtn').click();
      const dialog = page.locator('#setFilters');
      await expect(dialog).toBeVisible();
      // The slider's handles are judged by their touch areas, the part that takes the finger, and
      // not by the drawn knob.
      await expectWhole(page, {
        youngest: dialog.locator('.noUi-handle-lower .noUi-touch-area'), oldest: dialog.locator('.noUi-handle-upper .noUi-touch-area'),
        clear: dialog.locator('#clearFilters'), close: dialog.locator('.backbtn'), save: dialog.locator('#saveFilters'),
      });
      await dialog.locator('.backbtn').click();
      await expect(dialog).toBeHidden();
      // A tap on the dimmed screen beside a panel closes it.
      await page.mouse.click(viewport.width - 8, viewport.height / 2);
      await expect(page.locator('#sidebar-menu')).not.toHaveClass(/is-open/);

      await page.locator('#mailload').click();
      await expect(page.locator('#sidebar-chat')).toHaveClass(/is-open/);
      await page.waitForTimeout(700);
      await expectWhole(page, Object.fromEntries((await page.locator('.chat-tab').all()).map((t, i) => [`tab${i}`, t])));
      await page.mouse.click(8, viewport.height / 2);
      await expect(page.locator('#sidebar-chat')).not.toHaveClass(/is-open/);

      // Opens the chat through the page's own global function, so the test does not depend on
      // finding the other member in the grid. The cast only tells the compiler that the function
      // exists.
      await page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), other.username);
      const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${other.username}"]`);
      // Waits until the loading mark is gone, so the field and buttons are measured in their final
      // place.
      await expect(win.locator('.loadIM')).toHaveCount(0);
      await expectWhole(page, { gif: win.locator('.gifbtn'), field: win.locator('.shout'), send: win.locator('.submitim') });
      await win.locator('[data-open-gifs]').first().click();
      await expect(page.locator('#gq')).toBeVisible();
      await expectWhole(page, { search: page.locator('#gq'), go: page.locator('#gsearch'), cancel: page.locator('#closesmilies') });
    });

    test('a profile, the own albums and the shout feed', async ({ page, request }) => {
      const me = await createMember(request);
      await mainScreen(page, me.username);
      await page.locator('#pinsF .guydiv').first().click();
      await expect(page.locator('#addfriend')).toBeVisible();
      await expectWhole(page, { back: page.locator('.profile-back'), friend: page.locator('#addfriend'), favourite: page.locator('#favbtn') });
      await page.locator('#profiledrop').click();
      await page.locator('#myAlb').click();
      const actions = page.locator('.album-action');
      // Listing does not wait: without this line the list could be empty and the check after it
      // would pass with nothing measured.
      await expect(actions.first()).toBeVisible();
      await expectWhole(page, Object.fromEntries((await actions.all()).map((a, i) => [`action${i}`, a])));
      await page.locator('#recordvid').click();
      await expect(page.locator('.shouts-tab').first()).toBeVisible();
      await expectWhole(page, Object.fromEntries((await page.locator('.shouts-tab').all()).map((t, i) => [`tab${i}`, t])));
    });

    test('the badge and its scanner, whose guide is shown whole', async ({ page, request }) => {
      const me = await createMember(request);
      await mainScreen(page, me.username);
      // Storage belongs to the origin and outlives the navigation, so the badge page finds the key
      // when it starts.
      await page.evaluate(() => localStorage.setItem('wb', '1'));
      await page.goto('zarpbadge.html');
      await expectWhole(page, { back: page.locator('#badgeback'), share: page.locator('#badgeshare'), link: page.locator('#badgelink'), scan: page.locator('#scanbtn') });
      await page.locator('#scanbtn').click();
      await expect(page.locator('#scanview')).toBeVisible();
      await expectWhole(page, { capture: page.locator('#capture'), flash: page.locator('#flash') });
      // The guide is a 1080 x 1920 picture whose hint runs along its top (x 165-915, y 255-310):
      // however the overlay sizes it, that band must lie inside the window.
      const hint = await page.locator('.zb-overlay').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const size = getComputedStyle(el).backgroundSize;
        // Contain scales by the smaller ratio, cover by the larger. For an overlay filling 390 x
        // 844 the ratios are 0.361 and 0.440: contain puts the hint at x 60 to 330, y 167 to 187,
        // and cover at x 30 to 360. Filling 1200 x 900, cover would scale by 1.11 and push the
        // hint's top to about -333, which fails.
        const scale = (size === 'contain' ? Math.min : Math.max)(r.width / 1080, r.height / 1920);
        // Half the spare room goes on each side, as for a centred picture. With cover the spare
        // room is negative in one direction and the offset moves the picture's edge out of view.
        const left = r.left + (r.width - 1080 * scale) / 2;
        const top = r.top + (r.height - 1920 * scale) / 2;
        return { left: left + 165 * scale, top: top + 255 * scale, right: left + 915 * scale, bottom: top + 310 * scale, size };
      });
      // The sum above treats whatever is not contain as cover, so another value would make the
      // four numbers below meaningless.
      expect(['contain', 'cover']).toContain(hint.size);
      expect(hint.left).toBeGreaterThanOrEqual(0);
      expect(hint.top).toBeGreaterThanOrEqual(0);
      expect(hint.right).toBeLessThanOrEqual(viewport.width);
      expect(hint.bottom).toBeLessThanOrEqual(viewport.height);
    });

    test('the composer and the remote location', async ({ page, request }) => {
      const me = await createMember(request);
      await mainScreen(page, me.username);
      await page.goto('record.html');
      await expectWhole(page, { back: page.locator('#kc-back'), take: page.locator('#kc-record') });
      // While there is no video element the comparison is with undefined and stays false, so the
      // wait goes on. A width above 0 means the camera picture has arrived and there is something
      // to take.
      await page.waitForFunction(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth! > 0);
      await page.locator('#kc-record').click();
      await expect(page.locator('#kc-edithead')).toBeVisible();
      await page.locator('#kc-link').click();
      const prompt = page.locator('dialog.kdialog', { hasText: 'Add a Link to Your Shout' });
      await expectWhole(page, { field: prompt.locator('input'), fetch: prompt.getByRole('button', { name: 'Fetch URL' }), cancel: prompt.getByRole('button', { name: 'Cancel' }) });
      await page.goto('geocomplete.html');
      await expectWhole(page, { field: page.locator('input').first(), back: page.locator('#geoback') });
    });
  });
}
