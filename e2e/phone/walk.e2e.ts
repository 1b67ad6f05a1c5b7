// The main screen on the simulated phone: voice through the speech plugins,
// sharing through the share sheet, the back button and ending the app.
import type { APIRequestContext } from '@playwright/test';
import { createMember, signIn } from '../helpers';
import { expect, test } from './rig';

/**
 * The owner is spread before `fields`, so an `owner` inside `fields` would win. The response text
 * is passed as the message of the check, so a refused request fails with the service's own words.
 */
async function addShout(request: APIRequestContext, owner: string, fields: Record<string, unknown>): Promise<{ id: number; media: string }> {
  const res = await request.post('__dev/shouts', { data: { owner, ...fields } });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as { id: number; media: string };
}

test('voice: a spoken command is carried out and answered aloud in the member\'s language', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  // A visible first pin is the sign that the main screen has filled. Tapping the mic earlier would
  // race with the page's start.
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  phone.device.speech.phrases = ['Edit my profile'];
  await page.locator('#listen').click();
  // The two checks work as a pair: the class must first appear and then go. The second alone would
  // also pass on a mic that never started.
  await expect(page.locator('#listen')).toHaveClass(/listening/);
  await expect(page.locator('#listen')).not.toHaveClass(/listening/);
  // The answer comes some time after listening ends, hence the poll. `toEqual` compares the whole
  // list, so an extra sentence or another language fails as well.
  await expect.poll(() => phone.device.tts.spoken).toEqual([{ text: 'Okay pretty.', lang: 'en-US' }]);
  expect(phone.device.callsOf('SpeechRecognition', 'start')[0]?.options).toMatchObject({ language: 'en-US', maxResults: 1, popup: false, partialResults: false });
  expect(phone.device.unhandled).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test('voice: a stop ends the listening within a second, whether the plugin answers it or not', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // The member says nothing; the recogniser waits.
  for (let round = 0; round < 2; round++) {
    // The second round shows that a stopped mic can be started again, even with the first stop
    // still open.
    await page.locator('#listen').click();
    const dialog = page.locator('dialog.listendialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#listen')).toHaveClass(/listening/);
    // The clock starts before the click, so the measured time includes the click and the wait for
    // the notice.
    const asked = Date.now();
    await dialog.getByRole('button', { name: 'Stop listening' }).click();
    // This timeout is longer than the limit below on purpose: a notice after 1900 ms passes here
    // and then fails at 1800 with the measured number.
    await expect(page.getByText('Listening has stopped.')).toBeVisible({ timeout: 2000 });
    // Within a second on an idle phone; the margin is for a loaded test machine.
    expect(Date.now() - asked).toBeLessThan(1800);
    await expect(page.locator('#listen')).not.toHaveClass(/listening/);
  }
  // Android's stop() is never answered: two stops, two calls still open, and the mic works on.
  expect(phone.device.callsOf('SpeechRecognition', 'stop')).toHaveLength(2);
  expect(phone.device.callsOf('SpeechRecognition', 'start')).toHaveLength(2);
  expect(phone.pageErrors).toEqual([]);
});

test('voice: a refused microphone disables the mic with the refusal', async ({ page, request, phone }) => {
  // The phone has not been asked yet and will answer no. Both are set before signing in, so the
  // page can't meet another state first.
  phone.device.permissions.microphone = 'prompt';
  phone.device.promptAnswers.microphone = 'denied';
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await page.locator('#listen').click();
  const alert = page.getByRole('dialog', { name: 'Voice Commands Disabled' });
  await expect(alert).toBeVisible();
  await expect(page.locator('#listen')).toBeDisabled();
  await alert.getByRole('button').first().click();
  await expect(page.getByText('Voice Features Disabled')).toBeVisible();
  // The refusal has to be noticed while asking for permission, so the recogniser is never started.
  // In the next test the refusal comes from the start itself, and one call is expected.
  expect(phone.device.callsOf('SpeechRecognition', 'start')).toHaveLength(0);
  expect(phone.pageErrors).toEqual([]);
});

test('voice: a permission taken back before listening starts ("Missing permission") is a refusal too', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // Allowed when the mic asks, taken back in the system settings before the start.
  phone.device.beforeCall = (call) => {
    // The hook is narrowed to `start`, so the permission calls before it still find the microphone
    // allowed. Changing the permissions without this condition would turn the test into the one
    // above.
    if (call.pluginId === 'SpeechRecognition' && call.methodName === 'start') {
      phone.device.permissions.microphone = 'denied';
      phone.device.permissions.speech = 'denied';
    }
  };
  await page.locator('#listen').click();
  await expect(page.getByRole('dialog', { name: 'Voice Commands Disabled' })).toBeVisible();
  await expect(page.locator('#listen')).toBeDisabled();
  await expect(page.locator('#listen')).not.toHaveClass(/listening/);
  // One call means that the refused start was really tried and was not repeated afterwards.
  expect(phone.device.callsOf('SpeechRecognition', 'start')).toHaveLength(1);
  expect(phone.pageErrors).toEqual([]);
});

