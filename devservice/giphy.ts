/**
 * The GIF search stand-in's catalogue: made-up animated pictures (a shape in
 * motion on a coloured ground), their tags, the search over them, and the
 * drawing of each one as a GIF. The same on every machine; no outside artwork.
 */
import { encodeGif, type GifFrame, type Rgb } from './gif.js';
import { hashText, seededRandom } from './pictures.js';

export type GifKind = 'gif' | 'sticker';

export interface CatalogueEntry {
  id: string;
  kind: GifKind;
  title: string;
  /** Lower-case words a search matches against. */
  tags: readonly string[];
  width: number;
  height: number;
  shape: Shape;
  motion: Motion;
  colour: Rgb;
  ground: Rgb;
}

const SHAPES = ['circle', 'square', 'triangle', 'diamond', 'star', 'heart', 'ring', 'cross'] as const;
const MOTIONS = ['bounce', 'spin', 'pulse', 'slide', 'blink'] as const;
type Shape = (typeof SHAPES)[number];
type Motion = (typeof MOTIONS)[number];

const COLOURS: readonly (readonly [string, Rgb])[] = [
  ['red', [229, 57, 53]],
  ['orange', [251, 140, 0]],
  ['yellow', [253, 216, 53]],
  ['green', [67, 160, 71]],
  ['teal', [0, 150, 136]],
  ['blue', [30, 136, 229]],
  ['purple', [142, 36, 170]],
  ['pink', [236, 64, 122]],
];
const GROUNDS: readonly Rgb[] = [
  [23, 20, 31],
  [38, 50, 56],
  [245, 240, 230],
  [33, 33, 33],
  [60, 30, 70],
  [20, 45, 60],
];
const MOODS = [
  'hello', 'bye', 'yes', 'no', 'lol', 'love', 'party', 'wow', 'happy', 'sad', 'thanks', 'hot', 'dance', 'wink',
  'cute', 'flirt', 'omg', 'cool', 'sorry', 'kiss',
] as const;

export const GIF_COUNT = 240;
export const STICKER_COUNT = 60;
/** Fixed-width renditions are 200 pixels wide. */
export const GIF_WIDTH = 200;
/** No search pages beyond this many results, so paging always ends. */
export const MAX_RESULTS = 100;

const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

function makeEntry(kind: GifKind, i: number): CatalogueEntry {
  const shape = SHAPES[i % SHAPES.length]!;
  const motion = MOTIONS[Math.floor(i / SHAPES.length) % MOTIONS.length]!;
  const [colourName, colour] = COLOURS[(i * 3 + Math.floor(i / 40)) % COLOURS.length]!;
  const mood = MOODS[(i * 7) % MOODS.length]!;
  const seed = hashText(`${kind}:${i}`);
  const rnd = seededRandom(seed);
  // Letters and digits only, like the real ids, and safe in a path.
  const id = `${kind === 'gif' ? 'kv' : 'ks'}${i.toString(36).padStart(2, '0')}${seed.toString(36).slice(0, 6)}`;
  const height = kind === 'sticker' ? 200 : 100 + 2 * Math.floor(rnd() * 61);
  const tags = [mood, colourName, shape, motion, kind];
  return {
    id,
    kind,
    title: `${capital(mood)} ${colourName} ${shape} ${motion}`,
    tags,
    width: GIF_WIDTH,
    height,
    shape,
    motion,
    colour,
    ground: GROUNDS[Math.floor(rnd() * GROUNDS.length)]!,
  };
}

export const GIFS: readonly CatalogueEntry[] = Array.from({ length: GIF_COUNT }, (_, i) => makeEntry('gif', i));
export const STICKERS: readonly CatalogueEntry[] = Array.from({ length: STICKER_COUNT }, (_, i) => makeEntry('sticker', i));

const byId = new Map<string, CatalogueEntry>([...GIFS, ...STICKERS].map((e) => [e.id, e]));

export function entryById(id: string): CatalogueEntry | undefined {
  return byId.get(id);
}

/** Trending: a fixed mix of the catalogue, different from its plain order. */
export function trending(list: readonly CatalogueEntry[]): CatalogueEntry[] {
  const step = 7; // coprime with both catalogue sizes, so every entry comes once
  return Array.from({ length: Math.min(list.length, MAX_RESULTS) }, (_, i) => list[(i * step) % list.length]!);
}

