/*
 * Checks what an upload turns into: re-encoded, passed on untouched, or refused with an error. The
 * picture tests replace the browser's decoder and encoder with a fake codec, so they prove the
 * sizing, naming and refusal rules but not the drawing itself. The clip tests run the real MP4
 * code on a demo clip read from disk, with a location planted in it first, and compare the bytes
 * before and after.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { clipWithLocation, SHOT_AT } from './clipFixture';
import { boxPaths } from './clipMetadata';
import { prepareClip, prepareDataUrl, prepareForUpload, UnreadableClip, UnreadablePicture, type Codec } from './metadata';

const picture = (width: number, height: number) =>
  ({ width, height, close: vi.fn() }) as unknown as CanvasImageSource & { width: number; height: number; close(): void };

/**
 * An Error makes decode throw (unreadable file), null means the browser has no decoder, and a null
 * `encoded` is a failed encode.
 */
function codec(decoded: ReturnType<typeof picture> | null | Error, encoded: Blob | null = new Blob(['clean'], { type: 'image/jpeg' })) {
  return {
    decode: vi.fn(async () => {
      if (decoded instanceof Error) throw decoded;
      return decoded;
    }),
    encode: vi.fn(async () => encoded),
    encoded,
  } satisfies Codec & { encoded: Blob | null };
}

describe('pictures', () => {
  it('scales a large phone photo to 2048 pixels on its long side and sends our own JPEG of it', async () => {
    const c = codec(picture(4032, 3024));
    const out = await prepareForUpload(new File(['x'], 'IMG_0001.HEIC', { type: 'image/heic' }), c);
    // The scale is 2048 / 4032, about 0.508, which takes 3024 down to 1536 and keeps the 4:3
    // shape.
    expect(c.encode).toHaveBeenCalledWith(expect.anything(), { width: 2048, height: 1536 }, expect.any(Number));
    expect(out).toEqual({ blob: c.encoded, filename: 'IMG_0001.jpg' });
  });

  // The GIF and the text file are turned away by their type before decoding; the JPEG gets as far
  // as decode, whose null answer lets it through unchanged.
  it.each([
    ['an animated GIF', 'a.gif', 'image/gif', picture(800, 600)],
    ['a picture where the browser has no decoder at all', 'a.jpg', 'image/jpeg', null],
    ['something that is no picture (the service refuses it)', 'a.txt', 'text/plain', picture(1, 1)],
  ])('sends %s as it is', async (_what, name, type, decoded) => {
    const file = new File(['x'], name, { type });
    expect(await prepareForUpload(file, codec(decoded))).toEqual({ blob: file, filename: name });
  });

  it.each([
    ['that the browser cannot decode', codec(new Error('broken'))],
    ['that the browser cannot encode again', codec(picture(10, 10), null)],
  ])('keeps a photo %s on the phone rather than send it with its metadata', async (_what, c) => {
    await expect(prepareForUpload(new File(['x'], 'a.jpg', { type: 'image/jpeg' }), c)).rejects.toBeInstanceOf(UnreadablePicture);
  });

  it('answers a camera photo held as a data URL with the data URL of its clean copy', async () => {
    // Bytes above 0x7f show that the trip through binary strings and base64 keeps raw bytes and
    // does not treat them as UTF-8 text.
    const c = codec(picture(1080, 1920), new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x01])], { type: 'image/jpeg' }));
    const out = await prepareDataUrl(`data:image/jpeg;base64,${btoa('camera bytes with EXIF')}`, c);
    expect(out).toBe(`data:image/jpeg;base64,${btoa('\xff\xd8\xff\x01')}`);
    expect(await (c.decode.mock.calls[0] as unknown as [Blob])[0].text()).toBe('camera bytes with EXIF');
  });
});

describe('clips', () => {
  // The path starts at the working directory, so the tests have to run from the project root.
  const demo = new Uint8Array(readFileSync(join(process.cwd(), 'devservice', 'media', 'shouts', 'clip-sunset.mp4')));

  it('takes the location and user data out of an MP4 and leaves every sample where it was', async () => {
    const shot = clipWithLocation(demo);
    const out = new Uint8Array(await (await prepareClip(new Blob([shot as BlobPart], { type: 'video/mp4' }))).arrayBuffer());
    // An MP4 stores absolute file offsets to its samples, so the length must not change when boxes
    // are dropped.
    expect(out.length).toBe(shot.length);
    expect(new TextDecoder('latin1').decode(out).includes(SHOT_AT)).toBe(false);
    expect(boxPaths(out).filter((p) => /udta|meta|uuid/.test(p))).toEqual([]);
    // Only the dropped boxes changed: the media data is byte for byte the same.
    const mdat = (b: Uint8Array) => b.subarray(b.length - 4870);
    expect(mdat(out)).toEqual(mdat(shot));
  });

  it('sends a WebM from the browser recorder as it is, and refuses an MP4 it cannot read', async () => {
    // Bytes 4 to 7 are 1, 2, 3, 4 and not "ftyp", so the very same Blob comes back.
    const webm = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8])], { type: 'video/webm' });
    expect(await prepareClip(webm)).toBe(webm);
    // The first 40 bytes still carry the "ftyp" mark, so this stub reaches the MP4 reader and
    // fails there.
    await expect(prepareClip(new Blob([demo.slice(0, 40) as BlobPart], { type: 'video/mp4' }))).rejects.toBeInstanceOf(UnreadableClip);
  });
});
