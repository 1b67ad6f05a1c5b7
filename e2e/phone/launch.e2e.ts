// Launch and sign-in on the simulated phone: the position through the
// position plugin, the session stamp through secure storage, and the app
// ending itself where the position is refused.
import { createMember, DEMO_PASSWORD } from '../helpers';
import { expect, test } from './rig';

test('launch, sign-in, the grid and the next launch, through the native position and secure storage', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await page.goto('index.html');
  await page.waitForURL(/login\.html/);
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(phone.os);

  await page.locator('#loginuser').fill(me.username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();

  // The stamp is in the phone's secure storage, never in the page's storage,
  // and on iOS only for this device (KeychainAccess.whenUnlockedThisDeviceOnly).
  const stamp = [...phone.device.keychain.entries()].find(([k]) => k.endsWith('lastvisit'))?.[1];
  expect(stamp?.data).toMatch(/\S/);
  if (phone.os === 'ios') expect(stamp?.access).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('lastvisit'))).toBeNull();
  expect(phone.device.callsOf('Geolocation', 'getCurrentPosition').length).toBeGreaterThan(0);
  // The service was reached through the phone's HTTP stack (CapacitorHttp), not the page's.
  const http = phone.device.callsOf('CapacitorHttp').map((c) => `${String(c.options['method'])} ${new URL(String(c.options['url'])).pathname}`);
  expect(http).toEqual(expect.arrayContaining(['POST /api/app_login.php', 'POST /api/app_updategeo.php', 'POST /api/app_nearby.php']));

  // The next start reads the stamp back from secure storage: the splash, then the main screen.
  await page.goto('index.html');
  await expect(page.locator('.splash-art')).toBeVisible();
  await page.waitForURL(/index1\.html/, { timeout: 15_000 });
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();

  expect(phone.device.unhandled).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test('a refused position ends the app: Android finishes it, iOS shows the closed page', async ({ page, phone }) => {
  phone.device.permissions.location = 'denied';
  await page.addInitScript(() => {
    if (location.pathname.endsWith('/index.html')) localStorage.setItem('logged', 'someone');
  });
  await page.goto('index.html');
  const dialog = page.getByRole('dialog', { name: 'Cannot Proceed' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Closing Korvel...' })).toBeVisible();
  await expect.poll(() => phone.device.callsOf('App', 'exitApp').length).toBe(1);
  if (phone.os === 'android') {
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(phone.device.exited).toBe(true);
  } else {
    // iOS rejects exitApp ("not implemented"): the plain closed page instead, the rejection handled.
    await page.waitForURL(/closed\.html/);
    await expect(page.getByRole('heading', { name: 'Korvel has closed.' })).toBeVisible();
  }
  expect(phone.pageErrors).toEqual([]);
});
