import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { findChromium, QUIET_ARGS } from './chromium';
import { createMember, expect, openBadgeScreen, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** The fake camera's frame, and how wide the badge's screen appears in it: the scanner's preview shows its middle 500 or so. */
const CAMERA_FRAME = { width: 720, height: 1080 } as const;
const CAMERA_BADGE_WIDTH = 450;
const BASE_ARGS = QUIET_ARGS;

test('a badge is shown, and a camera pointed at a picture of it reads the member back', async ({ page, request, baseURL }) => {
  const started = Date.now();
  test.setTimeout(90_000);
  const warm = request.post('__dev/badge-reader');
  const shown = await createMember(request);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, shown.username);
  await expect(page.locator('#profilename')).toHaveText(shown.username);
  await openBadgeScreen(page, '1');
  await expect(page.locator('#badgeview')).toBeVisible();
  await expect(page.getByRole('button', { name: 'SHARE' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'scan zarp badge' })).toBeVisible();
  // The photo is drawn once it has loaded; give the surface a moment.
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => localStorage.getItem('wbp'))).toBeNull();
  const shot = await page.screenshot({ path: test.info().outputPath('badge-390.png') });

  // The screenshot becomes what a second phone's camera sees, held back far enough that the
  // name band fits the scanner's frame as a member would aim it. The frame stays within the
  // 1920 x 1080 the scanner asks for: a larger one the browser crops to that size, and a full-screen
  // badge cropped so has the ends of its name cut off, which no member would shoot.
  const frames = test.info().outputPath('badge.mjpeg');
  const badgeSeen = await sharp(shot).resize({ width: CAMERA_BADGE_WIDTH }).toBuffer();
  writeFileSync(
    frames,
    await sharp({ create: { ...CAMERA_FRAME, channels: 3, background: '#3b3b3b' } })
      .composite([{ input: badgeSeen, gravity: 'centre' }])
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${frames}`],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      geolocation: NYC,
      permissions: ['geolocation', 'camera'],
    });
    expect((await warm).ok()).toBe(true);
    const scanner = await context.newPage();
    const reader = await createMember(request);
    await signIn(scanner, reader.username);
    await expect(scanner.locator('#profilename')).toHaveText(reader.username);
    await openBadgeScreen(scanner, '2');
    await expect(scanner.locator('#scanview')).toBeVisible();
    // A loaded machine may take its time to start a second browser's camera: that is no part of the scan.
    await expect(scanner.locator('video.kcam-preview')).toBeVisible({ timeout: 20_000 });
    expect(await scanner.evaluate(() => localStorage.getItem('wb'))).toBeNull();
    await expect
      .poll(() => scanner.locator('video.kcam-preview').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The camera hands the frame over whole, so the scan sees the badge as placed above.
    expect(await scanner.locator('video.kcam-preview').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
      CAMERA_FRAME.width,
      CAMERA_FRAME.height,
    ]);
    await scanner.screenshot({ path: test.info().outputPath('scanning-390.png') });
    // The reader lets its worker go after a minute idle; on a busy machine the sign-ins
    // above can take that long, and a cold start would eat into the scan's 10 s.
    expect((await request.post('__dev/badge-reader')).ok()).toBe(true);
    // From here on the test times the scan alone, from the moment the picture is taken: however long
    // the two sign-ins and the second browser took on a busy machine, the scan has its full minute.
    test.setTimeout(Date.now() - started + 60_000);
    await scanner.locator('#capture').click();
    await expect(scanner.getByText('Reading Zarp Badge...')).toBeVisible();
    await scanner.waitForURL(/index1\.html/, { timeout: 20_000 });
    // The main screen opens the member read from the badge and presses his add-friend control.
    await expect(scanner.getByText(`Friend request sent to ${shown.username}!`)).toBeVisible({ timeout: 15_000 });
    expect(await scanner.evaluate(() => localStorage.getItem('wc'))).toBeNull();
  } finally {
    await browser.close();
  }
});

test('sharing the badge stores it and opens the stored picture', async ({ page, request, context }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await expect(page.locator('#profilename')).toHaveText(member.username);
  await openBadgeScreen(page, '1');
  await expect(page.locator('#badgeview')).toBeVisible();
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Open the badge picture in the browser' }).click();
  const dialog = page.getByRole('dialog', { name: 'Get Your Zarp Badge' });
  await expect(dialog).toBeVisible();
  // Listening starts before the click, or a tab that opens quickly would be missed.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'OK' }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toMatch(/\/media\/badges\/[0-9a-f]{32}\.png$/);
  const picture = await (await request.get(tab.url())).body();
  const meta = await sharp(picture).metadata();
  // The stored picture has the full 1080 × 1920, whatever the size of the window it was shared
  // from.
  expect([meta.width, meta.height]).toEqual([1080, 1920]);
});

test("a new member's badge shows his first photo above the band", async ({ page, request }) => {
  // For process 41234 at a clock value ending in 12345 this gives bdg1234x12345, at most 13
  // characters. The process number keeps parallel workers apart; the clock part repeats after 100
  // seconds.
  const name = `bdg${process.pid % 10000}x${Date.now() % 100000}`;
  // One flat colour, so the sampled point reads the same however the photo is scaled or cropped.
  // JPEG shifts colours a little, hence the tolerance at the end: closeTo with -1.5 digits accepts
  // a difference below 10^1.5 / 2, about 15.8, so red may lie between 205 and 235.
  const photo = await sharp({ create: { width: 500, height: 700, channels: 3, background: { r: 220, g: 40, b: 40 } } }).jpeg().toBuffer();
  const created = await request.post('api/app_createuser.php?unique=0.5&trib%5B%5D=bears', {
    multipart: {
      fakeemailremembered: '', email: `${name}@example.com`, fakeusernameremembered: '', username: name,
      fakepasswordremembered: '', password: 'badge-pass', fakepassword1remembered: '', password1: 'badge-pass',
      fullname: 'Badge Man', submitbirthday: '01/02/1991', tribes: 'bears', terms: '', agree: 'on', hiddenField: '', validate: 'ok',
      'file-0': { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo },
    },
  });
  // The second argument is the failure message, so a refused sign-up shows the service's answer.
  expect(created.ok(), await created.text()).toBe(true);
  await signIn(page, name, 'badge-pass');
  await expect(page.locator('#profilename')).toHaveText(name);
  await openBadgeScreen(page, '1');
  await expect(page.locator('#badgeview')).toBeVisible();
  // The photo's centre (surface units 540, 650) shows the red of the photo.
  await expect
    .poll(() =>
      page.locator('#surface').evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(540, 650, 1, 1).data].slice(0, 3)),
    )
    .toEqual([220, 40, 40].map((v) => expect.closeTo(v, -1.5)));
});

test('the back control returns to the main screen', async ({ page, request }) => {
  const member = await createMember(request);
  await signIn(page, member.username);
  await expect(page.locator('#profilename')).toHaveText(member.username);
  await openBadgeScreen(page, '1');
  await page.getByRole('button', { name: 'BACK' }).click();
  await page.waitForURL(/index1\.html/);
});

test('a failed scan says so one notice at a time, covering none of the scanner\'s controls', async ({ request, baseURL, faultScope, fault }) => {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
      const context = await browser.newContext({ baseURL, viewport, geolocation: NYC, permissions: ['geolocation', 'camera'] });
      await context.setExtraHTTPHeaders({ 'x-korvel-test': faultScope });
      const page = await context.newPage();
      const me = await createMember(request);
      await signIn(page, me.username);
      await expect(page.locator('#profilename')).toHaveText(me.username);
      await openBadgeScreen(page, '2');
      await expect.poll(() => page.locator('video.kcam-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      await fault({ endpoint: 'app_reader.php', status: 500, times: 1 });
      await page.locator('#capture').click();
      const notices = page.locator('.knotice');
      await expect(notices).toHaveText(['Cannot read ZarpCode']);
      await expect(page.locator('#capture')).toBeVisible();
      await page.waitForTimeout(300); // its entrance ends
      await page.screenshot({ path: test.info().outputPath(`scan-failed-${viewport.width}.png`) });
      const n = (await notices.boundingBox())!;
      for (const control of [page.locator('#flash'), page.locator('#capture')]) {
        const c = (await control.boundingBox())!;
        expect(n.x + n.width <= c.x || c.x + c.width <= n.x || n.y + n.height <= c.y || c.y + c.height <= n.y).toBe(true);
      }
      await expect(notices).toHaveText(['Please try again...'], { timeout: 7000 });
      await context.close();
    }
  } finally {
    await browser.close();
  }
});
