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

for (const viewport of [{ width: 390, height: 844, column: 100 }, { width: 1100, height: 900, column: 200 }]) {
  test.describe(`at ${viewport.width} px`, () => {
    // Among the demo men around London, away from the members other tests make in New York.
    test.use({ viewport: { width: viewport.width, height: viewport.height }, geolocation: { latitude: 51.5072, longitude: -0.1276, accuracy: 20 } });

    test('columns keep their width and stand centred; every cell shows name, age and distance', async ({ page, request }) => {
      const me = await createMember(request);
      await signIn(page, me.username);
      await expect(cells(page).nth(11)).toBeVisible();
      const grid = await page.locator('#pinsF').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const first = [...el.querySelectorAll<HTMLElement>('.guydiv')].slice(0, 12).map((c) => {
          const cell = c.getBoundingClientRect();
          const part = (sel: string) => {
            const p = c.querySelector(sel);
            const r = p?.getBoundingClientRect();
            return r && { left: r.left - cell.left, right: cell.right - r.right, bottom: cell.bottom - r.bottom, width: r.width, text: p?.textContent ?? '' };
          };
          return { x: cell.left - box.left, w: cell.width, name: part('.guyname'), age: part('.guyage'), dist: part('.guydist') };
        });
        return { width: box.width, first };
      });
      const xs = [...new Set(grid.first.map((c) => c.x))].sort((a, b) => a - b);
      expect(new Set(grid.first.map((c) => c.w))).toEqual(new Set([viewport.column]));
      const left = xs[0]!;
      const right = grid.width - (xs.at(-1)! + viewport.column);
      // Centred: the strips left over at both sides differ by a pixel at most.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      expect(left).toBeLessThan(viewport.column);
      // Members made by tests have no age; the demo men all have one.
      expect(grid.first.filter((c) => c.age).length).toBeGreaterThan(6);
      for (const c of grid.first) {
        expect(c.name, JSON.stringify(c)).toBeTruthy();
        expect(c.dist, JSON.stringify(c)).toBeTruthy();
        for (const part of [c.name, c.age, c.dist]) {
          if (!part) continue;
          // Inside the cell, and neither cut off at its right edge nor hidden below it.
          expect(part.width, JSON.stringify(c)).toBeGreaterThan(0);
          expect(part.left, JSON.stringify(c)).toBeGreaterThanOrEqual(0);
          expect(part.right, JSON.stringify(c)).toBeGreaterThanOrEqual(0);
          expect(part.bottom, JSON.stringify(c)).toBeGreaterThanOrEqual(0);
        }
        if (c.age) expect(Number(c.age.text)).toBeGreaterThanOrEqual(18);
        expect(c.dist!.text).toMatch(/\d/);
      }
      // Names too long for the cell end in an ellipsis rather than running out of it.
      const style = await page.locator('#pinsF .guyname').first().evaluate((el) => getComputedStyle(el).textOverflow);
      expect(style).toBe('ellipsis');
    });
  });
}
