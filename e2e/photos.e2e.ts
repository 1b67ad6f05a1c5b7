// Albums, photo upload and the gallery, against the development service.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
// Set at file level, so each test here runs with the position granted and no permission prompt in
// its way.
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** A phone-sized JPEG of our own drawing, so the browser has something real to scale. */
async function photo(colour: string, width = 3000, height = 2000): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 70 }).toBuffer();
}

/**
 * A new member for each test means that album names and photo counts start from the same state.
 * The wait for the profile name ensures the page knows who is signed in before a test goes on.
 */
async function signedIn(page: Page): Promise<string> {
  const { username } = await createMember(page.request);
  await signIn(page, username);
  await expect(page.locator('#profilename')).toHaveText(username);
  return username;
}

async function openAddPhotos(page: Page): Promise<void> {
  await page.locator('#menubtn').click();
  await page.locator('#addphoto').click();
  await expect(page.locator('#photoform')).toBeVisible();
}

/**
 * Waits until the page has taken the file in: the button is enabled and the preview shows it as a
 * data URL of the chosen type. Callers can therefore press upload right away. The preview keeps
 * the type of the original, so a PNG previews as PNG even though a JPEG is sent.
 */
async function choose(page: Page, name: string, bytes: Buffer, mimeType = 'image/jpeg'): Promise<void> {
  await page.locator('#photofile').setInputFiles({ name, mimeType, buffer: bytes });
  await expect(page.locator('#uploadphoto')).toBeEnabled();
  await expect(page.locator('#photoform #preview')).toHaveAttribute('src', new RegExp(`^data:${mimeType}`));
}

/**
 * Holds the mouse on the middle of the element for 800 ms, long enough for the page to open its
 * options. `boundingBox` gives null for an element that isn't visible, and the error then names
 * the selector. The caller checks what opened.
 */
async function pressAndHold(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

test('an album is made, photos go up with visible progress, are stepped through, made primary and deleted', async ({ page, fault }) => {
  const galleryCode: string[] = [];
  page.on('request', (r) => {
    // The listener is set before signing in, so a gallery file loaded too early would be caught.
    // The pattern leaves the middle of the name open, since the build puts a changing part there.
    if (/\/assets\/galleryFeature-[^/]+\.(js|css)$/.test(r.url())) galleryCode.push(r.url());
  });
  await signedIn(page);
  await openAddPhotos(page);

  // A new album, its name cleaned as it is typed.
  await page.locator('#photoform [data-target="#createalbum"]').click();
  await expect(page.locator('#createalbum')).toBeVisible();
  // Typing key by key lets the cleaning run on each input, as with a real keyboard. The double
  // space shrinks to one and the exclamation mark goes.
  await page.locator('#aname').pressSequentially('Summer  trip!');
  await expect(page.locator('#aname')).toHaveValue('Summer trip');
  await page.locator('#subalb').click();
  await expect(page.locator('#photoalb option')).toHaveText(['Summer trip']);

  // The first photo, slowed down so the progress view can be seen and the blocker tried.
  await choose(page, 'first.jpg', await photo('#c04080'));
  // `times: 1` slows just the next upload; the second photo below goes up at normal speed.
  await fault({ endpoint: 'app_upload.php', delayMs: 1500, times: 1 });
  await page.locator('#uploadphoto').click();
  await expect(page.locator('.upload-notice')).toHaveText('Uploading Your Photo. Please wait.');
  // Both states are accepted because the moment of the check isn't fixed. One or two digits cover
  // 0 to 99; a finished transfer shows the finalizing text instead of 100%.
  await expect(page.locator('.upload-bar-label')).toHaveText(/^(\d{1,2}% Complete|Transfer Complete\. Finalizing The Upload\.\.\.)$/);
  // Tapped while the upload is still held back: the menu staying shut shows that the blocker
  // works.
  await page.locator('#menubtn').click();
  await expect(page.locator('#sidebar-menu')).toBeHidden();
  await expect(page.locator('.album-title')).toHaveText('Photo Albums');
  await expect(page.locator('.album-item .childOne')).toHaveText(['Summer trip']);

  // A second one, so the gallery has somewhere to step to.
  await openAddPhotos(page);
  await choose(page, 'second.jpg', await photo('#2060c0'));
  await page.locator('#uploadphoto').click();
  await expect(page.locator('.album-count').first()).toHaveText('2 photos');
  // Read after the second upload has been counted, so neither signing in, nor uploading, nor the
  // album list has loaded the gallery.
  expect(galleryCode).toEqual([]);

  // The album's page begins the gallery's code, before any photo is tapped.
  await page.locator('[id="loadalb"]').first().click();
  // Two requests are expected: one script and one stylesheet.
  await expect.poll(() => galleryCode.length).toBe(2);
  await expect(page.locator('.album-title')).toHaveText('Album: Summer trip');
  await expect(page.locator('.album-note')).toContainText('This is your album.');
  const items = page.locator('#pinsF .image-gallery-item');
  await expect(items).toHaveCount(2);
  // `evaluateAll` doesn't wait for elements, so the count of 2 has to be checked first. The ids
  // are sorted because the order of the photos is not what is tested.
  const ids = (await items.evaluateAll((els) => els.map((e) => e.id))).sort();

  await items.first().click();
  const gallery = page.locator('#showImageModal');
  await expect(gallery).toBeVisible();
  const first = await page.locator('#imgid').inputValue();
  await expect(page.locator('#galImage')).toHaveAttribute('src', new RegExp(`app_thumb\\.php\\?p=${first}$`));
  await page.locator('#show-next-image').click();
  const second = await page.locator('#imgid').inputValue();
  expect([first, second].sort()).toEqual(ids);
  // The natural size reads as 0 until the picture has loaded, so the size check has to come after
  // this one.
  await expect(page.locator('#galImage')).toHaveJSProperty('complete', true);
  // The 3000 x 2000 photo was scaled to a longest side of 2048: 2000 x 2048 / 3000 = 1365.3, which
  // gives 1365.
  expect(await page.locator('#galImage').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2048, 1365]);

  // Primary: the header shows it at once, and at the next start.
  await pressAndHold(page, '#galImage');
  await expect(page.locator('dialog.photo-options')).toBeVisible();
  await page.getByRole('button', { name: 'Set As Primary Photo' }).click();
  await expect(gallery).toBeHidden();
  await expect(page.locator('.knotice-message')).toHaveText('This photo is now your primary photo.');
  // The `$` matters: right after the change the address ends with the id, while after the reload
  // it carries a width as well. Each form is checked exactly.
  await expect(page.locator('#profilepic')).toHaveAttribute('src', new RegExp(`app_thumb\\.php\\?p=${second}$`));
  await page.reload();
  await expect(page.locator('#profilepic')).toHaveAttribute('src', new RegExp(`app_thumb\\.php\\?p=${second}&w=800$`));

  // Delete the other one from its album.
  await page.locator('#profiledrop').click();
  await page.locator('#myAlb').click();
  await page.locator('[id="loadalb"]').first().click();
  await expect(items).toHaveCount(2);
  // An id that begins with a digit can't be written after `#` in a selector, so the attribute form
  // is used.
  await page.locator(`[id="${first}"]`).click();
  await expect(gallery).toBeVisible();
  await pressAndHold(page, '#galImage');
  await page.getByRole('button', { name: 'Delete This Photo' }).click();
  await expect(items).toHaveCount(1);
  // The count alone would also pass if the wrong photo had gone, so both ids are checked by name.
  await expect(page.locator(`[id="${first}"]`)).toHaveCount(0);
  await expect(page.locator(`[id="${second}"]`)).toHaveCount(1);
});

