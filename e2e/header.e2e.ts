import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

test('the counters say their numbers to screen readers and voice control', async ({ page, request }) => {
  const me = await createMember(request);
  const friend = await createMember(request);
  await request.post('__dev/relations', { data: { kind: 'friend_request', from: friend.username, to: me.username } });
  await signIn(page, me.username);
  await expect(page.locator('#lb_friend_req')).toHaveText('1');
  await expect(page.locator('#friendreq')).toHaveAccessibleName('Friend requests 1');
  await expect(page.locator('#notices')).toHaveAccessibleName(/^Notices \d+$/);
  // The names follow the badges as they change.
  await page.locator('#notices').click();
  await expect(page.locator('#notices')).toHaveAccessibleName('Notices 0');
});

test('every page has its icon and the app its sounds', async ({ page, request }) => {
  for (const path of ['favicon.ico', 'favicon.svg', 'des/send.mp3', 'des/send.ogg', 'des/send.wav', 'des/im.mp3']) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect((await res.body()).length, path).toBeGreaterThan(100);
  }
  expect((await request.get('favicon.ico')).headers()['content-type']).toBe('image/x-icon');
  expect((await request.get('des/send.mp3')).headers()['content-type']).toBe('audio/mpeg');

  const screens = ['index', 'login', 'register', 'index1', 'record', 'zarpbadge', 'catfish', 'geocomplete', 'deactivated', 'banned', 'IM'];
  for (const screen of screens) {
    const html = await (await request.get(`${screen}.html`)).text();
    expect(html, screen).toContain('<link rel="icon" href="favicon.ico"');
  }
  // And the browser finds it when it asks on its own.
  await page.goto('login.html');
  const icon = await page.locator('link[rel="icon"]').first().evaluate((l) => (l as HTMLLinkElement).href);
  expect((await request.get(icon)).status()).toBe(200);
});
