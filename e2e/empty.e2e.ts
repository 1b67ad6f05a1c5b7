// Nothing to show is said in a line, never left as a blank page.
import { createMember, expect, signIn, test } from './helpers';

// Mid-Pacific: no demo man lives within reach.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 0.5, longitude: -140.5, accuracy: 20 } });

test('an empty grid, an empty list and an empty feed each say so', async ({ page, request, browser, baseURL }) => {
  // The demo crowd settles around the first position reported: make sure that is somewhere else.
  const elsewhere = await browser.newContext({ baseURL, permissions: ['geolocation'], geolocation: { latitude: 40.7128, longitude: -74.006 } });
  const first = await elsewhere.newPage();
  await signIn(first, (await createMember(request)).username);
  await expect(first.locator('#pinsF .guydiv').first()).toBeVisible();
  await elsewhere.close();

  const me = await createMember(request, { latitude: 0.5, longitude: -140.5 });
  await signIn(page, me.username);
  await expect(page.locator('#mainbody .grid-empty')).toHaveText('No men to show here right now. Try a wider age range, or look around another place.');
  await expect(page.locator('#pinsF .guydiv')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('grid-empty-390.png') });

  await page.locator('#profiledrop').click();
  await page.locator('#friendlist').click();
  await expect(page.locator('#mainbody .korvel-empty')).toContainText('No friends yet.');

  await page.locator('#recordvid').click();
  await page.locator('#shoutmenu').getByText('Mine').click();
  await expect(page.locator('.shouts-end')).toContainText('You have not shouted yet');
});
