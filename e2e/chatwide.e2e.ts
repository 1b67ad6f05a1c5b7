// Wide screens: up to three chat windows side by side at the bottom, each
// opened from the chat panel by taps, with the header and panel in reach.
import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'], viewport: { width: 1200, height: 900 } });

/** A message from the signed-in member to `to`, sent the way the chat sends it, so `to` is in his chat list. */
async function message(page: Page, from: string, to: string): Promise<void> {
  const query = new URLSearchParams({ u: to, fromIM: '1', spic1: '', f: from, shout: `hi ${to}`, unique: String(Math.random()) });
  const res = await page.request.post(`api/app_sendmessage.php?${query}`);
  expect(res.ok()).toBe(true);
}

test('three windows opened from the panel by taps stand side by side at the bottom', async ({ page, request }) => {
  const [me, ...contacts] = await Promise.all([0, 1, 2, 3].map(() => createMember(request)));
  await signIn(page, me!.username);
  await expect(page.locator('#profilename')).toHaveText(me!.username);
  for (const c of contacts) await message(page, me!.username, c.username);

  const panel = page.locator('#sidebar-chat');
  for (const [i, c] of contacts.entries()) {
    await page.locator('#mailload').click();
    await expect(panel).toBeVisible();
    const contactRow = panel.locator(`#chat-contacts li[data-user-id="${c.username}"]`);
    // A click waits until nothing covers the row: the open windows must not.
    await contactRow.click();
    const win = page.locator(`#chat-000${i + 1}`);
    await expect(win).toBeVisible();
    await expect(win.locator('.chatteru')).toHaveText(c.username);
    await expect(win.locator('#lid')).toHaveCount(1);
  }

  const windows = page.locator('#chat-window-container > .chat-window');
  await expect(windows).toHaveCount(3);
  const boxes = await windows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  const sorted = [...boxes].sort((a, b) => a.left - b.left);
  for (const [i, box] of sorted.entries()) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(1200);
    expect(Math.round(box.bottom)).toBe(900);
    expect(box.width).toBeGreaterThanOrEqual(300);
    const next = sorted[i + 1];
    if (next) expect(box.right).toBeLessThanOrEqual(next.left);
  }
  await page.screenshot({ path: test.info().outputPath('three-windows.png') });

  // Each window takes its own text, and the header stays usable above them.
  const last = page.locator('#chat-0003');
  await last.locator('.shout').fill('third window');
  await last.locator('.shout').press('Enter');
  await expect(last.locator('.messages')).toContainText('third window');
  await expect(page.locator('#chat-0001 .messages')).not.toContainText('third window');
  await page.locator('#mailload').click();
  await expect(panel).toBeVisible();
  await expect(panel.locator(`#chat-contacts li[data-user-id="${contacts[0]!.username}"]`)).toBeVisible();
});
