// What placing one more page of the nearby grid costs as the grid grows,
// and whether pictures of cells outside the view are fetched. The built
// main screen runs in Chromium against a routed stand-in service that hands
// out pages of 50 cells; the member scrolls to the end, page after page.
// Run after a build: `npm run bench:grid` (or `tsx bench/grid.ts {dist}`).
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { drawPicture } from '../devservice/media';

const dist = process.argv[2] ?? 'dist';
const ORIGIN = 'https://korvel.bench';
const PAGES = 40;
const PER_PAGE = 50;
const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 5);
/** The slow phone of the figures: the browser's whole main-thread work is measured at this CPU slow-down. */
const CPU_SLOWDOWN = 4;
const POINTS = [1, 10, 20, 40] as const;
/** The client's own user-timing entry: from a page's answer to the page in place. */
const PAGE_MEASURE = 'korvel:grid-page';
const SEP = '|\u00b6';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.gif': 'image/gif', '.json': 'application/json', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.wav': 'audio/wav',
};

const settings = {
  serviceBaseUrl: `${ORIGIN}/api/`, supportEmail: 'bench@korvel.test', giphyApiUrl: `${ORIGIN}/giphy/`, giphyKey: 'x',
  mapsKey: 'x', staticMapUrl: `${ORIGIN}/maps/staticmap`, placesUrl: `${ORIGIN}/maps/places`, linkPreviewKey: 'x',
  facebookShareUrl: `${ORIGIN}/share`, promoPictureUrl: `${ORIGIN}/des/splash.svg`, packageId: 'bench.korvel', adUnitAndroid: 'x', adUnitIos: 'x',
};

// An ordinary active member: no prompt due, a picture, a video.
const STATUS = ['1', '', '7', `${ORIGIN}/des/nopic.svg`, '1', '0', '0', 'miles', '0', '0', '0', '0', '1', '0'].join(SEP);

function pageAnswer(n: number): string {
  let cells = '';
  for (let i = 0; i < PER_PAGE; i++) {
    const ind = (n - 1) * PER_PAGE + i + 1;
    cells +=
      `<div class="guydiv" data-ind="${ind}" data-u="man${ind}" onclick="getProfile('man${ind}')">` +
      `<img class="lazier" src="des/loading.gif" data-src="${ORIGIN}/pics/${ind}.webp" width="200" height="200" ` +
      `style="display:block;width:100%;height:auto" alt=""><div class="guyinfo"><span class="guyname">man${ind}</span> ` +
      `<span class="guyage">${20 + (ind % 40)}</span> <span class="guydist">${(ind / 10).toFixed(1)} mi</span></div></div>`;
  }
  const next = n < PAGES ? `<div id="bottomMoreButton"><a class="more_records" id="more_p${n + 1}" href="#"><img src="des/loading.gif" alt=""></a></div>` : '';
  return `${cells}${SEP}${next}`;
}

// Raster pictures, as the service sends: drawn once, the same bytes for every cell.
const PICTURE = await drawPicture('bench', 'Bench Man', 'grid');

async function serve(route: Route, pictures: Set<number>): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) return route.abort();
  const path = url.pathname;
  if (path === '/settings.json') return route.fulfill({ json: settings });
  if (path.startsWith('/api/')) {
    const endpoint = path.slice('/api/'.length);
    if (endpoint === 'app_updategeo.php') return route.fulfill({ body: STATUS, contentType: 'text/html' });
    if (endpoint === 'app_nearby.php') {
      const token = url.searchParams.get('show_more_post') ?? '0';
      const n = token === '0' ? 1 : Number(token.slice(1));
      return route.fulfill({ body: pageAnswer(n), contentType: 'text/html' });
    }
    return route.fulfill({ body: '', contentType: 'text/html' });
  }
  const picture = /^\/pics\/(\d+)\.webp$/.exec(path);
  if (picture) {
    pictures.add(Number(picture[1]));
    return route.fulfill({ body: PICTURE, contentType: 'image/webp' });
  }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(normalize(dist))) return route.fulfill({ status: 404 });
  try {
    return route.fulfill({ body: await readFile(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  } catch {
    return route.fulfill({ status: 404 });
  }
}

// The waits poll every frame and their work counts in the main thread's time,
// so they cost the same however long the grid: the client's own entries, and
// only the last pages' pictures.
const placed = ({ name, count }: { name: string; count: number }) => performance.getEntriesByName(name).length >= count;
const viewPicturesIn = () => {
  const blocks = document.querySelectorAll('#pinsF > .colblock');
  for (let i = Math.max(0, blocks.length - 3); i < blocks.length; i++) {
    for (const img of blocks[i]!.querySelectorAll('img[data-src]')) {
      const r = img.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight) return false;
    }
  }
  return true;
};

/** Two frames and a task: the frame after the change is rendered and its observers have run. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** Notes which cells are in the view now; the page keeps the set across calls. */
const noteInView = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seenCells?: Set<string> };
    const seen = (w.seenCells ??= new Set());
    for (const cell of document.querySelectorAll('#pinsF .guydiv')) {
      const r = cell.getBoundingClientRect();
      if (r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth) seen.add(cell.getAttribute('data-ind') ?? '');
    }
  });

