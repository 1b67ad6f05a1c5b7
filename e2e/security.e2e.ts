// Defences of the development service as a browser meets them: forged
// requests from a page on another port, the sign-in throttle, the headers.
import type { Locator, Page } from '@playwright/test';
import { findChromium, QUIET_ARGS } from './chromium';
import { createMember, DEMO_PASSWORD, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });
// Chromium's local-network checks would stop some of the forged requests
// before they leave the browser; switched off, every one reaches the
// service, so what refuses them is the service itself.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...QUIET_ARGS,
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  },
});

/**
 * The port can be moved through the environment. The foreign page's port follows it, 30 higher:
 * 8820 when the default is used.
 */
const SERVICE_PORT = Number(process.env.KORVEL_E2E_PORT ?? 8790);
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}`;
// Same host, another port: the same site, so the cookie's SameSite rule alone lets its requests through.
const EVIL = `http://127.0.0.1:${SERVICE_PORT + 30}`;

/**
 * Opens the chat through the page's global imUser instead of a tap in the grid, so the other
 * member need not be on screen. The window is picked by his name among the container's direct
 * children, and is handed back only once it holds its #lid element, so callers can work in it at
 * once.
 */
async function openChatWith(page: Page, other: string): Promise<Locator> {
  await page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), other);
  const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${other}"]`);
  await expect(win.locator('#lid')).toHaveCount(1);
  return win;
}

test('a page on another port cannot send a message or unlock with the member\'s cookie; the app keeps working', async ({ page, request }) => {
  // Both members are new, so no earlier message or unlock between them can blur the checks at the
  // end.
  const [me, him] = await Promise.all([createMember(request), createMember(request)]);
  await signIn(page, me.username);
  // One of the unlock requests carries the member's numeric id, which the test reads from the
  // development service's record.
  const memberId = ((await (await request.get(`__dev/members/${me.username}`)).json()) as { id: number }).id;
  // The word "forged" opens the text of the image request and of the form alike, so one check on
  // the chat covers both.
  const forgedText = `forged ${Date.now()}`;
  const send = `${SERVICE}/api/app_sendmessage.php?u=${him.username}&fromIM=1&spic1=&f=${me.username}&shout=${encodeURIComponent(forgedText)}`;
  // This request and the next differ in unl alone: empty here, the member's own id there.
  const unlockEmpty = `${SERVICE}/api/app_unlock.php?type=unlock&private=${him.username}&unl=&f=${me.username}`;
  const unlock = `${SERVICE}/api/app_unlock.php?type=unlock&private=${him.username}&unl=${memberId}&f=${me.username}`;
  // The attacker's page, served from the other port.
  await page.route(`${EVIL}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Free stuff</title>
        <img src="${send}"><img src="${unlockEmpty}"><img src="${unlock}">
        <iframe name="sink"></iframe>
        <form id="f" method="POST" target="sink" action="${SERVICE}/api/app_sendmessage.php?u=${him.username}&fromIM=1&spic1=&f=${me.username}&shout=${encodeURIComponent(forgedText + ' form')}"></form>
        <script>document.getElementById('f').submit()</script>`,
    }),
  );
  // Each forged request comes back (as a response, or as one the browser
  // then blocks from the page); what matters is what the service did.
  const settled = new Set<string>();
  const forged = (url: string) => url.startsWith(`${SERVICE}/api/app_sendmessage.php`) || url.startsWith(`${SERVICE}/api/app_unlock.php`);
  // The listeners have to be in place before the page opens, since its images load during the
  // navigation. A set keyed by address and method counts a request once, however it ends.
  page.on('requestfinished', (r) => forged(r.url()) && settled.add(r.url() + r.method()));
  page.on('requestfailed', (r) => forged(r.url()) && settled.add(r.url() + r.method()));
  await page.goto(`${EVIL}/free.html`);
  // Three images by GET and one form by POST make four. Going back to the app earlier could cancel
  // a request before the service had judged it, and the checks below would then prove nothing.
  await expect.poll(() => settled.size, { timeout: 10_000 }).toBe(4);

  // Back in the app: nothing was sent or unlocked, and the member's own send goes through.
  await page.goto('index1.html');
  await expect(page.locator('#profilename')).toHaveText(me.username);
  const win = await openChatWith(page, him.username);
  await expect(win.locator('.messages')).not.toContainText('forged');
  await expect(win.locator('#lockstatus')).toHaveAttribute('data-lock', 'closed');
  // The counterpart to the two checks above: a service that refused every message would pass those
  // but fail here.
  await win.locator('.shout').fill('a real hello');
  await win.locator('.shout').press('Enter');
  await expect(win.locator('.messages')).toContainText('a real hello');
});

