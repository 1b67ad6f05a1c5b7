// Password recovery to the end: the mailed code sets a new password on the
// development service's page, and the new password signs in.
import { createMember, DEMO_PASSWORD, expect, signIn, test } from './helpers';

/**
 * The position is fixed and its permission granted up front, so the outcome does not depend on
 * where the machine stands and no permission prompt gets in the way.
 */
const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

test('a member recovers his password with the mailed code and signs in with the new one', async ({ page, request }) => {
  // The clock in milliseconds gives each run a new address, so the outbox filter below does not
  // pick up a mail from an earlier run.
  const email = `recover${Date.now()}@korvel.test`;
  const me = await createMember(request, { email });

  await page.goto('login.html');
  await page.locator('#forgotpw').click();
  await page.locator('#email').fill(email);
  await page.locator('#recover').click();
  await expect(page.locator('#pwsent')).toBeVisible();

  const outbox = (await (await request.get('__dev/outbox')).json()) as { to_address: string; body: string }[];
  // The outbox can hold mails to other addresses too. at(-1) takes the last one for this member,
  // or undefined when there is none, which the next line reports by its label.
  const mail = outbox.filter((m) => m.to_address === email).at(-1);
  expect(mail, 'a recovery mail').toBeDefined();
  // Exactly 64 lower-case hex digits between word boundaries; a longer run of digits would not
  // match.
  const code = /\b[0-9a-f]{64}\b/.exec(mail!.body)![0];
  // The match ends at /reset-password, so whatever follows it in the mail is dropped and the code
  // has to be typed into the form.
  const link = /https?:\/\/\S+\/reset-password/.exec(mail!.body)![0];

  await page.goto(link);
  await page.locator('#code').fill(code);
  await page.locator('#password').fill('a new secret');
  await page.locator('#again').fill('a new secret');
  await page.screenshot({ path: test.info().outputPath('reset-form.png') });
  await page.locator('#setpassword').click();
  await expect(page.locator('.done')).toContainText('Your password has been changed.');
  await page.screenshot({ path: test.info().outputPath('reset-done.png') });
  await page.locator('#tosignin').click();
  await expect(page).toHaveURL(/login\.html/);

  // The old password no longer works, the new one does.
  await page.locator('#loginuser').fill(me.username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  await expect(page.locator('#inval')).toBeVisible();
  await signIn(page, me.username, 'a new secret');
  await expect(page.locator('#profilename')).toHaveText(me.username);
});

test('a wrong code says so and keeps the password as it was', async ({ page, request }) => {
  const me = await createMember(request);
  await page.goto('reset-password');
  await page.locator('#code').fill('0'.repeat(64));
  await page.locator('#password').fill('a new secret');
  await page.locator('#again').fill('a new secret');
  await page.locator('#setpassword').click();
  await expect(page.locator('.problem')).toContainText('That code is not valid.');
  // No password is passed, unlike in the test above, so the sign-in rests on the one the member
  // was created with.
  await signIn(page, me.username);
});
