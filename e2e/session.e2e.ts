/*
 * Follows a member's session in the browser: signing in and out, a refused password, a failing
 * status request, and the accounts that may not enter. What an account may do is set by its state
 * at creation, and the tests check where the sign-in leads: state 0 to the deactivated screen,
 * from which reactivating sets it to 1, and state 5 to the banned screen. A session shows in two
 * places, the name in the header and the logged entry in localStorage. Disturbances are made from
 * outside the page, by aborting a script or having one request answered with 503.
 */
import type { Page } from '@playwright/test';
import { createMember, DEMO_PASSWORD, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/**
 * Returns once the sidebar is visible, so the caller can tap an entry at once.
 */
async function openMenu(page: Page) {
  await page.locator('#menubtn').click();
  await expect(page.locator('#sidebar-menu')).toBeVisible();
}

test('signing in reaches the main screen with the header filled from the status record', async ({ page, request }) => {
  const member = await createMember(request, { points: 42 });
  await signIn(page, member.username);
  await expect(page.locator('#screen')).toBeVisible();
  await expect(page.locator('#profilename')).toHaveText(member.username);
  const pic = page.locator('#profilepic');
  // The patterns only ask that a value has arrived, since id, unit and comment count are not known
  // here; the latitude is compared digit for digit with the browser's position.
  await expect(pic).toHaveAttribute('data-newcomid', /^\d+$/);
  await expect(pic).toHaveAttribute('data-dunit', /\S/);
  await expect(pic).toHaveAttribute('data-lat', String(NYC.latitude));
  await expect(page.locator('#lb_comments')).toHaveText(/^\d+$/);
});

test.describe('a tap on the form before its script has started', () => {
  // Each row holds a screen, the name its script file starts with, and two fields. as const keeps
  // the rows as tuples, so fields[1] below has a definite type.
  for (const [screen, script, fields] of [
    ['login.html', 'login', ['#loginuser', '#loginpw']],
    ['register.html', 'register', ['#password', '#password1']],
  ] as const) {
    test(`${screen}: the browser sends nothing itself, so the password never lands in the address`, async ({ page }) => {
      // Aborting the screen's own script holds the page in the state before its handlers exist.
      // The pattern accepts whatever stands between the name and .js, such as login-ab12.js.
      await page.route(new RegExp(`/assets/${script}-[^/]*\\.js$`), (route) => route.abort());
      await page.goto(screen);
      for (const field of fields) await page.locator(field).fill('s3cret-pass');
      // Enter in a field is the browser's own way to submit. With no script to stop it, an
      // ordinary GET form would put its fields into the address as a query.
      await page.locator(fields[1]).press('Enter');
      // Nothing signals a submission that does not happen, so a fixed wait gives one the time to
      // show.
      await page.waitForTimeout(500);
      expect(page.url()).not.toContain('s3cret');
      // Wider than the check before it: a query without the password would fail here too.
      expect(new URL(page.url()).search).toBe('');
    });
  }
});

test('a wrong password shows the refusal and empties the password field', async ({ page, request }) => {
  const member = await createMember(request);
  await page.goto('login.html');
  await page.locator('#loginuser').fill(member.username);
  await page.locator('#loginpw').fill('not-the-password');
  await page.locator('#login').click();
  await expect(page.locator('#inval')).toBeVisible();
  await expect(page.locator('#inval')).toContainText('Invalid Login Information.');
  await expect(page.locator('#loginpw')).toHaveValue('');
  // Only the password is emptied; the name stays, so the member need not type it again.
  await expect(page.locator('#loginuser')).toHaveValue(member.username);
  expect(page.url()).toMatch(/login\.html/);
});

test('signing out lands on sign-in and forgets the sign-in', async ({ page, request }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await expect(page.locator('#screen')).toBeVisible();
  await openMenu(page);
  await page.locator('#signoutbtn').click();
  const dialog = page.getByRole('dialog', { name: 'Sign Out of Korvel?' });
  await dialog.getByRole('button', { name: 'Yes - Sign Out' }).click();
  await page.waitForURL(/login\.html/);
  expect(await page.evaluate(() => localStorage.getItem('logged'))).toBeNull();
  // With nothing stored, the main screen sends the member to the launch gate.
  await page.goto('index1.html');
  // Either page counts, as the gate may already have passed the member on to sign-in when the
  // address is looked at.
  await page.waitForURL(/(index|login)\.html/);
});

test.describe('with the status request failing', () => {
  test('the main screen offers "Cannot Connect"', async ({ page, request, fault }) => {
    const member = await createMember(request);
    await signIn(page, member.username);
    // The first status request must be answered before the switch is set.
    await expect(page.locator('#profilename')).toHaveText(member.username);
    // The one failure is used up by the status request of the reload, so "Try Again" gets a normal
    // answer and the header can fill.
    await fault({ endpoint: 'app_updategeo.php', status: 503, times: 1 });
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Cannot Connect' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Close Korvel' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.locator('#profilename')).toHaveText(member.username);
    await expect(page.getByRole('dialog', { name: 'Cannot Connect' })).toHaveCount(0);
  });
});

test('a deactivated member lands on the deactivated screen and can reactivate', async ({ page, request }) => {
  const member = await createMember(request, { state: 0 });
  await page.goto('login.html');
  await page.locator('#loginuser').fill(member.username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  await page.waitForURL(/deactivated\.html/);
  await expect(page.getByRole('heading', { name: 'Account Deactivated' })).toBeVisible();
  await page.locator('#reactivate').click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#profilename')).toHaveText(member.username);
  const res = await request.get(`__dev/members/${member.username}`);
  // Read from the service, so the change from 0 to 1 is shown to be stored and not merely
  // displayed.
  expect((await res.json()).state).toBe(1);
});

test('a suspended member lands on the banned screen with no way on', async ({ page, request }) => {
  const member = await createMember(request, { state: 5 });
  // The helper may fail when the member is led elsewhere. Its error is dropped because the wait
  // for banned.html decides the test.
  await signIn(page, member.username).catch(() => undefined);
  await page.waitForURL(/banned\.html/);
  await expect(page.getByRole('heading', { name: 'Account Suspended' })).toBeVisible();
  // The link is found by the @ in its text, which leaves the address itself open.
  await expect(page.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:/);
  await expect(page.getByRole('button')).toHaveCount(0);
});
