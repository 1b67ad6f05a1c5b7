// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomGif, searchGifs, trendingGifs } from '../src/messaging/giphy.js';
import type { Settings } from '../src/core/settings.js';
import { encodeGif, type Rgb } from './gif.js';
import { seededRandom } from './pictures.js';
import { DEV_GIPHY_KEY } from './settings.js';
import { control, startTestService, type TestService } from './testkit.js';

// The hooks start and stop a whole service, and the paging test sends eleven requests one after
// another, so hooks get 60 seconds and tests 30.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

// A reader written apart from the writer, so a fault in one shows up.
interface DecodedFrame {
  pixels: number[];
  delayCs: number;
  disposal: number;
  transparent: number | undefined;
}
/**
 * All reads share the cursor p, so their order must follow the file layout exactly. It accepts
 * only what the writer produces: one global colour table and full-canvas frames. A local colour
 * table or an unknown block throws.
 */
function decodeGif(bytes: Uint8Array) {
  let p = 0;
  const u8 = () => bytes[p++]!;
  // The left call runs first, so the low byte is read first: 0x2c then 0x01 gives 300.
  const u16 = () => u8() | (u8() << 8);
  const ascii = (b: Uint8Array) => String.fromCharCode(...b);
  // Data comes as runs of a length byte and that many bytes, ended by a zero length. The writer
  // splits 300 bytes into runs of 255 and 45.
  const subBlocks = () => {
    const parts: number[] = [];
    for (let n = u8(); n > 0; n = u8()) for (let i = 0; i < n; i++) parts.push(u8());
    return Uint8Array.from(parts);
  };
  const signature = ascii(bytes.subarray(0, 6));
  p = 6;
  const width = u16();
  const height = u16();
  const packed = u8();
  // Skips the background index and the aspect ratio byte.
  p += 2;
  const palette: number[][] = [];
  // The low three bits hold the table's bit count less one: for 16 colours the writer stores 3,
  // and 1 << 4 gives 16 entries.
  if (packed & 0x80) for (let i = 0; i < 1 << ((packed & 7) + 1); i++) palette.push([u8(), u8(), u8()]);
  const frames: DecodedFrame[] = [];
  let loops = false;
  // Holds the latest graphic control block until the image block after it copies the values into
  // its frame. Within this function the name hides the control helper imported from the testkit.
  let control = { delayCs: 0, disposal: 0, transparent: undefined as number | undefined };
  for (;;) {
    const b = u8();
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = u8();
      const data = subBlocks();
      // Bit 0 says whether the index in data[3] counts, since the writer puts 0 there for opaque
      // pictures too. A see-through frame has the packed byte 9, which gives disposal 2 with the
      // flag set.
      if (label === 0xf9) control = { disposal: (data[0]! >> 2) & 7, delayCs: data[1]! | (data[2]! << 8), transparent: data[0]! & 1 ? data[3] : undefined };
      if (label === 0xff && ascii(data.subarray(0, 11)) === 'NETSCAPE2.0') loops = true;
    } else if (b === 0x2c) {
      // Skips the left and top offsets, which the writer sets to 0.
      p += 4;
      const w = u16();
      const h = u16();
      if (u8() & 0x80) throw new Error('unexpected local colour table');
      const min = u8();
      frames.push({ ...control, pixels: lzwDecode(subBlocks(), min, w * h) });
    } else {
      throw new Error(`unexpected block 0x${b.toString(16)} at ${p - 1}`);
    }
  }
  return { signature, width, height, palette, frames, loops, trailing: bytes.length - p };
}

/**
 * Rebuilds the code table while reading: each code after the first since a clear adds the previous
 * entry plus the first pixel of the current one. The final count check catches a stream that ends
 * early or runs long.
 */
function lzwDecode(data: Uint8Array, min: number, count: number): number[] {
  const clear = 1 << min;
  const end = clear + 1;
  let size = min + 1;
  let dict: number[][] = Array.from({ length: clear }, (_, i) => [i]);
  let prev: number[] | undefined;
  const out: number[] = [];
  let bit = 0;
  while (bit + size <= data.length * 8) {
    let code = 0;
    // Codes are packed least significant bit first and may cross bytes: bit >> 3 picks the byte,
    // bit & 7 the place in it.
    for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3]! >> (bit & 7)) & 1) << i;
    if (code === clear) {
      size = min + 1;
      // Keeps the single-colour entries and leaves holes at the clear and end codes, so the next
      // push lands on end + 1. With min 2 these are 4 and 5, and the first new code is 6.
      dict = dict.slice(0, clear);
      dict.length = end + 1;
      prev = undefined;
      continue;
    }
    if (code === end) break;
    const known = dict[code];
    let entry: number[];
    // A code equal to the table length names the entry about to be added. Pixels 3, 3, 3 with min
    // 2 are written as 3 then 6; when 6 arrives the table has length 6, so it must mean [3, 3].
    if (known) entry = known;
    else if (prev && code === dict.length) entry = [...prev, prev[0]!];
    else throw new Error(`bad code ${code}`);
    out.push(...entry);
    if (prev && dict.length < 4096) {
      dict.push([...prev, entry[0]!]);
      // This table runs one entry behind the encoder's, so it widens on reaching length 8 where
      // the encoder widens on assigning code 8. Codes stay at 12 bits once the table is full.
      if (dict.length === 1 << size && size < 12) size++;
    }
    prev = entry;
  }
  if (out.length !== count) throw new Error(`decoded ${out.length} pixels, expected ${count}`);
  return out;
}

