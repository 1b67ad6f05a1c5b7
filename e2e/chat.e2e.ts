// Two members chatting, each in a browser context of his own.
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

// One update tick, with room for the request and the placing.
const ONE_TICK_MS = 10_000 + 4_000;

/** A 2 × 2 PNG of our own, for the picture upload. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGMwKDhgUHCAAUIBACROBYHyMkR1AAAAAElFTkSuQmCC',
  'base64',
);

interface Member {
  username: string;
  page: Page;
}

/** A second member in a context of his own, with the test's fault scope. */
async function otherContext(browser: Browser, scope: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ geolocation: NYC, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  await ctx.setExtraHTTPHeaders({ 'x-korvel-test': scope });
  return ctx;
}

async function signedIn(page: Page, username: string): Promise<Member> {
  await signIn(page, username);
  await expect(page.locator('#profilename')).toHaveText(username);
  return { username, page };
}

/** Opens the member's chat window with `other`, as a profile's message control does, and waits for the conversation. */
async function openChatWith(me: Member, other: string): Promise<Locator> {
  await me.page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), other);
  const win = me.page.locator(`#chat-window-container > .chat-window[data-user-id="${other}"]`);
  await expect(win).toBeVisible();
  await expect(win.locator('.loadIM')).toHaveCount(0);
  await expect(win.locator('#lid')).toHaveCount(1);
  return win;
}

/** Two fresh members, each signed in in a context of his own, with their chat windows open on each other. */
async function twoWindows(page: Page, request: APIRequestContext, browser: Browser, scope: string) {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const other = await otherContext(browser, scope);
  const alice = await signedIn(page, al.username);
  const cyril = await signedIn(await other.newPage(), cy.username);
  const cyWindow = await openChatWith(cyril, al.username);
  const alWindow = await openChatWith(alice, cy.username);
  return { alice, cyril, alWindow, cyWindow, other };
}

async function say(win: Locator, text: string): Promise<void> {
  const field = win.locator('.shout');
  await field.fill(text);
  await field.press('Enter');
}

