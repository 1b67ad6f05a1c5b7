// Features that only a tap opens arrive with that tap, not with the main screen.
import { createMember, expect, signIn, test } from './helpers';

test.use({ geolocation: { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 }, permissions: ['geolocation'] });

/**
 * Built files carry a changing part after the dash, so only the fixed part of the name is matched.
 * Script and stylesheet both count, which is why two requests are expected once the dialog opens.
 */
const sliderCode = (url: string) => /\/assets\/ageSlider-[^/]+\.(js|css)$/.test(url);
const pickerCode = (url: string) => /\/assets\/gifPicker-[^/]+\.js$/.test(url);

test('the slider and the GIF picker are not loaded at start; the filter dialog loads its slider when it opens', async ({ page, request }) => {
  // Listening starts before sign-in, so the list holds what the page has asked for from its first
  // load. Attached later, it would miss early requests and the emptiness checks would prove
  // little.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  const me = await createMember(request);
  await signIn(page, me.username);
  // The first cell in the grid marks the main screen as up. Checked earlier, an empty list could
  // just mean that the page had not got that far.
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  expect(asked.filter((u) => sliderCode(u) || pickerCode(u))).toEqual([]);

  await page.locator('#menubtn').click();
  await page.locator('#filterBtn').click();
  const dialog = page.getByRole('dialog', { name: 'Man Filter' });
  await expect(dialog.getByRole('slider', { name: 'Youngest age' })).toBeVisible();
  expect(asked.filter(sliderCode)).toHaveLength(2);
  await page.screenshot({ path: test.info().outputPath('filters-390.png') });
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect(dialog.getByRole('slider', { name: 'Oldest age' })).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('filters-1200.png') });
});

test('a slider that cannot be loaded is said, and the next opening brings it', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  // Only the script is cut off; the stylesheet still loads. The feature must report the failure
  // even when half of its code arrives.
  await page.route(/\/assets\/ageSlider-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.locator('#menubtn').click();
  await page.locator('#filterBtn').click();
  const said = page.getByRole('alert').filter({ hasText: 'The browsing filters could not be loaded.' });
  await expect(said).toBeVisible();
  // A failed load must also end the busy state, or the range would look as if it were still
  // loading.
  await expect(page.locator('#agerange')).not.toHaveAttribute('aria-busy', 'true');

  // The pattern has to equal the one given to route, since that is how the handler to remove is
  // found.
  await page.unroute(/\/assets\/ageSlider-[^/]+\.js$/);
  await page.getByRole('dialog', { name: 'Man Filter' }).getByRole('button', { name: 'Close' }).click();
  await said.click();
  // The menu is still open behind the dialog.
  await page.locator('#filterBtn').click();
  // Shows that the failure is not remembered: the second opening asks for the script again instead
  // of reusing the failed load.
  await expect(page.getByRole('slider', { name: 'Youngest age' })).toBeVisible();
});

const profileCode = (url: string) => /\/assets\/profile-[^/]+\.js$/.test(url);
const accountCode = (url: string) => /\/assets\/account-[^/]+\.js$/.test(url);
const pullCode = (url: string) => /\/assets\/index\.umd-[^/]+\.js$/.test(url);
const listsCode = (url: string) => /\/assets\/lists-[^/]+\.js$/.test(url);
const gestureCode = (url: string) => /\/assets\/hammer\.esm-[^/]+\.js$/.test(url);

test('the profile view, the lists and the account actions come with their first use; the pull component and the gestures with the first touch', async ({ page, request }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  expect(asked.filter((u) => profileCode(u) || accountCode(u) || listsCode(u))).toEqual([]);
  // Left alone, the screen asks for nothing more once it has settled.
  await page.waitForTimeout(3000);
  expect(asked.filter((u) => pullCode(u) || gestureCode(u))).toEqual([]);

  // The profile's own request leaves with the tap, while its code is still on the way.
  const events: string[] = [];
  // Records when the profile's data is asked for, against when its code has fully arrived. Code
  // that fetched the data only after loading would give the reverse order and fail the comparison
  // below.
  page.on('request', (r) => {
    if (r.url().includes('app_profile.php')) events.push('profile asked');
  });
  page.on('requestfinished', (r) => {
    if (profileCode(r.url())) events.push('code in');
  });
  // Holding the script back for 300 ms makes the order certain. On a fast local server the code
  // could otherwise arrive so soon that the order said nothing.
  await page.route((url) => profileCode(url.href), async (route) => {
    await new Promise((r) => setTimeout(r, 300));
    await route.continue();
  });
  // A real click with pointer input, unlike the scripted clicks in the album and feed tests. It
  // also brings in the pull component and the gestures, checked below.
  await page.locator('#pinsF .guydiv').first().click();
  await expect(page.locator('#profileloaded')).toBeVisible();
  expect(asked.filter(profileCode)).toHaveLength(1);
  // Exact equality also rules out a second request for the data or the code by this point.
  expect(events).toEqual(['profile asked', 'code in']);
  // Nothing on the screen tells when these two arrive, so their requests are polled for.
  await expect.poll(() => asked.filter(pullCode).length).toBe(1);
  await expect.poll(() => asked.filter(gestureCode).length).toBe(1);

  await page.locator('#friendreq').click();
  await expect(page.getByRole('heading', { name: 'Friend Requests' })).toBeVisible();
  expect(asked.filter(listsCode)).toHaveLength(1);

  await page.locator('#menubtn').click();
  await page.locator('#signoutbtn').click();
  await expect(page.getByRole('dialog', { name: 'Sign Out of Korvel?' })).toBeVisible();
  expect(asked.filter(accountCode)).toHaveLength(1);
});

