// The shout composer: what the record screen ships at start, and the time
// from the tap on the record button to the editing step, in Debian's
// Chromium with its fake camera. Run after a build: `npm run bench:composer`.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Route } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { assetsOf, inlineScriptsOf, inlineStylesOf } from './pageFiles';

const dist = process.argv[2] ?? 'dist';
const ORIGIN = 'https://korvel.bench';
const RUNS = 7;
const LIMIT_KIB = 45;
/**
 * Sizes stay in bytes until they are printed or compared: the limit of 45 corresponds to 46080
 * bytes, and exactly that many still passes.
 */
const kib = (n: number) => n / 1024;

/**
 * Each piece is compressed separately and the lengths are added, so text repeated across two files
 * saves nothing in the total.
 */
const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;

// Shipped size ---------------------------------------------------------------
const page = readFileSync(join(dist, 'record.html'), 'utf8');
const assets = assetsOf(page);
// What the page carries itself counts too: its head script and its stylesheets.
let js = inlineScriptsOf(page).reduce((n, code) => n + gz(code), 0);
let css = inlineStylesOf(page).reduce((n, style) => n + gz(style), 0);
for (const a of assets) {
  const n = gz(readFileSync(join(dist, a)));
  if (a.endsWith('.css')) css += n;
  else js += n;
}
// fabric's share: the library alone, bundled and minified the way the build does it.
const fabricOnly = await build({
  logLevel: 'silent',
  configFile: false,
  build: { write: false, minify: true, lib: { entry: 'bench/fabricEntry.ts', formats: ['es'], fileName: 'f' } },
});
/**
 * Vite may hand back one result or an array of them, so both shapes are accepted. With `write:
 * false` the bundle exists only in memory, and its code is read from the first output entry.
 */
const out = (Array.isArray(fabricOnly) ? fabricOnly[0] : fabricOnly) as { output: { code?: string }[] };
const fabric = gz(out.output[0]?.code ?? '');

// Capture to editing ---------------------------------------------------------
const settings = {
  serviceBaseUrl: `${ORIGIN}/api/`, supportEmail: 'bench@korvel.test', giphyApiUrl: `${ORIGIN}/giphy/`, giphyKey: 'x',
  mapsKey: 'x', staticMapUrl: `${ORIGIN}/maps/staticmap`, placesUrl: `${ORIGIN}/maps/places`, linkPreviewKey: 'x',
  facebookShareUrl: `${ORIGIN}/share`, promoPictureUrl: `${ORIGIN}/des/splash.svg`, packageId: 'bench.korvel', adUnitAndroid: 'x', adUnitIos: 'x',
};
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.gif': 'image/gif' };

/**
 * Stands in for the whole network. The order matters: other origins are aborted first, then
 * settings and service calls are answered, and only what remains is looked up in the build folder.
 */
async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) return route.abort();
  if (url.pathname === '/settings.json') return route.fulfill({ json: settings });
  if (url.pathname.startsWith('/api/')) return route.fulfill({ body: url.pathname.endsWith('app_generategeo.php') ? '{}' : '', contentType: 'text/html' });
  const file = normalize(join(dist, url.pathname));
  if (!file.startsWith(normalize(dist))) return route.fulfill({ status: 404 });
  try {
    // The read is awaited inside the `try`, so a missing file becomes a 404 instead of a rejected
    // handler.
    return route.fulfill({ body: await readFile(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  } catch {
    return route.fulfill({ status: 404 });
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run'],
});
const total: number[] = [];
const after: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // A new context per run starts with empty storage and cache, so no run profits from the one
  // before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone', 'geolocation'], geolocation: { latitude: 40.71, longitude: -74.0 } });
  await context.route('**/*', serve);
  // Runs before the page's own scripts, so the entry is already there when they first read
  // storage.
  await context.addInitScript(() => localStorage.setItem('logged', 'bench'));
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/record.html`);
  // `videoWidth` is 0 until the stream's dimensions are known, and a missing element compares as
  // false, so the tap waits for a live preview.
  await page.waitForFunction(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth! > 0);
  // Deliberately not awaited yet: the event follows the click below, so waiting here would hang,
  // while listening only after the click could miss it.
  const editing = page.evaluate(() => new Promise<void>((r) => addEventListener('korvel:composer-editing', () => r(), { once: true })));
  await page.locator('#kc-record').click();
  await editing;
  // A measure the page never recorded comes back as NaN, not as a zero that would look fast.
  const [t, a] = await page.evaluate(() => ['korvel:capture-to-editing', 'korvel:picture-to-editing'].map((n) => performance.getEntriesByName(n)[0]?.duration ?? NaN));
  total.push(t!);
  after.push(a!);
  await context.close();
}
await browser.close();

/**
 * Sorts a copy, leaving the samples in run order. With 7 runs, index 3 is the fourth smallest; an
 * even count would take the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
console.log(`record screen at start: JS ${kib(js).toFixed(1)} KiB gzip + CSS ${kib(css).toFixed(1)} KiB gzip = ${kib(js + css).toFixed(1)} KiB (goal <= ${LIMIT_KIB}, ${kib(js + css) <= LIMIT_KIB ? 'met' : 'NOT MET'})`);
console.log(`  fabric alone (loaded while the member frames the shot, not at start): ${kib(fabric).toFixed(1)} KiB gzip`);
console.log(`capture to editing step, median of ${RUNS}: ${median(total).toFixed(1)} ms (goal: unchanged or better than 71.8 ms; after the camera answered: ${median(after).toFixed(1)} ms)`);
// Only the size decides the exit status; the timing is just printed.
if (kib(js + css) > LIMIT_KIB) {
  console.error(`The record screen ships more than ${LIMIT_KIB} KiB at start.`);
  process.exitCode = 1;
}
