// Photos are made smaller on the phone before they go up: a 12-megapixel
// picture would take minutes on a mobile connection, and the service keeps
// at most 2048 pixels a side anyway. Re-encoding also leaves the camera's
// metadata (its GPS position above all) on the phone.

export const LONG_SIDE_PX = 2048;
export const JPEG_QUALITY = 0.88;

export interface Prepared {
  blob: Blob;
  filename: string;
}

export interface Size {
  width: number;
  height: number;
}

/** The size that fits within `longSide` on both sides, never larger than the picture. */
export function fitWithin(size: Size, longSide = LONG_SIDE_PX): Size {
  const scale = Math.min(1, longSide / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** What the browser does: decode a file to a drawable picture, then draw and encode it as JPEG. */
export interface Codec {
  decode(file: Blob): Promise<(CanvasImageSource & Size & { close?(): void }) | null>;
  encode(picture: CanvasImageSource, size: Size, quality: number): Promise<Blob | null>;
}

// Animated GIFs would lose their animation; anything else the browser
// cannot decode goes up as it is and the service decides.
const STILL = /^image\/(jpeg|png|webp|heic|heif|avif|bmp)$/i;

export const browserCodec: Codec = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return null;
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
  },
  async encode(picture, size, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: a PNG's clear parts turn white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(picture, 0, 0, size.width, size.height);
    return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
  },
};

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${stem}.jpg`;
}

/** The file as it should be uploaded: scaled and re-encoded when the browser can, else unchanged. */
export async function prepareForUpload(file: File, codec: Codec = browserCodec): Promise<Prepared> {
  const unchanged = { blob: file, filename: file.name };
  if (!STILL.test(file.type)) return unchanged;
  const picture = await codec.decode(file);
  if (!picture) return unchanged;
  try {
    const blob = await codec.encode(picture, fitWithin(picture), JPEG_QUALITY);
    return blob ? { blob, filename: jpegName(file.name) } : unchanged;
  } finally {
    picture.close?.();
  }
}
