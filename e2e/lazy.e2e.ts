// Features that only a tap opens arrive with that tap, not with the main screen.
import { createMember, expect, signIn, test } from './helpers';

test.use({ geolocation: { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 }, permissions: ['geolocation'] });

const sliderCode = (url: string) => /\/assets\/ageSlider-[^/]+\.(js|css)$/.test(url);
const pickerCode = (url: string) => /\/assets\/gifPicker-[^/]+\.js$/.test(url);

test('the slider and the GIF picker are not loaded at start; the filter dialog loads its slider when it opens', async ({ page, request }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  const me = await createMember(request);
  await signIn(page, me.username);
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
  await page.route(/\/assets\/ageSlider-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.locator('#menubtn').click();
  await page.locator('#filterBtn').click();
  const said = page.getByRole('alert').filter({ hasText: 'The browsing filters could not be loaded.' });
  await expect(said).toBeVisible();
  await expect(page.locator('#agerange')).not.toHaveAttribute('aria-busy', 'true');

  await page.unroute(/\/assets\/ageSlider-[^/]+\.js$/);
  await page.getByRole('dialog', { name: 'Man Filter' }).getByRole('button', { name: 'Close' }).click();
  await said.click();
  // The menu is still open behind the dialog.
  await page.locator('#filterBtn').click();
  await expect(page.getByRole('slider', { name: 'Youngest age' })).toBeVisible();
});