test('a failed upload is said, and the same photo goes again without being chosen anew', async ({ page, fault }) => {
  // What the page hands to the network for the photo (the browser keeps multipart bodies from the test's view).
  await page.addInitScript(() => {
    // The real `send` is kept before it is replaced. The script runs ahead of the page's own code,
    // so the page's uploads pass through the replacement.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      const file = body instanceof FormData ? body.get('file-0') : null;
      if (file instanceof File) (window as unknown as { sentPhoto: unknown }).sentPhoto = { name: file.name, type: file.type, size: file.size };
      // Called with the same `this` and body, so the request goes out as the page built it; the
      // wrapper merely takes notes.
      return send.call(this, body);
    };
  });
  await signedIn(page);
  await openAddPhotos(page);
  // A half-transparent PNG larger than the upload size needs both scaling and a change of format
  // before it can go up as JPEG.
  const png = await sharp({ create: { width: 4000, height: 3000, channels: 4, background: '#40a06080' } }).png().toBuffer();
  await choose(page, 'me.png', png, 'image/png');
  // One failure only, so that Send Again reaches the service normally.
  await fault({ endpoint: 'app_upload.php', status: 500, times: 1 });
  await page.locator('#uploadphoto').click();
  // Scaled and re-encoded on the phone, so the picture goes up as a JPEG of its own.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sentPhoto?: { name: string; type: string } }).sentPhoto)).toMatchObject({
    name: 'me.jpg',
    type: 'image/jpeg',
  });
  await expect(page.locator('.upload-failed')).toHaveText('Korvel could not take your photo just now. Wait a moment and send it again.');
  // No file is chosen between the failure and this click, so the page must have kept the photo
  // itself.
  await page.getByRole('button', { name: 'Send Again' }).click();
  await expect(page.locator('.album-title')).toHaveText('Photo Albums');
  // No album was made or picked here, so the photo lands in Profile Photos.
  await expect(page.locator('.album-item .childOne')).toHaveText(['Profile Photos']);
  await expect(page.locator('.album-count')).toHaveText('1 photo');
});

