// The main roads walked with the keyboard alone: Tab to reach a control,
// Enter or Space to use it, Escape where the phone's back button would go.
import type { Locator, Page } from '@playwright/test';
import { createMember, DEMO_PASSWORD, expect, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** What has the focus: enough to tell controls apart in a failure, and whether it shows. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { what: 'nothing', ring: false, top: 0 };
    const style = getComputedStyle(el);
    const ring = el.matches(':focus-visible') && (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 || style.boxShadow !== 'none');
    return { what: `${el.tagName.toLowerCase()}#${el.id}.${el.className}`, ring, top: el.getBoundingClientRect().top };
  });
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, at most `limit`
 * times, and checks that every stop on the way shows where the focus is.
 */
async function tabTo(page: Page, target: Locator, limit = 30, back = false): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now.what !== 'nothing') expect(now.ring, `no visible focus on ${now.what}`).toBe(true);
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
  }
  throw new Error(`${target} not reached in ${limit} presses of Tab; the focus is on ${(await focused(page)).what}`);
}

/** Escape closes the open menu panel, and the focus is back on the menu button. */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#sidebar-menu')).toBeHidden();
  // Where the back button still goes on to ask about closing the app, Escape answers Cancel.
  const asked = page.getByRole('dialog', { name: 'Hold up, pretty!' });
  if (await asked.waitFor({ timeout: 1000 }).then(() => true, () => false)) await page.keyboard.press('Escape');
  await expect(asked).toHaveCount(0);
  await expect(page.locator('#menubtn')).toBeFocused();
}

const hasFocus = (l: Locator) => l.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

test('sign in, a profile from the grid and back, a chat message and the age filter, with the keyboard alone', async ({ page, request }) => {
  test.setTimeout(90_000);
  const me = await createMember(request);

  // Sign-in: the fields in the order they stand, and the button pressed with Enter.
  await page.goto('login.html');
  await expect(page.locator('#loginuser')).toBeVisible();
  await tabTo(page, page.locator('#loginuser'), 5);
  await page.keyboard.type(me.username);
  await page.keyboard.press('Tab');
  await expect(page.locator('#loginpw')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await tabTo(page, page.getByRole('button', { name: 'Sign In' }), 3);
  await page.keyboard.press('Enter');
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#profilename')).toHaveText(me.username);
  const cells = page.locator('#pinsF .guydiv');
  await expect(cells.first()).toBeVisible();

  // Tab goes through the header in screen order.
  const header = ['#menubtn', '#logo', '#gridbtn', '#recordvid', '#listen', '#mailload', '#profiledrop', '#notices', '#friendreq'];
  const tops: number[] = [];
  for (const id of header) {
    await tabTo(page, page.locator(id), 1);
    tops.push((await focused(page)).top);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));

  // The menu panel takes the focus, keeps it, and Escape closes it.
  await tabTo(page, page.locator('#menubtn'), 20, true);
  await page.keyboard.press('Enter');
  const menu = page.locator('#sidebar-menu');
  await expect(menu).toBeVisible();
  await expect.poll(() => hasFocus(menu)).toBe(true);
  await closeMenu(page);

  // The filters dialog from the menu: the sliders by their arrows, Save with Space.
  await page.keyboard.press('Space');
  await expect(menu).toBeVisible();
  await tabTo(page, page.locator('#filterBtn'), 40);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Man Filter' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => hasFocus(dialog)).toBe(true);
  await tabTo(page, dialog.getByRole('slider', { name: 'Youngest age' }), 8);
  for (let i = 0; i < 25 - 18; i++) await page.keyboard.press('ArrowRight');
  await tabTo(page, dialog.getByRole('slider', { name: 'Oldest age' }), 2);
  for (let i = 0; i < 100 - 40; i++) await page.keyboard.press('ArrowLeft');
  await expect(dialog.locator('.noUi-tooltip')).toHaveText(['25', '40']);
  // The dialog keeps the focus: Tab goes round inside it.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    expect(await hasFocus(dialog), `Tab ${i + 1} left the dialog for ${(await focused(page)).what}`).toBe(true);
  }
  await tabTo(page, dialog.getByRole('button', { name: 'Save' }), 8);
  const nearby = page.waitForRequest((r) => r.url().includes('app_nearby.php'));
  const reloaded = page.waitForEvent('load');
  await page.keyboard.press('Space');
  await reloaded;
  const sent = new URL((await nearby).url()).searchParams;
  expect([sent.get('minAge'), sent.get('maxAge')]).toEqual(['25', '40']);
  // The screen starts again with the filter, and the keyboard from its top.
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  await expect(cells.first()).toBeVisible();

  // Escape closes the dialog and gives the focus back to what opened it.
  await tabTo(page, page.locator('#menubtn'), 3);
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('#filterBtn'), 40);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#filterBtn')).toBeFocused();

  // Into the grid, and a cell opened with Space.
  await closeMenu(page);
  await tabTo(page, cells.first(), 20);
  const first = await cells.first().getAttribute('data-u');
  await tabTo(page, cells.nth(1), 1);
  await tabTo(page, cells.first(), 1, true);
  await page.keyboard.press('Space');
  const profile = page.locator('#profileloaded');
  await expect(profile).toHaveAttribute('data-username', first!);
  // The focus went on into the profile, not back to the top of the page.
  await expect.poll(() => hasFocus(page.locator('#mainbody'))).toBe(true);

  // A message from his profile.
  await tabTo(page, profile.getByRole('button', { name: 'Message' }), 15);
  await page.keyboard.press('Enter');
  const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${first}"]`);
  await expect(win).toBeVisible();
  await expect.poll(() => hasFocus(win)).toBe(true);
  await expect(win.locator('#lid')).toHaveCount(1);
  await tabTo(page, win.getByRole('textbox', { name: 'Message' }), 25);
  await page.keyboard.type('typed, not tapped');
  await page.keyboard.press('Enter');
  await expect(win.locator('.messages')).toContainText('typed, not tapped');
  // The window keeps the focus while it covers the screen: Tab goes round inside it.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await hasFocus(win), `Tab ${i + 1} left the chat window for ${(await focused(page)).what}`).toBe(true);
  }
  await tabTo(page, win.getByRole('button', { name: 'Close' }), 25);
  await page.keyboard.press('Enter');
  await expect(win).toHaveCount(0);
  // ... and gives it back to the control that opened it.
  await expect(profile.getByRole('button', { name: 'Message' })).toBeFocused();

  // Escape goes back as the phone's back button does: through the profile history to the grid.
  await page.keyboard.press('Escape');
  await expect(page.locator('#mainbody')).toHaveCSS('opacity', '1');
  if (await profile.count()) await page.keyboard.press('Escape');
  await expect(profile).toHaveCount(0);
  await expect(cells.first()).toBeVisible();
});