test('a profile view that cannot be loaded is said, and the next tap brings it', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await page.route(/\/assets\/profile-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  const cell = page.locator('#pinsF .guydiv').first();
  await cell.click();
  const said = page.getByRole('alert').filter({ hasText: 'This part of Korvel could not be loaded.' });
  await expect(said).toBeVisible();
  // The header must not be left with the class of an opening that never finished.
  await expect(page.locator('#hdr')).not.toHaveClass(/hdrani/);

  await page.unroute(/\/assets\/profile-[^/]+\.js$/);
  await said.click();
  await cell.click();
  await expect(page.locator('#profileloaded')).toBeVisible();
});

/**
 * The slash before the name matters: it keeps galleryFeature and uploadFeature from counting as
 * the albums' own code.
 */
const albumsCode = (url: string) => /\/assets\/feature-[^/]+\.(js|css)$/.test(url);
const galleryCode = (url: string) => /\/assets\/galleryFeature-[^/]+\.(js|css)$/.test(url);
const uploadCode = (url: string) => /\/assets\/uploadFeature-[^/]+\.(js|css)$/.test(url);
const strippingCode = (url: string) => /\/assets\/metadata-[^/]+\.js$/.test(url);

test('the albums open with their own code only, and adding photos brings the upload\'s', async ({ page, request }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // A tap made without a touch, as a keyboard makes it: the gestures are not begun by a touch.
  await page.locator('#myAlb').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('.album-title')).toHaveText('Photo Albums');
  await expect(page.locator('.album-grid .item').first()).toBeVisible();
  // One script and one stylesheet. A third match would mean that the albums had been split further
  // or loaded twice.
  expect(asked.filter(albumsCode)).toHaveLength(2);
  expect(asked.filter((u) => galleryCode(u) || uploadCode(u) || gestureCode(u) || strippingCode(u))).toEqual([]);

  // Scripted again, for the same reason as the tap above.
  await page.locator('#addphoto').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#photoform')).toBeVisible();
  expect(asked.filter(uploadCode)).toHaveLength(2);
  // Opening the form is not enough to bring the metadata code: at this point no photo has been
  // chosen.
  expect(asked.filter((u) => galleryCode(u) || strippingCode(u))).toEqual([]);
});

const feedCode = (url: string) => /\/assets\/shouts-[^/]+\.(js|css)$/.test(url);
const viewerCode = (url: string) => /\/assets\/viewerFeature-[^/]+\.(js|css)$/.test(url);

test('the shout feed opens with its own code only; the viewer\'s follows once the feed is on screen', async ({ page, request }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  // When the feed's first cell came into the page, by the page's own clock.
  await page.addInitScript(() => {
    // Set up before the page's scripts, so the first cell cannot arrive unseen. It disconnects
    // after that cell, which keeps later cells from overwriting the time.
    new MutationObserver((_, obs) => {
      if (!document.querySelector('#supdate .shout')) return;
      (window as unknown as { feedIn: number }).feedIn = performance.now();
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await page.locator('#recordvid').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#supdate .shout').first()).toBeVisible();
  expect(asked.filter(feedCode)).toHaveLength(2);
  // The scripted click above involves no touch, so the gestures must still be missing although the
  // feed is open.
  expect(asked.filter(gestureCode)).toEqual([]);
  // This wait also protects the timing below: with no matching entry the smallest start would be
  // Infinity, and the comparison would pass without proof.
  await expect.poll(() => asked.filter(viewerCode).length).toBe(2);
  // Both times count from the same start of the page, so they can be compared directly. The
  // earlier of script and stylesheet is taken: with the feed in at 2100 and starts at 2150 and
  // 2140, 2140 is compared with 2100 and passes.
  const [feedIn, viewerAsked] = await page.evaluate(() => [
    (window as unknown as { feedIn: number }).feedIn,
    Math.min(...performance.getEntriesByType('resource').filter((r) => /\/assets\/viewerFeature-/.test(r.name)).map((r) => r.startTime)),
  ]);
  expect(viewerAsked).toBeGreaterThan(feedIn);
});