test('after too many wrong passwords the sign-in screen says to wait, and the right one is refused for now', async ({ page, request }) => {
  // The ten sign-in requests run one after another before the page part starts, so the test gets a
  // longer limit.
  test.setTimeout(90_000);
  const me = await createMember(request);
  // The guesses go straight to the API, since their number matters and not the screen. All ten
  // must still get the ordinary refusal; the throttle has to show at the eleventh attempt, which
  // carries the right password.
  for (let i = 0; i < 10; i++) {
    const res = await request.post('api/app_login.php', { form: { login12: '1', loginuser: me.username, loginpw: `guess${i}` } });
    expect(await res.text()).toBe('Invalid User');
  }
  await page.goto('login.html');
  await page.locator('#loginuser').fill(me.username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  const banner = page.locator('#throttled');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Too many sign-in attempts. Please wait a few minutes and try again.');
  // The wrong-password message must stay hidden, or the member would be told that his correct
  // password is invalid.
  await expect(page.locator('#inval')).toBeHidden();
  await expect(page.locator('#loginpw')).toHaveValue('');
  await expect(page).toHaveURL(/login\.html/);
  // Past the banner's slide-in.
  await page.waitForTimeout(800);
  await page.screenshot({ path: test.info().outputPath('throttled.png') });
});

test('pages and API answers carry nosniff and a frame-ancestors rule', async ({ request }) => {
  // Pages may be framed by their own origin, while API and JSON answers may be framed by nobody.
  for (const [path, rule] of [
    ['index1.html', "frame-ancestors 'self'"],
    ['login.html', "frame-ancestors 'self'"],
    ['api/app_help.php?cu=demo', "frame-ancestors 'none'"],
    ['settings.json', "frame-ancestors 'none'"],
  ]) {
    const res = await request.get(path!);
    // The path is passed as the message, so a failure in the loop tells which address it belongs
    // to.
    expect(res.headers()['x-content-type-options'], path).toBe('nosniff');
    // toContain leaves room for other directives in the same policy header.
    expect(res.headers()['content-security-policy'], path).toContain(rule);
  }
});

test('deleting the account signs out at once, and the deleted sign-in works nowhere', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  // Shows that the entry exists beforehand, so the null found after the deletion means that it was
  // removed.
  expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe(me.username);
  await page.locator('#menubtn').click();
  await page.locator('#delshowtext').click();
  await page.locator('#showdel').click();
  const confirm = page.getByRole('dialog', { name: 'PLEASE CONFIRM' });
  await confirm.getByRole('button', { name: 'Yes - Delete My Account' }).click();
  await page.waitForURL(/login\.html/);
  // The deletion signs the member out by itself, so the question asked by the sign-out button must
  // not appear.
  await expect(page.getByRole('dialog', { name: 'Sign Out of Korvel?' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('logged'))).toBeNull();
  // Looks at the service as well: the record itself must be gone, not just the browser's entry.
  expect((await request.get(`__dev/members/${me.username}`)).status()).toBe(404);
  await page.locator('#loginuser').fill(me.username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  // The password is the one the account had, yet the answer is the same as for a wrong one.
  await expect(page.locator('#inval')).toBeVisible();
});
