/*
 * Drives the clip-recording page with a drawn picture as camera: one test records, plays back and
 * submits a clip, one cancels the recording, and one has its first upload refused. Each test
 * creates and signs in a member of its own, so they share no account state and can run in any
 * order. The page is followed from its introduction through the recording dialog to the clip's
 * preview and the upload dialog. The first test also asks the service what it has stored, so it
 * does not rest on the page's own messages.
 */
import { fakeMediaLaunch } from './chromium';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({
  geolocation: NYC,
  permissions: ['geolocation', 'camera', 'microphone'],
  // A drawn test picture stands in for the camera, with no permission prompt.
  launchOptions: fakeMediaLaunch(),
});

test('a short clip recorded with the camera is uploaded and kept by the service', async ({ page, request }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await expect(page.locator('#profilename')).toHaveText(member.username);
  await page.locator('#menubtn').click();
  await page.locator('#catfishbtn').click();
  await page.waitForURL(/catfish\.html/);
  await expect(page.getByRole('heading', { name: 'YOU MUST SHOW YOUR FACE!' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('catfish-intro.png') });

  await page.getByRole('button', { name: 'Continue' }).click();
  const recording = page.getByRole('dialog', { name: 'Recording' });
  await expect(recording).toBeVisible();
  // Recording runs for a moment so that the clip has some length: the playback check below needs
  // its time to move past 0.
  await page.waitForTimeout(1500);
  await recording.getByRole('button', { name: 'Stop' }).click();
  await expect(recording).toHaveCount(0);

  const clip = page.locator('#clip');
  await expect(clip).toBeVisible();
  // A visible player could still be standing still, so the clip must be both unpaused and past its
  // start.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 5000 }).toBe(true);
  await page.screenshot({ path: test.info().outputPath('catfish-playback.png') });

  // The wait is set up before the click, as a request already sent would not be seen by it.
  const upload = page.waitForRequest((r) => r.url().includes('app_catfish.php'));
  await page.getByRole('button', { name: 'Submit Video' }).click();
  const sent = await upload;
  expect(new URL(sent.url()).searchParams.get('f')).toBe('2');
  const alert = page.getByRole('dialog', { name: 'Video Uploading...' });
  await expect(alert).toBeVisible();
  await expect(page.locator('#cflabel')).toHaveText('100% Complete');
  // The label tells only what the page believes; the member's record shows that the service kept
  // the clip.
  const record = await (await request.get(`__dev/members/${member.username}`)).json();
  expect(record.has_catfish_video).toBe(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
});

test('a cancelled recording returns to the introduction without an alert', async ({ page, request }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await page.goto('catfish.html');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('dialog', { name: 'Recording' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'YOU MUST SHOW YOUR FACE!' })).toBeVisible();
  // Counting dialogs of every name covers both the recorder closing and no alert taking its place.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a failed upload is said until dismissed and can be sent again', async ({ page, request, fault }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await page.goto('catfish.html');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForTimeout(800);
  await page.getByRole('dialog', { name: 'Recording' }).getByRole('button', { name: 'Stop' }).click();
  // `times: 1` uses the fault up on the first submission, so the second one below gets through.
  await fault({ endpoint: 'app_catfish.php', status: 503, times: 1 });
  await page.getByRole('button', { name: 'Submit Video' }).click();
  await expect(page.getByText('An error has occurred: Code = 503')).toBeVisible();
  // Nothing is recorded in between, so this passes only if the page still holds the clip after the
  // failure.
  await page.getByRole('button', { name: 'Submit Video' }).click();
  await expect(page.getByRole('dialog', { name: 'Video Uploading...' })).toBeVisible();
});
