// No growth with use: three rounds of 20 grid pages and 20 profiles on the
// main screen, each round starting a fresh grid, with DOM nodes, event
// listeners and the JS heap counted after a garbage collection at the end of
// each round. Round three should come back to within 10 % of round one.
import type { CDPSession, Page } from '@playwright/test';
import { signedInPhone, startBench, type Bench } from './harness';

const ROUNDS = 3;
const PAGES = 20;
const PROFILES = 20;

interface Counts {
  nodes: number;
  listeners: number;
  heapMb: number;
  held: number;
}

async function counts(cdp: CDPSession, page: Page): Promise<Counts> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const held = await page.evaluate(() => document.querySelectorAll('*').length);
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: heap.usedSize / 1024 / 1024, held };
}

async function round(page: Page): Promise<void> {
  // A fresh grid, as the header's grid button starts it.
  await page.evaluate(() => document.getElementById('gridbtn')?.click());
  for (let n = 1; n <= PAGES; n++) {
    await page.waitForFunction((count) => document.querySelectorAll('#pinsF .guydiv').length >= count, n * 50, { timeout: 30_000 });
    if (n < PAGES) await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  }
  const names = await page.evaluate((k) => Array.from(document.querySelectorAll('#pinsF .guydiv'), (c) => c.getAttribute('data-u') ?? '').slice(0, k), PROFILES);
  for (const name of names) {
    await page.evaluate((u) => (window as unknown as { getProfile(u: string): void }).getProfile(u), name);
    await page.waitForFunction((u) => document.querySelector('#profileloaded')?.getAttribute('data-username')?.toLowerCase() === u.toLowerCase(), name, { timeout: 30_000 });
  }
  // Let the fades and one-shot timers of the last profile end.
  await page.waitForTimeout(1200);
}

export async function benchMemory(bench: Bench): Promise<string[]> {
  const context = await signedInPhone(bench);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('index1.html');
  await page.waitForSelector('#pinsF .guydiv');
  const start = await counts(cdp, page);
  const after: Counts[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await round(page);
    after.push(await counts(cdp, page));
  }
  await context.close();
  const first = after[0]!;
  const last = after[ROUNDS - 1]!;
  const pct = (a: number, b: number) => ((a / b - 1) * 100).toFixed(1);
  const ok = (a: number, b: number) => (a <= b * 1.1 ? 'met' : 'NOT MET');
  return [
    `memory: ${ROUNDS} rounds of ${PAGES} grid pages and ${PROFILES} profiles, after garbage collection`,
    `  at start:     ${start.nodes} nodes, ${start.listeners} listeners, ${start.heapMb.toFixed(1)} MB heap`,
    ...after.map((c, i) => `  after round ${i + 1}: ${c.nodes} nodes, ${c.listeners} listeners, ${c.heapMb.toFixed(1)} MB heap (${c.held} elements in the page)`),
    `  round 3 / round 1: nodes ${pct(last.nodes, first.nodes)} %, listeners ${pct(last.listeners, first.listeners)} %, heap ${pct(last.heapMb, first.heapMb)} %` +
      `  (goal within 10 %: nodes ${ok(last.nodes, first.nodes)}, listeners ${ok(last.listeners, first.listeners)}, heap ${ok(last.heapMb, first.heapMb)})`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bench = await startBench();
  try {
    console.log((await benchMemory(bench)).join('\n'));
  } finally {
    await bench.close();
  }
}
