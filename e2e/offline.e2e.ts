// Repeat visits in the browser: the service worker keeps the pages and the
// built assets (never the service's answers), and with the service out of
// reach the screens still open and say so.
import { createMember, expect, signIn, test } from './helpers';

test.use({ serviceWorkers: 'allow', geolocation: { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 }, permissions: ['geolocation'] });

test('a repeat visit takes its page and scripts from the worker, keeps no answer of the service, and opens with the service out of reach', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // Registered some seconds after the start, then installed.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const served: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  const page1 = served.find((s) => s.url.endsWith('/index1.html'));
  expect(page1?.fromWorker).toBe(true);
  expect(served.filter((s) => /\/assets\//.test(s.url)).every((s) => s.fromWorker)).toBe(true);
  expect(served.filter((s) => /\/api\//.test(s.url)).some((s) => s.fromWorker)).toBe(false);

  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(kept).toContain('/index1.html');
  expect(kept.filter((u) => !/^\/(assets\/[^/]+|[\w-]+\.html)$/.test(u))).toEqual([]);

  // The service out of reach: the screen opens from the worker and says what is wrong.
  await context.setOffline(true);
  await page.goto('index1.html');
  await expect(page.locator('#hdr')).toBeAttached();
  await expect(page.getByRole('dialog', { name: 'Cannot Connect' })).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('offline-index1.png') });
  await page.goto('login.html');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await context.setOffline(false);
});
