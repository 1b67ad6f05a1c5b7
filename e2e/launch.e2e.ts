/*
 * Drives the start page in a browser and checks where it leads: to sign-in, to the main screen
 * after the splash, to the closing page, or to an error heading. State is laid down before the
 * page's own scripts run, through localStorage, granted permissions or rewritten responses, and
 * the outcome is read from the URL, the visible roles and the stored keys. The settings cases run
 * one table of bad inputs through two ways of delivery, a fetched file and a block inside the
 * page.
 */
import { expect, test } from '@playwright/test';
import { createMember, signIn } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };

test.describe('launch gate with the position allowed', () => {
  test.use({ geolocation: NYC, permissions: ['geolocation'] });

  test('half signed in goes straight to sign-in', async ({ page }) => {
    // An init script runs in every document the page opens, before that document's own scripts.
    // The path check keeps it to the start page, so the key is not written again on the sign-in
    // page.
    await page.addInitScript(() => {
      if (location.pathname.endsWith('/index.html')) localStorage.setItem('logged', 'someone');
    });
    // The clock starts before the navigation, so loading time counts too. The 4000 ms bound lies
    // under the 5 second splash: a run that sat through the splash would fail here.
    const started = Date.now();
    await page.goto('index.html');
    await page.waitForURL(/login\.html/);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  test('signed in reaches the main screen after the 5 second splash', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member.username);
    // The stamp lives sealed in IndexedDB, never in localStorage.
    expect(await page.evaluate(() => localStorage.getItem('lastvisit'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe(member.username);

    // The stored values are the input of the check at the end: the launch must carry '25|40' over
    // to filterAge, drop remoteLoc and leave vibrateme at '1'.
    await page.evaluate(() => localStorage.setItem('filterAgeBU', '25|40'));
    await page.evaluate(() => localStorage.setItem('remoteLoc', 'Paris|48.85|2.35'));
    await page.goto('index.html');
    // The navigation returns once the page has loaded, when part of the hold may already be over.
    // That is why the lower bound below is 4900 and not 5000.
    const splashAt = Date.now();
    await expect(page.locator('.splash-art')).toBeVisible();
    // The hold shows that something is on its way: the dots below the logo pulse.
    const progress = page.getByRole('progressbar', { name: 'Starting Korvel' });
    await expect(progress).toBeVisible();
    expect(await progress.locator('span').first().evaluate((el) => getComputedStyle(el).animationName)).toBe('splash-pulse');
    await page.screenshot({ path: test.info().outputPath('splash-390.png') });
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.screenshot({ path: test.info().outputPath('splash-1200.png') });
    await page.waitForURL(/index1\.html/, { timeout: 15_000 });
    expect(Date.now() - splashAt).toBeGreaterThanOrEqual(4900);
    const keys = await page.evaluate(() => [localStorage.getItem('filterAge'), localStorage.getItem('remoteLoc'), localStorage.getItem('vibrateme')]);
    expect(keys).toEqual(['25|40', null, '1']);
  });
});

test.describe('launch gate with the position refused', () => {
  // With nothing granted, the request for a position fails, which is the branch under test.
  test.use({ permissions: [] });

  test('shows the refusal, then closes the app', async ({ page }) => {
    await page.addInitScript(() => {
      if (location.pathname.endsWith('/index.html')) localStorage.setItem('logged', 'someone');
    });
    await page.goto('index.html');
    const dialog = page.getByRole('dialog', { name: 'Cannot Proceed' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('You will not be able to continue.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Closing Korvel...' })).toBeVisible();
    await page.waitForURL(/closed\.html/);
    await expect(page.getByRole('heading', { name: 'Korvel has closed.' })).toBeVisible();
    expect(page.url()).not.toMatch(/index1|login/);
  });
});

test.describe('settings', () => {
  test.use({ geolocation: NYC, permissions: ['geolocation'] });

  // The first body parses and fails only on its address; the second breaks off after the colon and
  // fails in the parser. Both must end at the same heading, with a different reason in the alert.
  for (const [name, body, reason] of [
    ['a plain-http service elsewhere', JSON.stringify({ serviceBaseUrl: 'http://korvel.example/api/' }), /does not use https/],
    ['a broken file', '{"serviceBaseUrl": ', /not valid JSON/],
  ] as const) {
    test(`${name} shows a clear error instead of a blank page`, async ({ page }) => {
      // A page without settings of its own reads the file.
      await page.route('**/index.html', async (route) => {
        const res = await route.fetch();
        // Taking the settings block out of the real page forces the fetch of settings.json. Status
        // and headers stay those of the real response.
        await route.fulfill({ response: res, body: (await res.text()).replace(/<script type="application\/json" id="korvel-settings">[^<]*<\/script>/, '') });
      });
      await page.route('**/settings.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      await page.goto('index.html');
      await expect(page.getByRole('heading', { name: 'Korvel cannot start' })).toBeVisible();
      await expect(page.getByRole('alert')).toContainText(reason);
    });

    test(`${name} carried in the page shows the same error`, async ({ page }) => {
      await page.route('**/index.html', async (route) => {
        const res = await route.fetch();
        // The two groups keep the tags and only the text between them changes. A replacer function
        // inserts the body literally, where a replacement string would give a dollar sign special
        // meaning.
        const html = (await res.text()).replace(/(<script type="application\/json" id="korvel-settings">)[^<]*(<\/script>)/, (_, open: string, close: string) => open + body + close);
        await route.fulfill({ response: res, body: html });
      });
      await page.goto('index.html');
      await expect(page.getByRole('heading', { name: 'Korvel cannot start' })).toBeVisible();
      await expect(page.getByRole('alert')).toContainText(reason);
    });
  }
});
