// Two members chatting, each in a browser context of his own.
import type { Locator } from '@playwright/test';
import { NYC, ONE_TICK_MS, openChatWith, otherContext, PNG, say, signedIn, twoWindows } from './chatSteps';
import { createMember, expect, test } from './helpers';

test.use({ geolocation: NYC, permissions: ['geolocation'] });

test.describe('chat between two members', () => {
  test('a text appears in the other open window within one update tick, with the new-message sound', async ({ page, request, browser, faultScope }) => {
    const { cyril, alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {

      // The time makes the text unique to this run, while `&` and `#` have meanings in URLs or
      // HTML, so the text must come through both unharmed.
      const text = `hello & welcome #${Date.now()}`;
      await say(alWindow, text);
      await expect(alWindow.locator('.messages')).toContainText(text);
      await expect(alWindow.locator('.shout')).toHaveValue('');

      // Nothing is done in this window after the sending, so the text has to arrive by the
      // window's own update, within 14 s: a 10 s tick and 4 s for the request and placing.
      await expect(cyWindow.locator('.messages')).toContainText(text, { timeout: ONE_TICK_MS });
      // The sound is looked for on the receiver's page, not the sender's.
      await expect(cyril.page.locator('#soundHandle2 source[src="des/im.mp3"]')).toHaveCount(1);
    } finally {
      // The second context was made by hand, so it is closed here even when a check fails; `page`
      // belongs to the test runner.
      await other.close();
    }
  });

  test('scrolling to the top of a long conversation loads older messages', async ({ page, request, browser, faultScope }) => {
    const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
    const other = await otherContext(browser, faultScope);
    try {
      await signedIn(page, al.username);
      // Sent the way the chat sends them, from his own signed-in context.
      for (let i = 1; i <= 45; i++) {
        // The full stop ends the number: without it, a search for `older 1` would also match
        // `older 10` to `older 19`.
        const query = new URLSearchParams({ u: cy.username, fromIM: '1', spic1: '', f: al.username, shout: `older ${i}.`, unique: String(Math.random()) });
        // Requests made through `page.request` share the page's cookies, which is why the sign-in
        // comes first. Awaiting each one keeps the messages in the order 1 to 45.
        const res = await page.request.post(`api/app_sendmessage.php?${query}`);
        expect(res.ok()).toBe(true);
      }
      // The reader signs in only once all 45 are stored, so his window opens on a finished
      // conversation.
      const cyril = await signedIn(await other.newPage(), cy.username);
      const win = await openChatWith(cyril, al.username);
      const list = win.locator('.messages');
      await expect(list).toContainText('older 45.');
      // If the oldest message were already here, the scrolling below would prove nothing.
      await expect(list).not.toContainText('older 1.');
      // `#fid` is the marker that older messages remain; the loop goes on while it is present.
      await expect(win.locator('#fid')).toHaveCount(1);

      // A long conversation may take more than one page: keep going up while there are older ones.
      for (let i = 0; i < 10 && (await win.locator('#fid').count()) > 0; i++) {
        // Listening starts before the scroll, or a quick answer could be missed.
        const answered = cyril.page.waitForResponse((r) => r.url().includes('app_chatupdateIM.php') && r.url().includes('fid=1'));
        // Setting `scrollTop` on a list already at 0 fires no scroll event, so one is dispatched
        // by hand.
        await list.evaluate((el) => {
          el.scrollTop = 0;
          el.dispatchEvent(new Event('scroll'));
        });
        await answered;
        // Placed: either the oldest message is there or a new marker to go on from.
        await expect
          .poll(async () => ((await list.textContent()) ?? '').includes('older 1.') || (await win.locator('#fid').count()) > 0)
          .toBe(true);
      }
      // The loop also ends after ten rounds, so reaching the oldest message is checked separately.
      await expect(list).toContainText('older 1.');
    } finally {
      await other.close();
    }
  });

  test('a picture shows its upload progress and appears in both windows', async ({ page, request, browser, faultScope, fault }) => {
    const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {
      const picturesIn = (win: Locator) => win.locator('.messages img').count();
      // The conversations may already hold images, so the later checks ask for more than these
      // counts, not for a fixed number.
      const [alBefore, cyBefore] = [await picturesIn(alWindow), await picturesIn(cyWindow)];

      await alWindow.locator('[data-target="#picsender"], [href="#picsender"]').first().click();
      const dialog = page.locator('#picsender');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: 'Send a Photo' })).toBeVisible();
      // Sending stays off until a file has been chosen.
      await expect(dialog.locator('#sendpic')).toBeDisabled();
      await dialog.locator('#imphoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      await expect(dialog.locator('#preview')).toHaveAttribute('src', /^data:image\/png/);
      // The answer waits, so the finished upload's label stays readable.
      await fault({ endpoint: 'app_msgi.php', delayMs: 3000, times: 1 });
      await dialog.locator('#sendpic').click();
      // One to three digits are accepted, since the label may be read at any stage, such as `7%
      // Complete` or `100% Complete`.
      await expect(dialog.locator('.upload-progress-label')).toHaveText(/^\d{1,3}% Complete$/);

      // The dialog closes only after the delayed answer, so the limit has to leave room for those
      // 3 s.
      await expect(dialog).toBeHidden({ timeout: 10_000 });
      // The preview is back to its placeholder, so the sent picture does not linger in the dialog.
      await expect(dialog.locator('#preview')).toHaveAttribute('src', /des\/pixel\.png$/);
      await expect.poll(() => picturesIn(alWindow)).toBeGreaterThan(alBefore);
      await expect.poll(() => picturesIn(cyWindow), { timeout: ONE_TICK_MS }).toBeGreaterThan(cyBefore);
    } finally {
      await other.close();
    }
  });
});

