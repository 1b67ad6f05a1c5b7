import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

const PAGE = 50;
const cells = (page: Page) => page.locator('#pinsF .guydiv');

/**
 * Scrolls to the very end, where the live page trigger comes into view, and
 * waits for the grid to hold `count` cells. The view stays where the member
 * left it while the page comes in.
 */
async function scrollForMore(page: Page, count: number): Promise<void> {
  const at = await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    return scrollY;
  });
  await expect(cells(page)).toHaveCount(count);
  expect(await page.evaluate(() => scrollY)).toBe(at);
}

test('scrolling down loads page after page, each cell once and in the service order', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(cells(page)).toHaveCount(PAGE);
  await scrollForMore(page, 2 * PAGE);
  await scrollForMore(page, 3 * PAGE);

  const grid = await cells(page).evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { ind: el.getAttribute('data-ind'), u: el.getAttribute('data-u'), x: box.x, y: box.y, w: box.width };
    }),
  );
  // The order map is read from these keys: they run on without a gap or a repeat.
  expect(grid.map((c) => c.ind)).toEqual(Array.from({ length: 3 * PAGE }, (_, i) => String(i + 1)));
  expect(grid.every((c) => c.u)).toBe(true);
  // A phone-wide window: columns of 100 px, the first cells side by side in one row.
  expect(grid.slice(0, 3).map((c) => c.w)).toEqual([100, 100, 100]);
  expect(new Set(grid.slice(0, 3).map((c) => c.y)).size).toBe(1);
  expect(grid[1]!.x - grid[0]!.x).toBe(100);

  // One trigger left, below the grid and above the closing picture.
  await expect(page.locator('.more_records')).toHaveCount(1);
  await expect(page.locator('#mainbody > #mgb')).toHaveCount(1);
  // Pictures far below where the member has been were never asked for.
  const unfetched = await page.locator('#pinsF .guydiv img[data-src]').count();
  expect(unfetched).toBeGreaterThan(0);
});

test('an age filter of 25 to 40 saved in the filter dialog shows only men of that age', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(cells(page)).toHaveCount(PAGE);

  await page.locator('#menubtn').click();
  await page.locator('#filterBtn').click();
  const dialog = page.getByRole('dialog', { name: 'Man Filter' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Age Range')).toBeVisible();
  const youngest = dialog.getByRole('slider', { name: 'Youngest age' });
  const oldest = dialog.getByRole('slider', { name: 'Oldest age' });
  await youngest.focus();
  for (let i = 0; i < 25 - 18; i++) await page.keyboard.press('ArrowRight');
  await oldest.focus();
  for (let i = 0; i < 100 - 40; i++) await page.keyboard.press('ArrowLeft');
  await expect(dialog.locator('.noUi-tooltip')).toHaveText(['25', '40']);

  const asked = page.waitForRequest((r) => r.url().includes('app_nearby.php'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  const sent = new URL((await asked).url()).searchParams;
  expect([sent.get('minAge'), sent.get('maxAge')]).toEqual(['25', '40']);

  await expect(page.getByText('Age filter is set.')).toBeVisible();
  await expect(cells(page).first()).toBeVisible();
  const ages = await cells(page).evaluateAll((els) => els.map((el) => el.querySelector('.guyage')?.textContent ?? ''));
  expect(ages.length).toBeGreaterThan(0);
  for (const age of ages) {
    expect(Number(age)).toBeGreaterThanOrEqual(25);
    expect(Number(age)).toBeLessThanOrEqual(40);
  }
  expect(await page.evaluate(() => [localStorage.getItem('filterAge'), localStorage.getItem('filterAgeBU')])).toEqual(['25|40', '25|40']);
});
