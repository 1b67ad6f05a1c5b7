// The shout composer's camera and the anti-catfish clip on the simulated
// phone: the web view's own camera and recorder, behind each platform's
// permission step, with a rear camera that has a torch, a flash and zoom.
// The app takes no camera plugin: what the phone adds is the web view's
// permission step and what each web view can do (camera.ts).
import type { Page } from '@playwright/test';
import { findChromium } from '../chromium';
import { createMember, signIn } from '../helpers';
import { cameraLog, FAKE_MEDIA_ARGS, installWebViewCamera, type RigPlatform } from './camera';
import { expect, test, type Phone } from './rig';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...FAKE_MEDIA_ARGS],
  },
  permissions: ['camera', 'microphone', 'geolocation'],
  geolocation: { latitude: 40.7128, longitude: -74.006 },
  hasTouch: true,
});

const preview = (page: Page) => page.locator('video.kcam-preview');

async function openComposer(page: Page) {
  await page.goto('record.html');
  await expect(page.locator('#kc-record')).toBeVisible();
  await page.waitForFunction(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth! > 0);
}

async function swipe(page: Page, dx: number) {
  const box = (await page.locator('#kc-frame').boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/** Two fingers moving apart on the frame layer. */
async function pinchOut(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('#kc-frame').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const at = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  for (let d = 30; d <= 140; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The red, green and blue of the photo's centre. */
const photoCentre = (page: Page) =>
  page.evaluate(async () => {
    const url = /url\("(.+)"\)/.exec(document.body.style.backgroundImage)![1]!;
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 4), 1, 1).data;
    return { size: [c.width, c.height], rgb: [d[0]!, d[1]!, d[2]!] };
  });

interface SentPart {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

/** The newest upload to `path` the phone's HTTP stack was handed: its query and its form, as the bridge converted it. */
async function sentTo(phone: Phone, path: string): Promise<{ query: URLSearchParams; parts: SentPart[] }> {
  const calls = () => phone.device.callsOf('CapacitorHttp', 'request').filter((c) => String(c.options['url']).includes(path));
  await expect.poll(() => calls().length).toBeGreaterThan(0);
  const call = calls().at(-1)!;
  return { query: new URL(String(call.options['url'])).searchParams, parts: call.options['data'] as SentPart[] };
}

/** A recorded clip as it went out: an MP4 file under its own VID_ name. */
function expectClip(parts: SentPart[]): void {
  expect(parts.find((p) => p.key === 'mtype')?.value).toBe('video/mp4');
  const file = parts.find((p) => p.key === 'filename')!;
  expect([file.type, file.contentType, file.fileName]).toEqual(['base64File', 'video/mp4', expect.stringMatching(/^VID_\d{8}_\d{6}\.mp4$/)]);
  expect(Buffer.from(file.value, 'base64').length).toBeGreaterThan(1000);
}

/** The web view's camera on this phone, answering as the device's permissions say. */
async function onPhone(page: Page, phone: Phone, o: { declared?: string[] } = {}): Promise<RigPlatform> {
  await installWebViewCamera(page, phone.os, { ...o, allow: { camera: true, microphone: phone.device.permissions.microphone === 'granted' } });
  return phone.os;
}

/**
 * Opens a screen and waits until it has started: its last start step takes
 * the back button, the one plugin call every screen makes once ready.
 */
async function openScreen(page: Page, phone: Phone, path: string): Promise<void> {
  const before = phone.device.calls.length;
  await page.goto(path);
  await expect
    .poll(() => phone.device.calls.slice(before).some((c) => c.pluginId === 'App' && c.methodName === 'addListener' && c.options['eventName'] === 'backButton'))
    .toBe(true);
}

/** Every plugin call had its stand-in, and the page raised nothing. */
function quiet(phone: Phone): void {
  expect(phone.device.unhandled).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
}

const FLASH_CYCLE: Record<RigPlatform, string[]> = {
  // Android's web view has ImageCapture: a still can fire the flash.
  android: ['Flash on', 'Flash auto', 'Torch', 'Flash off'],
  // WebKit has none: only the torch.
  ios: ['Torch', 'Flash off'],
};


test('lenses and white balance show in the preview and in the photo, the flash is offered only where the camera has one, and the photo is posted', async ({ page, request, phone }) => {
  const platform = await onPhone(page, phone);
  const me = await createMember(request);
  await signIn(page, me.username);
  await openComposer(page);

  // The phone's own screen: native bridge, the page below the status bar, taps with a tick.
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(platform);
  expect(phone.device.statusBar.overlay).toBe(false);

  // The front camera: no flash control.
  await expect(page.locator('#kc-flash')).toBeHidden();
  await swipe(page, -240);
  await expect(page.locator('.knotice', { hasText: 'MONOCHROME FILTER' })).toBeVisible();
  await expect.poll(() => preview(page).evaluate((v) => v.style.filter)).toContain('grayscale(1)');

  await page.locator('#kc-flip').click();
  await expect(page.locator('#kc-flash')).toBeVisible();
  const flashLabel = page.locator('#kc-flash .kc-label');
  const labels: string[] = [];
  for (const _ of FLASH_CYCLE[platform]) {
    await page.locator('#kc-flash').click();
    await expect(flashLabel).not.toHaveText(labels.at(-1) ?? 'Flash off');
    labels.push((await flashLabel.textContent())!);
  }
  expect(labels).toEqual(FLASH_CYCLE[platform]);
  expect((await cameraLog(page)).applied.filter((a) => 'torch' in a).map((a) => a.torch)).toContain(true);
  expect(phone.device.callsOf('Haptics', 'selectionStart').length).toBeGreaterThan(0);

  // White balance: the camera's own colour temperature on Android, the page's tint on iOS.
  await page.locator('#kc-balance').click();
  await expect(page.locator('#kc-balance .kc-label')).toHaveText('Cloudy daylight');
  if (platform === 'android') {
    await expect.poll(async () => (await cameraLog(page)).applied).toContainEqual({ whiteBalanceMode: 'manual', colorTemperature: 6500 });
    await expect.poll(() => preview(page).evaluate((v) => v.style.filter)).toBe('grayscale(1)');
  } else {
    await expect.poll(() => preview(page).evaluate((v) => v.style.filter)).toBe('sepia(0.15) grayscale(1)');
  }

  await pinchOut(page);
  await expect.poll(async () => (await cameraLog(page)).applied.filter((a) => 'zoom' in a).length).toBeGreaterThan(0);

  if (platform === 'android') {
    await page.locator('#kc-flash').click();
    await expect(flashLabel).toHaveText('Flash on');
  }
  await page.locator('#kc-record').click();
  await expect(page.locator('#kc-edithead')).toBeVisible();
  await expect(preview(page)).toHaveCount(0);
  if (platform === 'android') expect((await cameraLog(page)).photos).toEqual([{ fillLightMode: 'flash' }]);
  // The lens went into the picture: grey, whatever the test picture's colour.
  const { size, rgb } = await photoCentre(page);
  expect(size).toEqual([1080, 1920]);
  expect(Math.max(...rgb) - Math.min(...rgb)).toBeLessThanOrEqual(6);

  await page.locator('#kc-send').click();
  await page.locator('#kc-everyone').click();
  expect((await sentTo(phone, 'app_post.php')).query.get('f')).toBe('1');
  await page.locator('dialog.kdialog', { hasText: 'Thanks!' }).getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  await expect(page.locator('#supdate .shout')).toHaveCount(1);
  quiet(phone);
});

test('a video shout asks for camera and microphone first, records with sound, plays back and is posted', async ({ page, request, phone }) => {
  const platform = await onPhone(page, phone);
  const me = await createMember(request);
  await signIn(page, me.username);
  await openComposer(page);
  await page.locator('#kc-video').click();
  const rec = page.getByRole('dialog', { name: 'Recording video' });
  await expect(rec).toBeVisible();
  if (platform === 'android') {
    expect((await cameraLog(page)).asked.at(-1)).toEqual(['android.permission.CAMERA', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']);
  }
  await page.waitForTimeout(1200);
  await rec.getByRole('button', { name: 'Stop' }).click();
  const clip = page.locator('#kc-clip');
  await expect(clip).toHaveCount(1);
  expect(await clip.locator('source').getAttribute('src')).toMatch(/^blob:/);
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 5000 }).toBe(true);
  // The clip carries the microphone's sound.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount)).toBeGreaterThan(0);

  await page.locator('#kc-send').click();
  await page.locator('#kc-everyone').click();
  const sent = await sentTo(phone, 'app_post.php');
  expect(sent.query.get('f')).toBe('2');
  expectClip(sent.parts);
  const done = page.locator('dialog.kdialog', { hasText: 'Thanks!' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/index1\.html/);
  quiet(phone);
});

test('the anti-catfish clip records, plays back and is uploaded', async ({ page, request, phone }) => {
  await onPhone(page, phone);
  const member = await createMember(request);
  await signIn(page, member.username);
  await openScreen(page, phone, 'catfish.html');
  await page.getByRole('button', { name: 'Continue' }).click();
  const rec = page.getByRole('dialog', { name: 'Recording video' });
  await expect(rec).toBeVisible();
  await page.waitForTimeout(1200);
  await rec.getByRole('button', { name: 'Stop' }).click();
  const clip = page.locator('#clip');
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 5000 }).toBe(true);
  await page.getByRole('button', { name: 'Submit Video' }).click();
  await expect(page.getByRole('dialog', { name: 'Video Uploading...' })).toBeVisible();
  expectClip((await sentTo(phone, 'app_catfish.php')).parts);
  const record = await (await request.get(`__dev/members/${member.username}`)).json();
  expect(record.has_catfish_video).toBe(1);
  quiet(phone);
});

test('a refused microphone stops the recording before it starts and says what to do', async ({ page, request, phone }) => {
  // On Android the microphone is RECORD_AUDIO, the same permission voice commands ask for.
  phone.device.permissions.microphone = 'denied';
  await onPhone(page, phone);
  const me = await createMember(request);
  await signIn(page, me.username);
  await openComposer(page);
  await page.locator('#kc-video').click();
  const alert = page.locator('dialog.kdialog', { hasText: 'Recording Error' });
  await expect(alert).toContainText('Korvel may not use the camera or the microphone. Allow both for Korvel in your settings, then try again. Error Code: VCP-4');
  await expect(page.locator('.krec')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The preview is back, with the camera step's controls.
  await page.waitForFunction(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth! > 0);
  await expect(page.locator('#kc-video')).toBeVisible();
  quiet(phone);
});

test('a refused camera says so on the camera step, and Back leaves', async ({ page, request, phone }) => {
  await installWebViewCamera(page, phone.os, { allow: { camera: false, microphone: true } });
  const me = await createMember(request);
  await signIn(page, me.username);
  await page.goto('record.html');
  await expect(page.locator('#kc-refused')).toContainText('Korvel may not use the camera. Allow the camera for Korvel in your settings, then try again.');
  await expect(preview(page)).toHaveCount(0);
  await page.locator('#kc-refused').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/index1\.html/);
  quiet(phone);
});

test('a manifest without MODIFY_AUDIO_SETTINGS refuses every recording with sound on Android', async ({ page, request, phone }) => {
  test.skip(phone.os !== 'android', 'an Android web view permission');
  await onPhone(page, phone, { declared: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'] });
  const me = await createMember(request);
  await signIn(page, me.username);
  await openScreen(page, phone, 'catfish.html');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('dialog.kdialog', { hasText: 'Recording Error' })).toContainText('VCP-4');
  expect((await cameraLog(page)).asked).toEqual([['android.permission.CAMERA', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']]);
});