const browserMs = async (cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>) => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { styleLayout: (get('LayoutDuration') + get('RecalcStyleDuration')) * 1000, task: get('TaskDuration') * 1000 };
};

interface Run {
  /** Client time per page, ms, index 0 = page 1. */
  place: number[];
  /** Style and layout from the scroll that asked for the page until its frame was drawn, ms. */
  render: number[];
  /** All of the main thread's work over the same stretch (scripts, style, layout, paint, picture decoding), ms. */
  task: number[];
  pictures: number;
  outside: number;
}

async function run(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const pictures = new Set<number>();
  await context.route('**/*', (route) => serve(route, pictures));
  await context.addInitScript(() => {
    localStorage.setItem('logged', 'bench');
    localStorage.setItem('vibrateme', '0');
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const render: number[] = [NaN];
  const task: number[] = [NaN];
  await page.goto(`${ORIGIN}/index1.html`);
  for (let n = 1; n <= PAGES; n++) {
    await page.waitForFunction(placed, { name: PAGE_MEASURE, count: n }, { polling: 'raf' });
    await frames(page);
    await noteInView(page);
    if (n === PAGES) break;
    const before = await browserMs(cdp);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(placed, { name: PAGE_MEASURE, count: n + 1 }, { polling: 'raf' });
    await frames(page);
    // The pictures of the new view arrive and are decoded over the next frames.
    await page.waitForFunction(viewPicturesIn, undefined, { polling: 'raf', timeout: 30_000 });
    await frames(page);
    const after = await browserMs(cdp);
    render.push(after.styleLayout - before.styleLayout);
    task.push(after.task - before.task);
    await noteInView(page);
  }
  const place = await page.evaluate((name) => performance.getEntriesByName(name).map((e) => e.duration), PAGE_MEASURE);
  const seen = new Set(await page.evaluate(() => [...((window as unknown as { seenCells?: Set<string> }).seenCells ?? [])]));
  const outside = [...pictures].filter((ind) => !seen.has(String(ind))).length;
  await context.close();
  if (place.length !== PAGES) throw new Error(`expected ${PAGES} measured pages, got ${place.length}`);
  return { place, render, task, pictures: pictures.size, outside };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const runs: Run[] = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await run(browser));
} finally {
  await browser.close();
}

const at = (pick: (r: Run) => number[], n: number) => median(runs.map((r) => pick(r)[n - 1] ?? NaN));
console.log(`nearby grid: ${PER_PAGE} cells a page, 390 x 844 window, CPU ${CPU_SLOWDOWN}x, raster pictures, median of ${RUNS} runs`);
console.log('page  cells before  place (ms)  style+layout to its frame (ms)  whole main thread (ms)');
for (const n of POINTS) {
  const render = n === 1 ? '-' : at((r) => r.render, n).toFixed(2);
  const task = n === 1 ? '-' : at((r) => r.task, n).toFixed(1);
  console.log(`${String(n).padStart(4)}  ${String((n - 1) * PER_PAGE).padStart(12)}  ${at((r) => r.place, n).toFixed(2).padStart(10)}  ${render.padStart(30)}  ${task.padStart(22)}`);
}
const wholeRatio = at((r) => r.task, 40) / at((r) => r.task, 10);
console.log(`whole main thread, page 40 / page 10: ${wholeRatio.toFixed(2)} (goal <= 1.2)`);
const ratio = at((r) => r.place, 40) / at((r) => r.place, 1);
console.log(`place, page 40 / page 1: ${ratio.toFixed(2)} (goal <= 1.2)`);
console.log(`place, page 40 / page 10: ${(at((r) => r.place, 40) / at((r) => r.place, 10)).toFixed(2)}`);
console.log(`style+layout, page 40 / page 10: ${(at((r) => r.render, 40) / at((r) => r.render, 10)).toFixed(2)}`);
console.log(`pictures fetched for cells never in view: ${Math.max(...runs.map((r) => r.outside))} (goal 0), of ${median(runs.map((r) => r.pictures))} fetched`);
process.exitCode = ratio <= 1.2 && wholeRatio <= 1.2 && runs.every((r) => r.outside === 0) ? 0 : 1;