test('sharing a shout goes through the share sheet; a closed sheet says nothing', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await addShout(request, me.username, { caption: 'look at this', audience: 'chosen' });
  await signIn(page, me.username);
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  await page.locator('#recordvid').click();
  await page.locator('#shoutmenu').getByText('Mine').click();
  await page.locator('#shout-1').click();
  await expect(page.locator('#shoutcaption')).toContainText('look at this');

  await page.getByRole('button', { name: 'Share' }).click();
  // Waiting for the length first makes the read of entry 0 below dependable.
  await expect.poll(() => phone.device.share.shared.length).toBe(1);
  expect(phone.device.share.shared[0]).toMatchObject({ title: 'Shared Media from Korvel', dialogTitle: 'Choose an app', url: expect.stringMatching(/^http/) });

  // The answer is changed only after the first share, so the same open shout goes through the
  // sheet once with the default answer and once cancelled.
  phone.device.share.answer = 'cancelled';
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => phone.device.share.shared.length).toBe(2);
  // An absence can't be waited for: a count of 0 would pass at once. The pause gives a wrong
  // notice time to show up.
  await page.waitForTimeout(300);
  await expect(page.getByText('Sharing is not available on this device.')).toHaveCount(0);
  expect(phone.pageErrors).toEqual([]);
});

test('a message out of range: consent first, then the reward video, then the chat opens', async ({ page, request, phone }) => {
  // This member stands in Paris, while the signed-in one gets the helper's default position. The
  // distance between them is what leads to the reward video.
  const far = await createMember(request, { latitude: 48.8566, longitude: 2.3522 });
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // `getProfile` is a global of the page that TypeScript's `Window` doesn't declare, hence the
  // cast. It opens the far member by name, without looking for a pin in the grid.
  await page.evaluate((name) => (window as unknown as { getProfile(n: string): void }).getProfile(name), far.username);
  await page.locator('#msgbtn').click();
  await expect(page.getByText('Reward video will display when loaded...')).toBeVisible();
  // The list is compared in order and in full, so an ad prepared before the consent form, or a
  // step done twice, fails. Just the start of the `prepare:` entry is fixed.
  await expect.poll(() => phone.device.ads, { timeout: 8000 }).toEqual([
    'requestConsentInfo',
    'showConsentForm',
    'initialize',
    expect.stringMatching(/^prepare:/),
    'show',
  ]);
  await expect(page.locator('#chat-window-container .chat-window')).toHaveCount(1, { timeout: 5000 });
  expect(phone.pageErrors).toEqual([]);
});

test('the back button asks before it ends the app, and Cancel keeps it', async ({ page, request, phone }) => {
  test.skip(phone.os === 'ios', 'iOS has no back button');
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // The page registers its listener during its start. A press before that would find nobody to
  // handle it, and the dialog would not come.
  await expect.poll(() => phone.device.hasListeners('App', 'backButton')).toBe(true);

  // A locator is looked up anew at each use, so this one serves for both the cancelled and the
  // confirmed dialog.
  const ask = page.getByRole('dialog', { name: 'Hold up, pretty!' });
  await phone.pressBack();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toBeHidden();
  expect(phone.device.callsOf('App', 'exitApp')).toHaveLength(0);

  await phone.pressBack();
  await ask.getByRole('button', { name: 'Yes' }).click();
  // The ended app shows as a blank page. It is polled because the exit follows the click with a
  // delay.
  await expect.poll(() => page.url()).toBe('about:blank');
  expect(phone.device.exited).toBe(true);
  expect(phone.pageErrors).toEqual([]);
});

test('signing out ends in the sign-in screen with the stamp gone from secure storage', async ({ page, request, phone }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // The key is found by its ending, whatever stands before it. As a function it reads the keychain
  // afresh, which the poll at the end depends on.
  const stampKey = () => [...phone.device.keychain.keys()].find((k) => k.endsWith('lastvisit'));
  // The stamp must exist before signing out, or its absence at the end would prove nothing.
  expect(stampKey()).toBeDefined();
  // `void` keeps the page's return value from `evaluate`. If it were a promise, `evaluate` would
  // wait for it while the dialog still needs its answer from the lines below.
  await page.evaluate(() => void (window as unknown as { logoutUser(): unknown }).logoutUser());
  const ask = page.getByRole('dialog').filter({ has: page.getByRole('button') }).first();
  await ask.getByRole('button').first().click();
  await page.waitForURL(/login\.html|index\.html/);
  await expect.poll(stampKey).toBeUndefined();
});
