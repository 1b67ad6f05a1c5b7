// The chat panel is there from the start; the windows' code comes with the
// first window asked for.
import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

test.use({ geolocation: { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 }, permissions: ['geolocation'] });

const WINDOWS_CODE = /\/assets\/chatWindows-[^/?]+\.js/;

/** A message from the signed-in member to `to`, sent the way the chat sends it, so `to` is in his chat list. */
async function message(page: Page, from: string, to: string): Promise<void> {
  const query = new URLSearchParams({ u: to, fromIM: '1', spic1: '', f: from, shout: `hi ${to}`, unique: String(Math.random()) });
  const res = await page.request.post(`api/app_sendmessage.php?${query}`);
  expect(res.ok()).toBe(true);
}

async function withContact(page: Page, request: Parameters<typeof createMember>[0]) {
  const [me, him] = await Promise.all([createMember(request), createMember(request)]);
  await signIn(page, me.username);
  await expect(page.locator('#profilename')).toHaveText(me.username);
  await message(page, me.username, him.username);
  return { me, him };
}

test('the contact list works before the windows are loaded; two taps while they load open one window', async ({ page, request }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  const { him } = await withContact(page, request);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();

  await page.locator('#mailload').click();
  const row = page.locator(`#chat-contacts li[data-user-id="${him.username}"]`);
  await expect(row).toBeVisible();
  expect((await row.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  expect(asked.filter((u) => WINDOWS_CODE.test(u))).toEqual([]);

  // A slow network: the busy state shows while the code is on its way.
  await page.route(WINDOWS_CODE, async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await row.click();
  await row.click();
  await expect(page.locator('#hdr')).toHaveClass(/hdrani/);

  const windows = page.locator('#chat-window-container > .chat-window');
  await expect(windows).toHaveCount(1);
  const win = windows.first();
  await expect(win.locator('.chatteru')).toHaveText(him.username);
  await expect(win.locator('#lid')).toHaveCount(1);
  await expect(page.locator('#hdr')).not.toHaveClass(/hdrani/);
  await expect(windows).toHaveCount(1);
  expect(asked.filter((u) => WINDOWS_CODE.test(u))).toHaveLength(1);
  // Styled by then: the window covers the screen and its input takes 16 px text.
  const box = await win.boundingBox();
  expect([box?.width, box?.height]).toEqual([390, 844]);
  expect(await win.locator('.shout').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(16);
  await page.screenshot({ path: test.info().outputPath('window-390.png') });

  await win.locator('.shout').fill('first words');
  await win.locator('.shout').press('Enter');
  await expect(win.locator('.messages')).toContainText('first words');
});

test('windows that cannot be loaded are said, and the next tap opens the window with its draft', async ({ page, request }) => {
  const { him } = await withContact(page, request);
  await page.route(WINDOWS_CODE, (route) => route.abort('internetdisconnected'));
  await page.locator('#mailload').click();
  const row = page.locator(`#chat-contacts li[data-user-id="${him.username}"]`);
  await row.click();
  const said = page.getByRole('alert').filter({ hasText: 'The chat could not be loaded.' });
  await expect(said).toBeVisible();
  await expect(page.locator('#chat-window-container > .chat-window')).toHaveCount(0);
  await expect(page.locator('#hdr')).not.toHaveClass(/hdrani/);

  await page.unroute(WINDOWS_CODE);
  await said.click();
  await row.click();
  const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${him.username}"]`);
  await expect(win.locator('#lid')).toHaveCount(1);
  await win.locator('.shout').fill('half a thought');

  // A reload starts without the windows' code; the draft comes back with the window.
  await page.reload();
  await expect(page.locator('#profilename')).not.toBeEmpty();
  await page.locator('#mailload').click();
  await row.click();
  await expect(win.locator('.shout')).toHaveValue('half a thought');
});
