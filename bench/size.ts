// Reports the JavaScript and CSS each screen ships at load, compressed:
// its files and the scripts written into the page.
// Run after a build: `npm run bench:size`.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { assetsOf, inlineScriptsOf, inlineStylesOf, START_FILES_GOAL } from './pageFiles';

const dist = process.argv[2] ?? 'dist';

interface Sizes { raw: number; gzip: number; brotli: number }

function sizes(buf: Buffer): Sizes {
  return {
    raw: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}


/** Each screen's goal for its start, JS + CSS gzip, in KiB (the main screen's is the budget of every tap-opened feature). */
export const START_GOALS: Readonly<Record<string, number>> = { 'index1.html': 45, 'record.html': 45, 'zarpbadge.html': 30 };

const add = (a: Sizes, b: Sizes): Sizes => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });
const zero: Sizes = { raw: 0, gzip: 0, brotli: 0 };
const kb = (n: number) => (n / 1024).toFixed(1);

const pages = readdirSync(dist).filter((f) => f.endsWith('.html') && f !== 'closed.html').sort();
const rows = pages.map((page) => {
  let js = zero;
  let css = zero;
  const html = readFileSync(join(dist, page), 'utf8');
  for (const code of inlineScriptsOf(html)) js = add(js, sizes(Buffer.from(code)));
  for (const style of inlineStylesOf(html)) css = add(css, sizes(Buffer.from(style)));
  const assets = assetsOf(html);
  for (const asset of assets) {
    const s = sizes(readFileSync(join(dist, asset)));
    if (asset.endsWith('.css')) css = add(css, s);
    else js = add(js, s);
  }
  return { page, js, css, files: 1 + assets.length };
});

console.log(`screen            JS raw  JS gzip  JS br   CSS raw  CSS gzip  CSS br   (KiB)  start gzip (goal)   files at start (goal <= ${START_FILES_GOAL})`);
for (const r of rows) {
  const start = (r.js.gzip + r.css.gzip) / 1024;
  const goal = START_GOALS[r.page];
  const startText = `${start.toFixed(1)}${goal === undefined ? '' : ` (<= ${goal}${start > goal ? ', OVER' : ''})`}`;
  console.log(
    `${r.page.padEnd(17)} ${kb(r.js.raw).padStart(6)} ${kb(r.js.gzip).padStart(8)} ${kb(r.js.brotli).padStart(6)}  ${kb(r.css.raw).padStart(7)} ${kb(r.css.gzip).padStart(9)} ${kb(r.css.brotli).padStart(7)}  ${startText.padStart(23)}   ${String(r.files).padStart(3)}${r.files > START_FILES_GOAL ? ' OVER' : ''}`,
  );
}

// The main screen's start is held to a budget: features that only a tap
// opens are loaded on first use and do not count here.
export const MAIN_START_BUDGET_KIB = 45;
const main = rows.find((r) => r.page === 'index1.html');
if (main) {
  const total = (main.js.gzip + main.css.gzip) / 1024;
  const verdict = total <= MAIN_START_BUDGET_KIB ? 'within' : 'OVER';
  console.log(`\nmain screen start, JS + CSS gzip: ${total.toFixed(1)} KiB (budget ${MAIN_START_BUDGET_KIB} KiB, ${verdict})`);
  if (total > MAIN_START_BUDGET_KIB) process.exitCode = 1;
}
