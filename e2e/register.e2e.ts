/*
 * Takes the sign-up form through success, bad input, a refused request and a lost answer, and
 * checks its layout and error colours. One photo, made before the tests, is shared by all the form
 * fills, and each successful sign-up uses a user name of its own because the accounts stay in the
 * service. The failure tests set a fault after the form is filled and before it is submitted, then
 * submit a second time from the same page, so what the form kept is what gets sent.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { createMember, expect, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

let photo: Buffer;
test.beforeAll(async () => {
  photo = await sharp({ create: { width: 600, height: 800, channels: 3, background: { r: 30, g: 140, b: 190 } } })
    .jpeg()
    .toBuffer();
});

let n = 0;
/**
 * The process id keeps parallel workers apart, the clock separates runs and the counter separates
 * calls within one millisecond. Process 31234 at a time ending in 56789 gives reg1234x56789x0 on
 * its first call.
 */
const freshName = () => `reg${process.pid % 10000}x${Date.now() % 100000}x${n++}`;

async function fillForm(page: Page, name: string, opts: { confirmation?: string } = {}) {
  // Typing key by key fires the key and input events of each character, so checks that run during
  // typing see the same as with a real member.
  await page.locator('#email').pressSequentially(`${name}@example.com`);
  await page.locator('#username').pressSequentially(name);
  await page.locator('#password').pressSequentially('new-secret');
  await page.locator('#password1').pressSequentially(opts.confirmation ?? 'new-secret');
  await page.locator('#fullname').pressSequentially('Reg Tester');
  // A date field is filled in ISO form whatever the locale; the page turns it into 05/04/1990,
  // month first, as the first test checks.
  await page.locator('#birthpicker').fill('1990-05-04');
  await page.locator('#tribes').selectOption(['bears', 'jocks']);
  await page.locator('#file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('.reg-agree').click();
}

test('a new member signs up with a photo and lands on the main screen with it in the header', async ({ page }) => {
  await page.goto('login.html');
  // The button answers once the sign-in screen has started; on a busy machine a first tap may come before that.
  await expect(async () => {
    // The click is inside the retried block because a tap that came too early has no effect.
    // Waiting again without tapping would never leave the page.
    await page.getByRole('button', { name: 'Create a Free Account' }).click();
    await page.waitForURL(/register\.html/, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.locator('#terms')).toHaveValue(/Terms of Service/);
  const name = freshName();
  await fillForm(page, name);
  await expect(page.locator('#submitbirthday')).toHaveValue('05/04/1990');
  await expect(page.locator('#selectedtribes .reg-chip')).toHaveText(['bears', 'jocks']);
  await expect(page.locator('#filepreview')).toBeVisible();
  await expect(page.locator('[data-group="username"]')).toHaveClass(/is-valid/);
  await expect(page.locator('[data-group="email"]')).toHaveClass(/is-valid/);
  await page.screenshot({ path: test.info().outputPath('register-filled.png'), fullPage: true });
  await page.locator('#createbtn').click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#profilename')).toHaveText(name);
  const pic = page.locator('#profilepic');
  await expect(pic).toHaveAttribute('src', /\/api\/pics\/p\/[0-9a-f]{32}_SM\.jpg$/);
  // An image that failed to load also counts as complete; only a natural width above zero shows
  // that the picture was decoded.
  expect(await pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('newmember'))).toBe('1');
});

test('a taken user name and a mismatched password are listed as errors', async ({ page, request }) => {
  const taken = await createMember(request);
  await page.goto('register.html');
  // The confirmation differs only in the case of its last letter, so a comparison that ignored
  // case would fail this test.
  await fillForm(page, taken.username, { confirmation: 'new-secreT' });
  await expect(page.locator('#usernametaken')).toBeVisible();
  await expect(page.locator('#pwmismatch')).toBeVisible();
  await page.locator('#createbtn').click();
  const panel = page.locator('#regerrors');
  await expect(panel).toBeVisible();
  // An array asks for exactly these lines in this order, so an extra error, such as one for the
  // email, fails the test as well.
  await expect(panel.locator('.reg-errors-line')).toHaveText(['1: Username', '2: Password']);
  await expect(page.getByText('Correct invalid form responses before submitting.')).toBeVisible();
  expect(page.url()).toMatch(/register\.html/);
});

test('a failed sign-up keeps everything the member entered', async ({ page, fault }) => {
  await page.goto('register.html');
  const name = freshName();
  await fillForm(page, name);
  // The fault is used up by one request: the first tap gets the 503 and the second reaches the
  // service normally, with no fault to remove.
  await fault({ endpoint: 'app_createuser.php', status: 503, times: 1 });
  await page.locator('#createbtn').click();
  await expect(page.getByText('Something went wrong.', { exact: true })).toBeVisible();
  await expect(page.locator('#regerrors')).toHaveText('Something went wrong. Korvel could not create the account just now. Wait a moment, then tap Create Account again.');
  await expect(page.locator('#regform')).toBeVisible();
  await expect(page.locator('#username')).toHaveValue(name);
  await expect(page.locator('#password')).toHaveValue('new-secret');
  await page.locator('#createbtn').click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#profilename')).toHaveText(name);
});

test('a sign-up whose answer was lost, tried again, signs in to the one account it made', async ({ page, fault, faultScope }) => {
  await page.goto('register.html');
  const name = freshName();
  await fillForm(page, name);
  // Unlike a refused request, this one does its work before the answer is dropped: the account can
  // be looked up while the page reports no connection.
  await fault({ endpoint: 'app_createuser.php', drop: true, after: true });
  await page.locator('#createbtn').click();
  await expect(page.locator('#regerrors')).toContainText('No connection to Korvel. Check your connection, then tap Create Account again');
  await page.screenshot({ path: test.info().outputPath('register-lost-answer.png'), fullPage: true });
  const account = await page.request.get(`__dev/members/${name}`);
  expect(account.ok()).toBe(true);
  // This fault has no count to use it up, so it must be removed or the second try would lose its
  // answer too.
  await page.request.delete(`__dev/faults?scope=${faultScope}`);
  const retried = page.waitForResponse((r) => r.url().includes('/api/app_createuser.php'));
  await page.locator('#createbtn').click();
  // The header marks the answer as a repeat of the first one, not the result of creating the
  // account again.
  expect((await retried).headers()['idempotent-replayed']).toBe('true');
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#profilename')).toHaveText(name);
  // The first lookup was made before the retry and the second after it, so equal ids mean that the
  // retry did not replace the account.
  expect(((await (await page.request.get(`__dev/members/${name}`)).json()) as { id: number }).id).toBe(((await account.json()) as { id: number }).id);
});

for (const viewport of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
  test(`the form fits a ${viewport.width} px screen`, async ({ page }) => {
    // Set before the page loads, so that the first layout already uses this width.
    await page.setViewportSize(viewport);
    await page.goto('register.html');
    // Counts the pixels that stick out sideways: content 410 px wide on a 390 px screen gives 20
    // and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath(`register-${viewport.width}.png`), fullPage: true });
  });
}

test('nothing is red before the member has been at it; a first try marks what is missing', async ({ page }) => {
  await page.goto('register.html');
  // The error red, as the style sheet names it (--k-error).
  const red = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.background = 'var(--k-error)';
      // The computed value turns the variable into a plain colour, in the same notation as the
      // element's own, so the two strings can be compared. It must be read while the probe is in
      // the document, as a detached element has no computed style.
      const error = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return getComputedStyle(el).backgroundColor === error;
    });
  await expect(page.locator('#filebtn')).toBeVisible();
  expect([await red('#filebtn'), await red('.reg-agree-mark')]).toEqual([false, false]);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.locator('#regerrors')).toBeVisible();
  expect([await red('#filebtn'), await red('.reg-agree-mark')]).toEqual([true, true]);
});