test.describe('chat between two members', () => {
  test('a text appears in the other open window within one update tick, with the new-message sound', async ({ page, request, browser, faultScope }) => {
    const { cyril, alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {

      const text = `hello & welcome #${Date.now()}`;
      await say(alWindow, text);
      await expect(alWindow.locator('.messages')).toContainText(text);
      await expect(alWindow.locator('.shout')).toHaveValue('');

      await expect(cyWindow.locator('.messages')).toContainText(text, { timeout: ONE_TICK_MS });
      await expect(cyril.page.locator('#soundHandle2 source[src="des/im.mp3"]')).toHaveCount(1);
    } finally {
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
        const query = new URLSearchParams({ u: cy.username, fromIM: '1', spic1: '', f: al.username, shout: `older ${i}.`, unique: String(Math.random()) });
        const res = await page.request.post(`api/app_sendmessage.php?${query}`);
        expect(res.ok()).toBe(true);
      }
      const cyril = await signedIn(await other.newPage(), cy.username);
      const win = await openChatWith(cyril, al.username);
      const list = win.locator('.messages');
      await expect(list).toContainText('older 45.');
      await expect(list).not.toContainText('older 1.');
      await expect(win.locator('#fid')).toHaveCount(1);

      // A long conversation may take more than one page: keep going up while there are older ones.
      for (let i = 0; i < 10 && (await win.locator('#fid').count()) > 0; i++) {
        const answered = cyril.page.waitForResponse((r) => r.url().includes('app_chatupdateIM.php') && r.url().includes('fid=1'));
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
      await expect(list).toContainText('older 1.');
    } finally {
      await other.close();
    }
  });

  test('a picture shows its upload progress and appears in both windows', async ({ page, request, browser, faultScope, fault }) => {
    const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {
      const picturesIn = (win: Locator) => win.locator('.messages img').count();
      const [alBefore, cyBefore] = [await picturesIn(alWindow), await picturesIn(cyWindow)];

      await alWindow.locator('[data-target="#picsender"], [href="#picsender"]').first().click();
      const dialog = page.locator('#picsender');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: 'Send a Photo' })).toBeVisible();
      await expect(dialog.locator('#sendpic')).toBeDisabled();
      await dialog.locator('#imphoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      await expect(dialog.locator('#preview')).toHaveAttribute('src', /^data:image\/png/);
      // The answer waits, so the finished upload's label stays readable.
      await fault({ endpoint: 'app_msgi.php', delayMs: 3000, times: 1 });
      await dialog.locator('#sendpic').click();
      await expect(dialog.locator('.upload-progress-label')).toHaveText(/^\d{1,3}% Complete$/);

      await expect(dialog).toBeHidden({ timeout: 10_000 });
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
  await expect(win.locator('.shoutform')).toBeHidden();
  await blocked;
  const answeredAt = Date.now();
  await expect(win.locator('.chat-blocked')).toHaveText(`${cy.username} has been blocked.`);
  await expect(win.locator('.chat-blocked b')).toHaveText(cy.username);
  await expect(page.locator('#chat-window-container .chat-window')).toHaveCount(0, { timeout: 8_000 });
  expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(4_500);
  await expect(page.locator('#chat-window-container')).toBeHidden();
});

test('a send that fails keeps the typed text, says so, and a tap on the notice sends it', async ({ page, request, fault }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await fault({ endpoint: 'app_sendmessage.php', status: 500, times: 1 });
  const failed = page.waitForResponse((r) => r.url().includes('app_sendmessage.php'));
  await say(win, 'is this thing on?');
  expect((await failed).status()).toBe(500);
  const unsent = win.getByRole('alert').filter({ hasText: 'Message not sent. Tap to try again.' });
  await expect(unsent).toBeVisible();
  await expect(win.locator('.shout')).toHaveValue('is this thing on?');
  await expect(page.getByRole('dialog', { name: 'Cannot Connect' })).toHaveCount(0);

  await unsent.click();
  await expect(win.locator('.messages')).toContainText('is this thing on?');
  await expect(win.locator('.shout')).toHaveValue('');
  await expect(unsent).toHaveCount(0);
});

test('what was typed in a chat window comes back after the no-connection dialog\'s "Try Again"', async ({ page, request, fault }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await win.locator('.shout').fill('half a thought, not sent');

  await fault({ endpoint: 'app_mailload.php', status: 500, times: 1 });
  // The list's request fails for good, so its promise never settles: do not wait on it.
  await page.evaluate(() => void (window as unknown as { openChat(mode: number): unknown }).openChat(1));
  const dialog = page.getByRole('dialog', { name: 'Cannot Connect' });
  await expect(dialog).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Try Again' }).click();
  await reloaded;
  await expect(page.locator('#profilename')).toHaveText(al.username);

  const again = await openChatWith(alice, cy.username);
  await expect(again.locator('.shout')).toHaveValue('half a thought, not sent');
  await expect(again.locator('.submitim')).toBeEnabled();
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
      const r = c.getBoundingClientRect();
      return Math.round((r.top + r.bottom) / 2);
    }),
    overflow: el.scrollWidth - el.clientWidth,
    right: el.getBoundingClientRect().right,
  }));
  expect(new Set(layout.middles).size).toBe(1);
  expect(layout.overflow).toBeLessThanOrEqual(0);
  expect(layout.right).toBeLessThanOrEqual(390);
  for (const name of ['Share my location', 'Send a photo', 'Send a selfie']) await expect(win.getByRole('button', { name })).toBeVisible();
  await expect(win.getByRole('checkbox', { name: /Locked/ })).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('buttons-bar-390.png') });

  await win.locator('.chat-lock').click();
  await expect(win.locator('#lockstatus')).toHaveAttribute('data-lock', 'open');
  await expect(win.locator('#lockstatus svg')).toHaveCount(1);
  await expect(win.getByRole('checkbox', { name: /Unlocked/ })).toBeChecked();
});

test("the lock notice stays until tapped and covers none of the window's controls", async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await win.locator('.chat-lock').click();
  const notice = page.locator('.knotice').filter({ hasText: `You have unlocked your private content for ${cy.username}` });
  await expect(notice).toBeVisible();
  await expect(notice.locator('svg')).toHaveCount(1);

  const close = win.locator('.close');
  const [n, c] = [await notice.boundingBox(), await close.boundingBox()];
  expect(n && c && n.y + n.height <= c.y).toBe(true);
  await page.screenshot({ path: test.info().outputPath('lock-notice-390.png') });

  await notice.click();
  await expect(notice).toHaveCount(0);
  await win.locator('.chat-lock').click();
  const locked = page.locator('.knotice').filter({ hasText: 'You have locked your private content' });
  await expect(locked).toBeVisible();
  // A click waits until nothing covers its target, so this is the member's tap.
  await close.click();
  await expect(page.locator('#chat-window-container .chat-window')).toHaveCount(0);
  await expect(locked).toBeVisible();
});