export function searchWords(q: string): string[] {
  return q.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/**
 * Entries with a tag that begins with one of the words, most words matched
 * first, at most MAX_RESULTS. Text matching no tag ("zzzz") finds nothing.
 */
export function search(list: readonly CatalogueEntry[], q: string): CatalogueEntry[] {
  const words = searchWords(q);
  if (words.length === 0) return [];
  const scored: { entry: CatalogueEntry; score: number; index: number }[] = [];
  list.forEach((entry, index) => {
    const score = words.filter((w) => entry.tags.some((t) => t.startsWith(w))).length;
    if (score > 0) scored.push({ entry, score, index });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, MAX_RESULTS).map((s) => s.entry);
}

// Drawing

export const FRAME_COUNT = 8;
const FRAME_DELAY_CS = 9;

// Palette slots: see-through or ground, the shape, its shadow, the sparkle.
const GROUND = 0;
const FILL = 1;
const SHADOW = 2;
const SPARK = 3;

/** Whether the point (x, y), in the shape's own units (about -1 to 1, y down), is inside it. */
function inside(shape: Shape, x: number, y: number): boolean {
  switch (shape) {
    case 'circle':
      return x * x + y * y <= 1;
    case 'ring': {
      const r = x * x + y * y;
      return r <= 1 && r >= 0.3;
    }
    case 'square':
      return Math.abs(x) <= 0.8 && Math.abs(y) <= 0.8;
    case 'diamond':
      return Math.abs(x) + Math.abs(y) <= 1;
    case 'triangle':
      return y <= 0.5 && y >= -1 + Math.sqrt(3) * Math.abs(x);
    case 'cross':
      return (Math.abs(x) <= 0.3 && Math.abs(y) <= 0.9) || (Math.abs(y) <= 0.3 && Math.abs(x) <= 0.9);
    case 'star': {
      const r = Math.hypot(x, y);
      const a = Math.atan2(y, x) + Math.PI / 2;
      return r <= 0.45 + 0.55 * Math.pow(0.5 + 0.5 * Math.cos(5 * a), 2);
    }
    case 'heart': {
      const hx = x * 1.15;
      const hy = -y * 1.15 + 0.25;
      const q = hx * hx + hy * hy - 1;
      return q * q * q - hx * hx * hy * hy * hy <= 0;
    }
  }
}

interface Pose {
  dx: number;
  dy: number;
  scale: number;
  turn: number;
  lit: boolean;
}

function poseAt(motion: Motion, t: number, reach: number): Pose {
  const wave = Math.sin(2 * Math.PI * t);
  const pose: Pose = { dx: 0, dy: 0, scale: 1, turn: 0, lit: false };
  switch (motion) {
    case 'bounce':
      pose.dy = -Math.abs(Math.sin(Math.PI * t)) * reach;
      break;
    case 'spin':
      pose.turn = 2 * Math.PI * t;
      break;
    case 'pulse':
      pose.scale = 0.8 + 0.2 * wave;
      break;
    case 'slide':
      pose.dx = wave * reach;
      break;
    case 'blink':
      pose.lit = Math.floor(t * FRAME_COUNT) % 2 === 1;
      break;
  }
  return pose;
}

function drawFrame(entry: CatalogueEntry, f: number): Uint8Array {
  const { width: w, height: h } = entry;
  const pixels = new Uint8Array(w * h); // all GROUND
  const t = f / FRAME_COUNT;
  const radius = Math.min(w, h) * 0.3;
  const pose = poseAt(entry.motion, t, Math.min(w, h) * 0.15);
  const cx = w / 2 + pose.dx;
  const cy = h / 2 + pose.dy + (entry.motion === 'bounce' ? radius * 0.4 : 0);
  const r = radius * pose.scale;
  const cos = Math.cos(pose.turn);
  const sin = Math.sin(pose.turn);
  const shadow = Math.max(2, Math.round(radius * 0.08));
  const fill = pose.lit ? SPARK : FILL;
  const hit = (px: number, py: number): boolean => {
    const x = (px - cx) / r;
    const y = (py - cy) / r;
    return inside(entry.shape, x * cos + y * sin, -x * sin + y * cos);
  };
  // A sparkle circling the shape, so every picture moves.
  const orbit = 2 * Math.PI * t;
  const sx = w / 2 + Math.cos(orbit) * radius * 1.45;
  const sy = h / 2 + Math.sin(orbit) * radius * 1.45;
  const spark = Math.max(3, radius * 0.12);

  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const i = py * w + px;
      if (hit(px + 0.5, py + 0.5)) pixels[i] = fill;
      else if (hit(px + 0.5 - shadow, py + 0.5 - shadow)) pixels[i] = SHADOW;
      else if (Math.hypot(px + 0.5 - sx, py + 0.5 - sy) <= spark) pixels[i] = SPARK;
    }
  }
  return pixels;
}

const darker = ([r, g, b]: Rgb, k: number): Rgb => [Math.round(r * k), Math.round(g * k), Math.round(b * k)];

export function paletteOf(entry: CatalogueEntry): Rgb[] {
  return [entry.kind === 'sticker' ? [0, 0, 0] : entry.ground, entry.colour, darker(entry.colour, 0.45), [255, 255, 255]];
}

// Drawing takes a few milliseconds; the catalogue is small, so keep them all.
const drawn = new Map<string, Uint8Array<ArrayBuffer>>();

export function gifBytes(entry: CatalogueEntry): Uint8Array<ArrayBuffer> {
  let bytes = drawn.get(entry.id);
  if (!bytes) {
    const frames: GifFrame[] = Array.from({ length: FRAME_COUNT }, (_, f) => ({ pixels: drawFrame(entry, f), delayCs: FRAME_DELAY_CS }));
    bytes = encodeGif({
      width: entry.width,
      height: entry.height,
      palette: paletteOf(entry),
      frames,
      ...(entry.kind === 'sticker' ? { transparentIndex: GROUND } : {}),
    });
    drawn.set(entry.id, bytes);
  }
  return bytes;
}