test('blocking hides the input bar at once and closes the window 5 s later', async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  const blocked = page.waitForResponse((r) => r.url().includes('app_block.php'));
  await win.locator('#blocker').click();
  // Checked ahead of awaiting the answer, so the test does not itself hold this step back until
  // the service replies.
  await expect(win.locator('.shoutform')).toBeHidden();
  await blocked;
  // The 5 s are measured from the answer, not from the click, so a slow request does not count
  // towards them.
  const answeredAt = Date.now();
  await expect(win.locator('.chat-blocked')).toHaveText(`${cy.username} has been blocked.`);
  await expect(win.locator('.chat-blocked b')).toHaveText(cy.username);
  await expect(page.locator('#chat-window-container .chat-window')).toHaveCount(0, { timeout: 8_000 });
  // Half a second of slack is given below 5 s, as the answer is noted here a little after the page
  // has it. A window gone after 4,900 ms passes; one gone after 4,000 ms fails.
  expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(4_500);
  await expect(page.locator('#chat-window-container')).toBeHidden();
});

test('a GIF found by a search is sent into the conversation', async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await win.locator('[data-open-gifs]').first().click();
  const picker = page.locator('#smilies');
  await expect(picker).toBeVisible();
  // Trending fills the list as soon as the dialog shows.
  await expect(picker.locator('#giphy li.giph').first()).toBeVisible();

  await picker.locator('#gq').fill('party cat');
  await picker.locator('#gq').press('Enter');
  const first = picker.locator('#giphy li.giph img').first();
  await expect(first).toBeVisible();
  // The address is read before the click, because choosing a picture closes the picker; it then
  // identifies the sent image.
  const src = await first.getAttribute('src');
  await first.click();

  await expect(picker).toBeHidden();
  const sent = win.locator('.messages .gifpic img');
  await expect(sent.last()).toHaveAttribute('src', src ?? '');
  await expect(win.locator('#chatwagon')).toHaveCount(0);
});

test('the buttons bar is one row of drawn icons at 390 px, each with words for screen readers', async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  const bar = win.locator('.chat-btns');
  await expect(bar).toBeVisible();
  const layout = await bar.evaluate((el) => ({
    middles: Array.from(el.children, (c) => {
      // Vertical centres are compared, so icons of different heights still count as one row.
      // Centres of 700.2 and 700.4 both round to 700, leaving one value in the set; a button
      // wrapped to 740 would make it two.
      const r = c.getBoundingClientRect();
      return Math.round((r.top + r.bottom) / 2);
    }),
    overflow: el.scrollWidth - el.clientWidth,
    right: el.getBoundingClientRect().right,
  }));
  expect(new Set(layout.middles).size).toBe(1);
  // Content wider than the bar would give a positive difference, even where the overflow is
  // clipped from sight.
  expect(layout.overflow).toBeLessThanOrEqual(0);
  expect(layout.right).toBeLessThanOrEqual(390);
  // The role lookup goes by accessible name, so a button with an icon and no words would not be
  // found.
  for (const name of ['Share my location', 'Send a photo', 'Send a selfie']) await expect(win.getByRole('button', { name })).toBeVisible();
  // The checkbox need only be in the page, not visible; its name carries the lock's state.
  await expect(win.getByRole('checkbox', { name: /Locked/ })).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('buttons-bar-390.png') });

  await win.locator('.chat-lock').click();
  await expect(win.locator('#lockstatus')).toHaveAttribute('data-lock', 'open');
  // Exactly one drawing means the open lock has replaced the closed one instead of joining it.
  await expect(win.locator('#lockstatus svg')).toHaveCount(1);
  await expect(win.getByRole('checkbox', { name: /Unlocked/ })).toBeChecked();
});

test("the lock notice stays until tapped and covers none of the window's controls", async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await win.locator('.chat-lock').click();
  // Filtering by text keeps this notice apart from others that use the same class.
  const notice = page.locator('.knotice').filter({ hasText: `You have unlocked your private content for ${cy.username}` });
  await expect(notice).toBeVisible();
  await expect(notice.locator('svg')).toHaveCount(1);

  const close = win.locator('.close');
  const n = (await notice.boundingBox())!;
  for (const control of await win.locator('button, input, textarea, a, label').all()) {
    const c = await control.boundingBox();
    // Hidden controls, and those without a box, cannot be covered and are passed over.
    if (!c || !(await control.isVisible())) continue;
    // Two boxes are apart when one ends before the other begins on either axis; touching edges are
    // allowed. A notice from y 60 to 100 clears a control starting at 100, but one starting at 99
    // must be clear of it sideways.
    const apart = n.x + n.width <= c.x || c.x + c.width <= n.x || n.y + n.height <= c.y || c.y + c.height <= n.y;
    expect(apart, `the notice covers ${await control.evaluate((el) => el.outerHTML.slice(0, 80))}`).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('lock-notice-390.png') });

  await notice.click();
  await expect(notice).toHaveCount(0);
  await win.locator('.chat-lock').click();
  const locked = page.locator('.knotice').filter({ hasText: 'You have locked your private content' });
  await expect(locked).toBeVisible();
  // A click waits until nothing covers its target, so this is the member's tap.
  await close.click();
  await expect(page.locator('#chat-window-container .chat-window')).toHaveCount(0);
  // The notice outlives the window it speaks of: closing the chat does not dismiss it.
  await expect(locked).toBeVisible();
});