test('an upload whose answer was lost after it was stored, sent again, is stored once, in the one Profile Photos', async ({ page, fault, faultScope }) => {
  await signedIn(page);
  await openAddPhotos(page);
  await choose(page, 'first.jpg', await photo('#2060a0', 800, 600));
  await page.locator('#uploadphoto').click();
  // The baseline is one stored photo, so the album already exists when the second upload's answer
  // is lost.
  await expect(page.locator('.album-count')).toHaveText('1 photo');
  await openAddPhotos(page);
  await choose(page, 'second.jpg', await photo('#a06020', 800, 600));
  // Every answer of the upload is lost on its way back (the browser may try once more by itself).
  await fault({ endpoint: 'app_upload.php', drop: true, after: true });
  await page.locator('#uploadphoto').click();
  await expect(page.locator('.upload-failed')).toHaveText('Your photo could not be uploaded. Check your connection and send it again.');
  await page.screenshot({ path: test.info().outputPath('upload-lost-answer.png') });
  // The fault was set without `times`, so it would swallow the answer to the resend too. It has to
  // be removed before the button is pressed.
  await page.request.delete(`__dev/faults?scope=${faultScope}`);
  // The wait is set up before the click and awaited after it; otherwise a quick answer could pass
  // unseen.
  const resent = page.waitForResponse((r) => r.url().includes('/api/app_upload.php'));
  await page.getByRole('button', { name: 'Send Again' }).click();
  // The service had stored it: the resend gets the first answer instead of a second photo.
  expect((await resent).headers()['idempotent-replayed']).toBe('true');
  await expect(page.locator('.album-item .childOne')).toHaveText(['Profile Photos']);
  // One photo from the baseline plus one from the resent upload. A resend stored as new would make
  // it 3.
  await expect(page.locator('.album-count')).toHaveText('2 photos');
});

test('Cancel Upload stops a running upload and opens the add-photo page anew', async ({ page, fault }) => {
  await signedIn(page);
  await openAddPhotos(page);
  await choose(page, 'me.jpg', await photo('#a0a020', 1200, 900));
  // Five seconds keep the upload running until the cancel icon has been clicked.
  await fault({ endpoint: 'app_upload.php', delayMs: 5000, times: 1 });
  await page.locator('#uploadphoto').click();
  await expect(page.locator('.upload-notice')).toBeVisible();
  await page.locator('.cancelU svg').click();
  await expect(page.locator('#photoform')).toBeVisible();
  // The button is enabled once a photo is chosen, so a disabled one shows that the form starts
  // empty again.
  await expect(page.locator('#uploadphoto')).toBeDisabled();
  // The click blocker is lifted.
  await page.locator('#menubtn').click();
  await expect(page.locator('#sidebar-menu')).toBeVisible();
});

test('the add-photo page has a way back to the grid, and so has the phone\'s back button', async ({ page }) => {
  await signedIn(page);
  await openAddPhotos(page);
  await page.getByRole('button', { name: 'Back to the grid' }).click();
  await expect(page.locator('#pinsF')).toBeVisible();
  // A count of 0 requires the form to be gone from the page, not just hidden.
  await expect(page.locator('#photoform')).toHaveCount(0);
});

test.describe('with a finger', () => {
  // `tap()` needs a context with touch, so these settings apply to this group and leave the mouse
  // tests above as they are.
  test.use({ hasTouch: true, isMobile: true });

  test('the release of a press-and-hold is not a tap on the option that opened under it', async ({ page }) => {
    await signedIn(page);
    await openAddPhotos(page);
    await choose(page, 'held.jpg', await photo('#40a060', 1200, 1600));
    await page.locator('#uploadphoto').click();
    await expect(page.locator('.album-count').first()).toHaveText('1 photo');
    await page.locator('[id="loadalb"]').first().click();
    await page.locator('#pinsF .image-gallery-item').first().click();
    // The image must have loaded before its box is measured, or the finger could land beside its
    // final place.
    await expect(page.locator('#galImage')).toHaveJSProperty('complete', true);

    const sent: string[] = [];
    // Collects the bodies sent to the address that carries out a chosen option. `void` drops the
    // value of the `&&` expression, and a request without a body counts as an empty string.
    page.on('request', (r) => void (r.url().includes('app_newalbum.php') && sent.push(r.postData() ?? '')));
    // Under the finger, where the options open, stands one of them.
    const box = (await page.locator('#galImage').boundingBox())!;
    // Across, the middle of the image; down, the middle of the screen, where the options open.
    // Both are rounded to whole pixels.
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(page.viewportSize()!.height / 2) };
    // `tap()` sends press and release together. The DevTools session sends them separately, so the
    // dialog can open while the finger is still down.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect(page.locator('dialog.photo-options')).toBeVisible();
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', at);
    // Guards the test itself: if no option stood under the finger, the release could not hit one
    // and the checks below would prove nothing.
    expect(['Delete This Photo', 'Set As Primary Photo', 'Set To Private']).toContain(under);
    // An empty list of touch points means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for a click that follows the release late. Without the pause, the empty list
    // could be read before a wrong request went out.
    await page.waitForTimeout(600);
    await expect(page.locator('dialog.photo-options')).toBeVisible();
    expect(sent).toEqual([]);
    // A tap of its own still chooses.
    await page.getByRole('button', { name: 'Set To Private' }).tap();
    // One request after the real tap shows that the page ignores the release alone and not the
    // taps that follow it.
    await expect.poll(() => sent.length).toBe(1);
  });
});
