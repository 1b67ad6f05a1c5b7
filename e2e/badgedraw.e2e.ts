// The badge drawn with the plain canvas API against the same badge drawn by
// the canvas object model it replaced: same size, same places, same pixels
// but for antialiasing.
import { resolve } from 'node:path';
import { build } from 'rolldown';
import sharp from 'sharp';
import { expect, test } from './helpers';

let bundle: Promise<string> | undefined;
function drawings(): Promise<string> {
  bundle ??= build({
    input: resolve(import.meta.dirname, 'fixtures/badgeCompare.ts'),
    write: false,
    logLevel: 'warn',
    platform: 'browser',
    output: { format: 'iife' },
  }).then((out) => out.output.find((o) => o.type === 'chunk')!.code);
  return bundle;
}

interface Comparison {
  sizes: [number, number][];
  /** Share of pixels with no pixel within one of them in the other drawing whose channels are all within 24 of 255. */
  differing: number;
  /** Mean difference per channel, out of 255. */
  mean: number;
  /** Rows and columns where each drawing's band, photo outline and name differ from the background. */
  rows: [[number, number], [number, number]];
}

const CASES = [
  { what: 'a short name with a photo', name: 'bob', photo: true },
  { what: 'a name too wide for the surface, fitted', name: 'maximilian_the_magnificent', photo: true },
  { what: 'no photo', name: 'jo', photo: false },
];

for (const c of CASES) {
  test(`the badge drawn without the object model matches the old drawing: ${c.what}`, async ({ page }) => {
    await page.route('**/badge-compare.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
    );
    await page.goto('badge-compare.html');
    await page.addScriptTag({ content: await drawings() });
    const result: Comparison = await page.evaluate(async ({ name, withPhoto }) => {
      type Draw = (el: HTMLCanvasElement, name: string, photo: string | undefined, bg: string) => Promise<{ photo: Promise<void>; toPng(): string }>;
      const { plain, fabric } = (window as unknown as { badgeDrawings: { plain: Draw; fabric: Draw } }).badgeDrawings;
      // A 300-pixel photo with detail at its edges, where a misplaced outline shows.
      const src = document.createElement('canvas');
      src.width = 300;
      src.height = 300;
      const g = src.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 300, 300);
      grad.addColorStop(0, '#d33');
      grad.addColorStop(1, '#33d');
      g.fillStyle = grad;
      g.fillRect(0, 0, 300, 300);
      g.fillStyle = '#ff0';
      g.fillRect(0, 0, 40, 40);
      g.fillRect(260, 260, 40, 40);
      const photo = withPhoto ? src.toDataURL('image/png') : undefined;
      const bg = new URL('des/zarpbg.svg', document.baseURI).href;
      const pixels = async (draw: Draw) => {
        const el = document.createElement('canvas');
        document.body.append(el);
        const badge = await draw(el, name, photo, bg);
        await badge.photo;
        const img = new Image();
        img.src = badge.toPng();
        await img.decode();
        const out = document.createElement('canvas');
        out.width = img.naturalWidth;
        out.height = img.naturalHeight;
        const ctx = out.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return { w: out.width, h: out.height, data: ctx.getImageData(0, 0, out.width, out.height).data };
      };
      const a = await pixels(plain);
      const b = await pixels(fabric);
      // A pixel differs when no pixel around the same place in the other
      // drawing is close to it: text drawn at a fraction of a pixel off
      // comes out softer, which is not a change of layout.
      let differing = 0;
      let total = 0;
      const n = Math.min(a.data.length, b.data.length);
      const far = (i: number, j: number) => Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a.data[i + k]! - b.data[j + k]!)));
      for (let y = 0; y < a.h; y++) {
        for (let x = 0; x < a.w; x++) {
          const i = (y * a.w + x) * 4;
          for (let k = 0; k < 4; k++) total += Math.abs(a.data[i + k]! - b.data[i + k]!);
          if (far(i, i) <= 24) continue;
          let near = false;
          for (let dy = -1; dy <= 1 && !near; dy++) {
            for (let dx = -1; dx <= 1 && !near; dx++) {
              const yy = y + dy;
              const xx = x + dx;
              if (yy >= 0 && yy < b.h && xx >= 0 && xx < b.w && far(i, (yy * b.w + xx) * 4) <= 24) near = true;
            }
          }
          if (!near) differing++;
        }
      }
      // White pixels (the outline and the name) bound what each drawing placed.
      const whiteRows = (d: Uint8ClampedArray, w: number, h: number): [number, number] => {
        let first = -1;
        let last = -1;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x += 2) {
            const i = (y * w + x) * 4;
            if (d[i]! > 240 && d[i + 1]! > 240 && d[i + 2]! > 240) {
              if (first < 0) first = y;
              last = y;
              break;
            }
          }
        }
        return [first, last];
      };
      return {
        sizes: [[a.w, a.h], [b.w, b.h]],
        differing: differing / (n / 4),
        mean: total / n,
        rows: [whiteRows(a.data, a.w, a.h), whiteRows(b.data, b.w, b.h)],
      };
    }, { name: c.name, withPhoto: c.photo });

    expect(result.sizes[0]).toEqual([1080, 1920]);
    expect(result.sizes[0]).toEqual(result.sizes[1]);
    const [plainRows, fabricRows] = result.rows;
    expect(Math.abs(plainRows[0] - fabricRows[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(plainRows[1] - fabricRows[1])).toBeLessThanOrEqual(1);
    expect(result.differing).toBeLessThan(0.001);
    expect(result.mean).toBeLessThan(0.5);
  });
}

test('the badge keeps its proportions on a tall phone and on a wide screen', async ({ page }) => {
  await page.route('**/badge-fit.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="badge-fit.css"><body class="zb-page"><canvas id="surface" class="zb-surface"></canvas></body>' }),
  );
  await page.route('**/badge-fit.css', (route) =>
    route.fulfill({ contentType: 'text/css', path: resolve(import.meta.dirname, '../src/styles/badges.css') }),
  );
  for (const size of [{ width: 390, height: 844 }, { width: 1200, height: 900 }]) {
    await page.setViewportSize(size);
    await page.goto('badge-fit.html');
    // A square on the surface must stay a square on the screen.
    const square = await page.evaluate(async () => {
      const el = document.querySelector('canvas')!;
      el.width = 1080;
      el.height = 1920;
      const ctx = el.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 1080, 1920);
      ctx.fillStyle = '#fff';
      ctx.fillRect(270, 690, 540, 540);
      await new Promise(requestAnimationFrame);
      return el.getBoundingClientRect().toJSON() as DOMRect;
    });
    const shot = await page.screenshot();
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
    }
    expect(square.width).toBe(size.width);
    expect(Math.abs((x1 - x0) - (y1 - y0)), `${size.width} x ${size.height}`).toBeLessThanOrEqual(2);
  }
});