describe('GIF writer', () => {
  // The first channel counts up, so no two of up to 256 colours are equal and a misplaced entry
  // shows.
  const grey = (n: number): Rgb[] => Array.from({ length: n }, (_, i) => [i, 255 - i, (i * 7) % 256] as Rgb);
  const noise = (n: number, colours: number, seed: number) => {
    const rnd = seededRandom(seed);
    return Uint8Array.from({ length: n }, () => Math.floor(rnd() * colours));
  };

  // Noise over many colours fills the 4096-code table several times over;
  // flat frames make long runs; 2 colours still need the minimum code size 2.
  it.each<[string, number, number, number, (n: number) => Uint8Array]>([
    ['two colours, noise', 37, 23, 2, (n) => noise(n, 2, 1)],
    ['four colours, flat', 200, 150, 4, (n) => new Uint8Array(n).fill(3)],
    ['sixteen colours, stripes', 64, 64, 16, (n) => Uint8Array.from({ length: n }, (_, i) => (i >> 3) % 16)],
    ['256 colours, noise past the table size', 120, 120, 256, (n) => noise(n, 256, 7)],
    ['one pixel', 1, 1, 2, () => Uint8Array.of(1)],
  ])('reads back what it wrote: %s', (_, width, height, colours, fill) => {
    // The second frame shifts every index by one, wrapping at the colour count (3 becomes 0 with
    // four colours), so returning the first frame twice would fail.
    const frames = [fill(width * height), fill(width * height).map((v) => (v + 1) % colours)];
    const bytes = encodeGif({ width, height, palette: grey(colours), frames: frames.map((pixels) => ({ pixels, delayCs: 9 })) });
    const gif = decodeGif(bytes);
    expect(gif.signature).toBe('GIF89a');
    expect([gif.width, gif.height]).toEqual([width, height]);
    // The writer pads the table with black to a power of two; the slice would drop that padding,
    // though the counts used here need none.
    expect(gif.palette.slice(0, colours)).toEqual(grey(colours).map((c) => [...c]));
    expect(gif.loops).toBe(true);
    expect(gif.trailing).toBe(0);
    expect(gif.frames.map((f) => f.delayCs)).toEqual([9, 9]);
    gif.frames.forEach((f, i) => expect(f.pixels).toEqual([...frames[i]!]));
  });

  it('marks the see-through colour, and clears each such frame before the next', () => {
    const pixels = Uint8Array.of(0, 1, 2, 3);
    const gif = decodeGif(encodeGif({ width: 2, height: 2, palette: grey(4), frames: [{ pixels, delayCs: 5 }], transparentIndex: 0 }));
    expect(gif.frames[0]).toMatchObject({ transparent: 0, disposal: 2 });
    // The loop block is written only for more than one frame.
    expect(gif.loops).toBe(false);
  });

  it.each<[string, () => unknown]>([
    ['an index outside the palette', () => encodeGif({ width: 1, height: 1, palette: grey(2), frames: [{ pixels: Uint8Array.of(2), delayCs: 1 }] })],
    ['a frame of the wrong size', () => encodeGif({ width: 2, height: 2, palette: grey(2), frames: [{ pixels: Uint8Array.of(0), delayCs: 1 }] })],
    ['no frames', () => encodeGif({ width: 1, height: 1, palette: grey(2), frames: [] })],
  ])('refuses %s', (_, write) => {
    // Passing the function uncalled lets the matcher catch the error. With two colours the highest
    // valid index is 1, so 2 is refused.
    expect(write).toThrow(RangeError);
  });
});

