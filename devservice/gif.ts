/**
 * A small animated-GIF writer (GIF89a, LZW, looping), enough for the
 * pictures of the GIF search stand-in. Every frame covers the whole canvas
 * and indexes one shared colour table.
 */

export type Rgb = readonly [number, number, number];

export interface GifFrame {
  /** One palette index per pixel, row by row. */
  pixels: Uint8Array;
  /** Hundredths of a second. */
  delayCs: number;
}

export interface GifPicture {
  width: number;
  height: number;
  /** 2 to 256 colours. */
  palette: readonly Rgb[];
  frames: readonly GifFrame[];
  /** A palette index drawn as see-through; each frame then clears the last one. */
  transparentIndex?: number;
}

const MAX_CODE = 4096;

class ByteSink {
  private buf: Uint8Array<ArrayBuffer> = new Uint8Array(4096);
  length = 0;

  byte(b: number): void {
    if (this.length === this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2);
      bigger.set(this.buf);
      this.buf = bigger;
    }
    this.buf[this.length++] = b & 0xff;
  }
  word(w: number): void {
    this.byte(w);
    this.byte(w >> 8);
  }
  bytes(list: ArrayLike<number>): void {
    for (let i = 0; i < list.length; i++) this.byte(list[i]!);
  }
  ascii(text: string): void {
    for (let i = 0; i < text.length; i++) this.byte(text.charCodeAt(i));
  }
  done(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.length);
  }
}

/** Bits of the smallest power-of-two table holding `colours` entries (at least 1). */
function tableBits(colours: number): number {
  let bits = 1;
  while (1 << bits < colours) bits++;
  return bits;
}

/**
 * LZW-compresses palette indices into GIF's variable-width codes, least
 * significant bit first. The table is reset with a clear code when it is full.
 */
export function lzwEncode(pixels: Uint8Array, minCodeSize: number): Uint8Array<ArrayBuffer> {
  const out = new ByteSink();
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let table = new Map<number, number>();
  let acc = 0;
  let accBits = 0;

  const emit = (code: number): void => {
    acc |= code << accBits;
    accBits += codeSize;
    while (accBits >= 8) {
      out.byte(acc);
      acc >>>= 8;
      accBits -= 8;
    }
  };

  emit(clear);
  if (pixels.length === 0) {
    emit(end);
    if (accBits > 0) out.byte(acc);
    return out.done();
  }
  let current = pixels[0]!;
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]!;
    const key = (current << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      current = known;
      continue;
    }
    emit(current);
    if (next === MAX_CODE) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = end + 1;
    } else {
      // The decoder widens its codes once its table reaches this size.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    current = k;
  }
  emit(current);
  emit(end);
  if (accBits > 0) out.byte(acc);
  return out.done();
}

export function encodeGif(picture: GifPicture): Uint8Array<ArrayBuffer> {
  const { width, height, palette, frames } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError(`bad GIF size ${width}x${height}`);
  }
  if (palette.length < 2 || palette.length > 256) throw new RangeError(`a GIF palette holds 2 to 256 colours, not ${palette.length}`);
  if (frames.length === 0) throw new RangeError('a GIF needs a frame');
  const bits = tableBits(palette.length);
  const transparent = picture.transparentIndex;
  if (transparent !== undefined && (transparent < 0 || transparent >= palette.length)) {
    throw new RangeError('the transparent index is outside the palette');
  }

  const out = new ByteSink();
  out.ascii('GIF89a');
  out.word(width);
  out.word(height);
  // Global colour table present, 8 bits per primary, table size 2^bits.
  out.byte(0x80 | 0x70 | (bits - 1));
  out.byte(transparent ?? 0);
  out.byte(0);
  for (let i = 0; i < 1 << bits; i++) out.bytes(palette[i] ?? [0, 0, 0]);

  if (frames.length > 1) {
    // Loop for ever.
    out.bytes([0x21, 0xff, 0x0b]);
    out.ascii('NETSCAPE2.0');
    out.bytes([0x03, 0x01, 0x00, 0x00, 0x00]);
  }

  const minCodeSize = Math.max(2, bits);
  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new RangeError('a frame must hold one index per pixel');
    for (const p of frame.pixels) if (p >= palette.length) throw new RangeError(`index ${p} is outside the palette`);
    // Graphic control: see-through frames restore the background, so the
    // previous frame does not shine through.
    const disposal = transparent === undefined ? 1 : 2;
    out.bytes([0x21, 0xf9, 0x04, (disposal << 2) | (transparent === undefined ? 0 : 1)]);
    out.word(Math.max(0, Math.min(0xffff, Math.round(frame.delayCs))));
    out.byte(transparent ?? 0);
    out.byte(0);

    out.byte(0x2c);
    out.word(0);
    out.word(0);
    out.word(width);
    out.word(height);
    out.byte(0);

    out.byte(minCodeSize);
    const data = lzwEncode(frame.pixels, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const n = Math.min(255, data.length - i);
      out.byte(n);
      out.bytes(data.subarray(i, i + n));
    }
    out.byte(0);
  }
  out.byte(0x3b);
  return out.done();
}
