// What leaves the browser carries nothing of where or with what a photo was taken.
import sharp from 'sharp';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

const MAKE = 'KorvelPhone';

test('an album photo goes up drawn anew: no EXIF, no camera, no GPS position in the request', async ({ page }) => {
  const { username } = await createMember(page.request);
  await signIn(page, username);
  await expect(page.locator('#profilename')).toHaveText(username);

  // The GPS tags hold degrees, minutes and seconds as fractions: 52/1 22/1 13/1 is about 52.370
  // north and 4/1 53/1 42/1 about 4.895 east, far from the browser's own position.
  const shot = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3070c0' } })
    .jpeg()
    .withExif({ IFD0: { Make: MAKE, Model: 'K1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 13/1', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 42/1' } })
    .toBuffer();
  // Without the maker's name in the source bytes, its absence from the upload would prove nothing.
  expect(shot.includes(MAKE)).toBe(true);

  // Every file part the page sends, as the service would receive it.
  await page.addInitScript(() => {
    const w = window as unknown as { sentFiles: string[] };
    w.sentFiles = [];
    // The original method is kept so that the wrapper can hand each request on after looking at
    // it.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        for (const [, value] of body.entries()) {
          if (typeof value !== 'string') {
            // Reading the bytes is asynchronous, so the entry lands after send has returned, and
            // the test has to poll for it. Base64 lets the bytes cross from the page to the test
            // as a plain string.
            void value.arrayBuffer().then((b) => w.sentFiles.push(btoa(String.fromCharCode(...new Uint8Array(b)))));
          }
        }
      }
      return send.call(this, body);
    };
  });
  // An init script runs only in documents loaded after it was added, so the signed-in page must
  // load again before the wrapper is in place.
  await page.reload();
  await expect(page.locator('#profilename')).toHaveText(username);
  await page.locator('#menubtn').click();
  await page.locator('#addphoto').click();
  await page.locator('#photofile').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: shot });
  await expect(page.locator('#uploadphoto')).toBeEnabled();
  await page.locator('#uploadphoto').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { sentFiles: string[] }).sentFiles.length)).toBe(1);
  const [sent] = await page.evaluate(() => (window as unknown as { sentFiles: string[] }).sentFiles);
  const body = Buffer.from(sent!, 'base64');
  // The search runs over the raw bytes, so it also finds a tag that a metadata parser would skip.
  // Exif and two zero bytes is the header of a JPEG's EXIF segment.
  expect([body.includes(MAKE), body.includes('Exif\0\0'), body.includes('GPS')]).toEqual([false, false, false]);
  // Still the photo: a JPEG of the same shape.
  const jpeg = await sharp(body).metadata();
  expect([jpeg.format, jpeg.width, jpeg.height, jpeg.exif]).toEqual(['jpeg', 1200, 900, undefined]);
  await expect(page.locator('#pinsF')).toBeVisible();
});
