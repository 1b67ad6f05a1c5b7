/*
 * Checks that a member can look at the grid of another city, reached by typing its name or tapping
 * it in the list, and that leaving the city page by a swipe stores no choice. The choice passes
 * from the city page to the main screen through the remoteLoc entry in local storage, so the tests
 * read that entry as well as the banner. Men created near Denver give the grid something to show
 * there.
 */
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

test('choosing Denver shows the banner and the men there', async ({ page, request }) => {
  // Two men a few kilometres from the centre of Denver.
  const near = [
    await createMember(request, { latitude: 39.75, longitude: -104.99, age: 30, picture_url: null }),
    await createMember(request, { latitude: 39.72, longitude: -105.01, age: 41, picture_url: null }),
  ];
  const viewer = await createMember(request, { latitude: NYC.latitude, longitude: NYC.longitude });
  await signIn(page, viewer.username);
  await expect(page.locator('#profilename')).toHaveText(viewer.username);
  await page.locator('#menubtn').click();
  await page.locator('#remoteloc').click();
  await page.waitForURL(/geocomplete\.html/);

  await expect(page.locator('#toplist li[data-loc]').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('geocomplete-390.png') });

  await page.locator('#geocomplete').pressSequentially('Denv');
  const suggestion = page.locator('.geo-suggestion', { hasText: 'Denver' }).first();
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await page.waitForURL(/index1\.html/);
  // Name, latitude and longitude, parted by bars. The coordinates are those that the distance
  // checks below measure from.
  expect(await page.evaluate(() => localStorage.getItem('remoteLoc'))).toBe('Denver Colorado United States|39.7392|-104.9903');

  await expect(page.locator('#remotebar .remotebar-label')).toHaveText(/Denver Colorado United States/);
  for (const man of near) await expect(page.locator(`.guydiv[data-u="${man.username}"]`)).toBeVisible();
  // The first men of the grid are those nearest Denver (the two above or the demo men
  // who live there), not those around the member.
  const first = await page.locator('.guydiv').first().getAttribute('data-u');
  const him = (await (await request.get(`__dev/members/${encodeURIComponent(first!)}`)).json()) as { latitude: number; longitude: number };
  // The limits of 0.3 degrees of latitude and 0.4 of longitude are each roughly 34 km here. The
  // man at 39.72, -105.01 is off by 0.0192 and 0.0197; one in New York would be about 31 degrees
  // of longitude away.
  expect(Math.abs(him.latitude - 39.7392)).toBeLessThan(0.3);
  // Denver's longitude is negative, so adding 104.9903 gives the difference.
  expect(Math.abs(him.longitude + 104.9903)).toBeLessThan(0.4);
});

test('a popular city is chosen by a tap, and a swipe goes back without changing anything', async ({ page, request }) => {
  const viewer = await createMember(request, { latitude: NYC.latitude, longitude: NYC.longitude });
  await signIn(page, viewer.username);
  await expect(page.locator('#profilename')).toHaveText(viewer.username);
  await page.goto('geocomplete.html');
  await expect(page.locator('#toplist li[data-loc]').first()).toBeVisible();
  // A horizontal drag, as a finger's swipe, over the page.
  const box = (await page.locator('main').boundingBox())!;
  const y = box.y + 40;
  await page.mouse.move(300, y);
  await page.mouse.down();
  // Two stretches of four moves each take the pointer 240 px to the left at an unchanged height,
  // so the drag has no vertical part.
  await page.mouse.move(200, y, { steps: 4 });
  await page.mouse.move(60, y, { steps: 4 });
  await page.mouse.up();
  await page.waitForURL(/index1\.html/);
  expect(await page.evaluate(() => localStorage.getItem('remoteLoc'))).toBeNull();

  await page.goto('geocomplete.html');
  await page.locator('#toplist li[data-loc="London, United Kingdom"]').click();
  await page.waitForURL(/index1\.html/);
  // The stored name is not the tapped text, which has a comma and no England. The decimals are
  // left open, and only the whole degrees are fixed.
  expect(await page.evaluate(() => localStorage.getItem('remoteLoc'))).toMatch(/^London England United Kingdom\|51\.\d+\|-0\.\d+$/);
  await expect(page.locator('#remotebar')).toBeVisible();
});
