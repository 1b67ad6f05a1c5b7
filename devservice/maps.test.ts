// @vitest-environment node
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAP_ZOOM } from './maps.js';
import { startTestService, type TestService } from './testkit.js';

// Vitest's defaults are 5 seconds for a test and 10 for a hook; the service has to start inside a
// hook, so both limits are raised for this suite.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If startup failed, t is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await t?.close();
});

/**
 * The query goes into the URL as written, and the body is read as text whatever the status, so
 * refusals come through here too.
 */
const map = async (query: string) => {
  const res = await fetch(`${t.base}maps/staticmap?${query}`);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};

function svgOf(text: string): Element {
  const window = new Window();
  const doc = new window.DOMParser().parseFromString(text, 'image/svg+xml') as unknown as Document;
  return doc.documentElement;
}

/** Pin points as [x, y] from their translate(). */
const pins = (svg: Element) =>
  [...svg.querySelectorAll('g.pin')].map((g) => {
    // Relies on the form staticMapSvg writes: two numbers parted by one space, rounded to a tenth.
    // A pin without it throws here.
    const m = /translate\(([-\d.]+) ([-\d.]+)\)/.exec(g.getAttribute('transform')!)!;
    return [Number(m[1]), Number(m[2])];
  });

describe('static map (/maps/staticmap)', () => {
  it.each([
    [600, 150],
    [1, 1],
    [2048, 2048],
    [375, 812],
  ])('answers an SVG of exactly %d × %d', async (w, h) => {
    const res = await map(`size=${w}x${h}&center=40.7128,-74.006&markers=40.7128,-74.006&key=k`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/svg+xml');
    const svg = svgOf(res.body);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([String(w), String(h)]);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${w} ${h}`);
  });

  it('puts each pin where the Web-Mercator projection puts its marker', async () => {
    // At zoom z a degree of longitude is 256·2^z/360 pixels everywhere; a degree of
    // latitude is that divided by cos(latitude), near the centre.
    const perDegree = (256 * 2 ** MAP_ZOOM) / 360;
    const lat = 51.5;
    const q = [
      'size=600x300',
      `center=${lat},-0.12`,
      `markers=${lat},-0.12`,
      `markers=color:blue|label:B|${lat},-0.11|${lat + 0.005},-0.12`,
    ].join('&');
    const svg = svgOf((await map(q)).body);
    // Streets: minor ones and wider roads.
    expect(svg.querySelectorAll(':scope > path').length).toBeGreaterThanOrEqual(2);
    // Pins come in marker order: the first parameter's point, then the two points of the second.
    // The cast checks nothing.
    const [centre, east, north] = pins(svg) as [[number, number], [number, number], [number, number]];
    expect(centre).toEqual([300, 150]);
    // One degree is about 5825 pixels at zoom 13, so 0.01 degrees is about 58.3. Precision 0
    // allows a difference below 0.5, which covers the rounding to tenths.
    expect(east[0]).toBeCloseTo(300 + 0.01 * perDegree, 0);
    expect(east[1]).toBe(150);
    expect(north[0]).toBe(300);
    // y grows downwards, so the northern pin has the smaller y: about 29.1 / cos(51.5°), or 46.8
    // pixels above the centre.
    expect(150 - north[1]).toBeCloseTo((0.005 * perDegree) / Math.cos((lat * Math.PI) / 180), 0);
    // Style holds for one markers parameter: the first has none and falls back to red, while
    // color:blue covers both points after it.
    const heads = [...svg.querySelectorAll('g.pin path')].map((p) => p.getAttribute('fill'));
    expect(heads).toEqual(['#e53935', '#1e88e5', '#1e88e5']);
    expect(svg.querySelector('g.pin text')?.textContent).toBe('B');
  });

  it('takes the short way across the date line', async () => {
    // The points lie 0.02 degrees apart across the line, about 117 pixels, so the pin lands near x
    // = 317. Without the wrap in pixelOf it would be some two million pixels to the left.
    const svg = svgOf((await map('size=400x400&center=0,179.99&markers=0,-179.99')).body);
    expect(pins(svg)[0]![0]).toBeGreaterThan(200);
    expect(pins(svg)[0]![0]).toBeLessThan(400);
  });

  // 2049 is one past MAX_MAP_SIDE. A size of 0x100 matches the pattern and fails the range check,
  // while -5x10 fails the pattern itself. shape:star is no known style, so it is read as a
  // location and refused.
  it.each([
    'center=1,2',
    'size=2049x100&center=1,2',
    'size=100x2049&center=1,2',
    'size=0x100&center=1,2',
    'size=100&center=1,2',
    'size=-5x10&center=1,2',
    'size=axb&center=1,2',
    'size=100x100',
    'size=100x100&center=91,0',
    'size=100x100&center=1,2,3',
    'size=100x100&center=north',
    'size=100x100&center=1,2&markers=color:blue',
    'size=100x100&center=1,2&markers=color:chartreuse|1,2',
    'size=100x100&center=1,2&markers=1,abc',
    'size=100x100&center=1,2&markers=label:AB|1,2',
    'size=100x100&center=1,2&markers=shape:star|1,2',
  ])('refuses %s with 400', async (query) => {
    expect((await map(query)).status).toBe(400);
  });
});
