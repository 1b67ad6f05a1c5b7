// What leaves the phone carries nothing of where or with what it was taken.
// Every upload path (chat, album, sign-up, badge, shout, anti-catfish clip)
// hands its picture or clip here just before sending.
//
// Pictures are decoded and drawn anew: the canvas writes pixels only, no
// EXIF (GPS position, camera, author), XMP or ICC comments, and the
// orientation tag is applied first so the photo stays upright. They are
// also made smaller: a 12-megapixel picture would take minutes on a mobile
// connection, and the service keeps at most 2048 pixels a side anyway.
//
// Clips (MP4 or QuickTime, as phones record them) lose their user-data,
// metadata and XMP boxes through the MP4 library, which is loaded only here,
// on first use. A WebM from the browser's own recorder carries no position.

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

/**
 * What the browser does: decode a file to a drawable picture, then draw and
 * encode it as JPEG. decode() answers null where there is no decoder at all
 * and throws for a file it cannot read.
 */
export interface Codec {
  decode(file: Blob): Promise<(CanvasImageSource & Size & { close?(): void }) | null>;
  encode(picture: CanvasImageSource, size: Size, quality: number): Promise<Blob | null>;
}

// Animated GIFs would lose their animation (they carry no camera data; the
// service writes them anew); a type that is no picture goes as it is and the
// service refuses it.
const STILL = /^image\/(jpeg|png|webp|heic|heif|avif|bmp)$/i;

/** A picture that should be readable and is not: it is not sent, since what it carries cannot be removed. */
export class UnreadablePicture extends Error {
  constructor() {
    super('This photo could not be read. Please choose another one.');
    this.name = 'UnreadablePicture';
  }
}

/** A clip that says it is an MP4 and that the library cannot read. */
export class UnreadableClip extends Error {
  constructor() {
    super('This video could not be read. Please record it again.');
    this.name = 'UnreadableClip';
  }
}

export const browserCodec: Codec = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return null;
    return createImageBitmap(file, { imageOrientation: 'from-image' });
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

/**
 * The picture as it should be uploaded: scaled and re-encoded as JPEG.
 * Throws UnreadablePicture for a photo the browser cannot decode or encode.
 */
export async function prepareForUpload(file: Blob, codec: Codec = browserCodec, name = file instanceof File ? file.name : 'photo.jpg'): Promise<Prepared> {
  const unchanged = { blob: file, filename: name };
  if (!STILL.test(file.type)) return unchanged;
  let picture: Awaited<ReturnType<Codec['decode']>>;
  try {
    picture = await codec.decode(file);
  } catch {
    throw new UnreadablePicture();
  }
  if (!picture) return unchanged;
  try {
    const blob = await codec.encode(picture, fitWithin(picture), JPEG_QUALITY);
    if (!blob) throw new UnreadablePicture();
    return { blob, filename: jpegName(name) };
  } finally {
    picture.close?.();
  }
}

/** The same for a picture held as a data URL (the camera's photos): a JPEG data URL of the clean picture. */
export async function prepareDataUrl(dataUrl: string, codec: Codec = browserCodec): Promise<string> {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/jpeg';
  const bin = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const { blob } = await prepareForUpload(new Blob([bytes], { type }), codec);
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return `data:${blob.type || type};base64,${btoa(text)}`;
}

/** The clip as it should be uploaded: an MP4 or QuickTime clip without its location and user data; any other as it is. */
export async function prepareClip(clip: Blob): Promise<Blob> {
  const head = new Uint8Array(await clip.slice(0, 12).arrayBuffer());
  // An ISO media file starts with its "ftyp" box; anything else needs no library.
  if (String.fromCharCode(...head.subarray(4, 8)) !== 'ftyp') return clip;
  const { stripClipMetadata } = await import('./clipMetadata');
  const clean = stripClipMetadata(new Uint8Array(await clip.arrayBuffer()));
  if (!clean) throw new UnreadableClip();
  return new Blob([clean as BlobPart], { type: clip.type });
}

/** What every upload path calls just before sending; the fake platform's records what it was given. */
export interface MetadataStripper {
  picture(file: Blob, name?: string): Promise<Prepared>;
  /** A camera photo held as a data URL, answered as the data URL of the clean JPEG. */
  pictureDataUrl(dataUrl: string): Promise<string>;
  clip(clip: Blob): Promise<Blob>;
}

export const browserStripper: MetadataStripper = {
  picture: (file, name) => prepareForUpload(file, browserCodec, name),
  pictureDataUrl: (dataUrl) => prepareDataUrl(dataUrl, browserCodec),
  clip: prepareClip,
};