describe('GIF search stand-in', () => {
  let t: TestService;
  let settings: Settings;

  beforeAll(async () => {
    t = await startTestService();
    // The cast hides that just these two fields are set; client code reading another setting would
    // get undefined.
    settings = { giphyApiUrl: `${t.base}giphy/`, giphyKey: DEV_GIPHY_KEY } as Settings;
  });
  afterAll(async () => {
    // If the start failed, t is still unset, and a plain call would add a second error.
    await t?.close();
  });

  // Adds no key of its own, and parses every answer as JSON, so a refusal must have a JSON body as
  // well.
  const get = async (path: string, params: Record<string, string> = {}) => {
    const res = await fetch(`${t.base}giphy/${path}?${new URLSearchParams(params)}`);
    return { status: res.status, type: res.headers.get('content-type'), body: (await res.json()) as Record<string, any> };
  };

  it.each([
    'v1/gifs/trending', 'v1/gifs/search', 'v1/gifs/random', 'v1/stickers/trending', 'v1/stickers/search',
  ])('answers %s only with the key of the settings', async (path) => {
    // The three requests differ only in the key: absent, one character too long, and right.
    expect((await get(path, { q: 'red', tag: 'red' })).status).toBe(401);
    expect((await get(path, { q: 'red', tag: 'red', api_key: `${DEV_GIPHY_KEY}x` })).status).toBe(401);
    const ok = await get(path, { q: 'red', tag: 'red', api_key: DEV_GIPHY_KEY });
    expect(ok.status).toBe(200);
    expect(ok.type).toMatch(/^application\/json/);
  });

  it('lists pictures with the fields the client reads, sizes as text', async () => {
    const { body } = await get('v1/gifs/trending', { api_key: DEV_GIPHY_KEY, limit: '10' });
    expect(body.data).toHaveLength(10);
    for (const item of body.data) {
      expect(item.id).toMatch(/^[A-Za-z0-9]+$/);
      expect(item.images.fixed_width).toEqual({
        url: `${t.origin}/giphy/media/${item.id}.gif`,
        width: '200',
        height: expect.stringMatching(/^\d+$/),
      });
    }
    expect(new Set(body.data.map((i: { id: string }) => i.id)).size).toBe(10);
    // The client's own reader takes them as they are.
    const gifs = await trendingGifs(settings);
    // Equal ids in equal order mean that the list is the same on a second request and that the
    // client takes ten by default.
    expect(gifs.map((g) => g.id)).toEqual(body.data.map((i: { id: string }) => i.id));
  });

  it('pages a search to at most 100 results, and finds nothing for text that matches nothing', async () => {
    const counts: number[] = [];
    // Offsets 0 to 90 give ten full pages, 100 results; offset 100 must then be empty.
    for (let offset = 0; offset <= 100; offset += 10) counts.push((await searchGifs(settings, 'red blue green pink party', offset)).length);
    expect(counts).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 0]);
    expect(await searchGifs(settings, 'zzzz', 0)).toEqual([]);
    expect(await searchGifs(settings, '', 0)).toEqual([]);
  });

  it('takes "&", "#" and blanks in the search text as text', async () => {
    const { body } = await get('v1/gifs/search', { q: 'bye & #wink', api_key: DEV_GIPHY_KEY, limit: '50' });
    // Without this check the loop below would pass on an empty list.
    expect(body.data.length).toBeGreaterThan(0);
    for (const item of body.data) expect(item.title).toMatch(/^(Bye|Wink) /);
  });

  it('searches stickers apart from GIFs', async () => {
    const { body } = await get('v1/stickers/search', { q: 'heart', api_key: DEV_GIPHY_KEY });
    expect(body.data.length).toBeGreaterThan(0);
    for (const item of body.data) expect(item).toMatchObject({ type: 'sticker', title: expect.stringContaining('heart') });
  });

  it('serves each listed picture as an animated GIF of the listed size', async () => {
    const [first] = await searchGifs(settings, 'hello', 0);
    const res = await fetch(first!.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/gif');
    const gif = decodeGif(new Uint8Array(await res.arrayBuffer()));
    // The list carries sizes as text, so this holds only if the client has turned them into
    // numbers.
    expect([gif.width, gif.height]).toEqual([first!.width, first!.height]);
    expect(gif.loops).toBe(true);
    expect(gif.frames.length).toBeGreaterThan(1);
    // Something moves from one frame to the next.
    expect(gif.frames[1]!.pixels).not.toEqual(gif.frames[0]!.pixels);
  });

  it.each(['nothere.gif', 'kv00.png', '..%2Fsettings.json'])('answers 404 for the picture %s', async (file) => {
    // The encoded slash keeps "..%2Fsettings.json" one path segment, so fetch does not resolve the
    // dots before sending.
    expect((await fetch(`${t.base}giphy/media/${file}`)).status).toBe(404);
  });

  it('gives a random picture for a tag, with its original address', async () => {
    const url = await randomGif(settings, 'bye felicia');
    expect(url).toMatch(new RegExp(`^${t.origin}/giphy/media/[A-Za-z0-9]+\\.gif$`));
    expect((await fetch(url!)).headers.get('content-type')).toBe('image/gif');
  });

  it('obeys the fault switches like every other path', async () => {
    // With times 1 the first request uses up the switch, so the second call succeeds and no
    // cleanup is needed. A client that retried by itself would break the expected rejection.
    await control(t, 'POST', 'faults', { endpoint: 'giphy/v1/gifs/trending', status: 503, times: 1 });
    await expect(trendingGifs(settings)).rejects.toMatchObject({ kind: 'status', status: 503 });
    expect(await trendingGifs(settings)).toHaveLength(10);
  });
});
