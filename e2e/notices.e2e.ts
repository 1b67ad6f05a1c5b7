// Notices float over the content below the header: they move nothing on
// the page and cover none of the header's controls.
import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.7128, longitude: -74.006 } });

type Box = { x: number; y: number; width: number; height: number };
const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** Where the header, the profile bar and the content stand. */
const layout = (page: Page) =>
  page.evaluate(() =>
    ['#hdr', '.profilebar', '#mainbody'].map((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return [s, Math.round(r.top), Math.round(r.left)];
    }),
  );

for (const viewport of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
  test(`at ${viewport.width} x ${viewport.height} a notice moves nothing and covers no control of the header`, async ({ page, request }) => {
    await page.setViewportSize(viewport);
    const me = await createMember(request);
    await signIn(page, me.username);
    await expect(page.locator('#mainbody .guydiv, #mainbody a').first()).toBeVisible();
    const before = await layout(page);

    // A chosen age filter is announced by a notice as the screen starts.
    await page.evaluate(() => localStorage.setItem('filterAge', '25|40'));
    await page.reload();
    const notice = page.locator('.knotice', { hasText: 'Age filter is set.' });
    await expect(notice).toBeVisible();
    await page.waitForTimeout(300); // its entrance ends
    expect(await layout(page)).toEqual(before);
    await page.screenshot({ path: test.info().outputPath(`notice-${viewport.width}.png`) });

    const n = (await notice.boundingBox())!;
    for (const control of await page.locator('#hdr button, .profilebar button').all()) {
      if (!(await control.isVisible())) continue;
      expect(apart(n, (await control.boundingBox())!), await control.evaluate((el) => el.id || el.className)).toBe(true);
    }
    await expect(notice).toHaveCount(0, { timeout: 6000 });
    expect(await layout(page)).toEqual(before);
  });
}
