// The first grid on a slow phone: largest contentful paint and the first
// nearby page in place, from a first visit (empty cache) of the main screen
// with the member signed in and his position given. Also when each request
// of the start left, to show what waits on what.
import type { Page } from '@playwright/test';
import { median, signedInPhone, slowPhone, startBench, verdict, type Bench } from './harness';

const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 5);
const WATCHED = ['settings.json', 'app_updategeo.php', 'app_nearby.php'] as const;

// The goals, and the floors they are measured against: what the round trips
// alone cost at 150 ms each, before any transfer or work. A first visit
// asks for the page, the status, the first nearby page and its first
// picture in turn (with a connection to set up first); a repeat visit has
// the page from the service worker and the picture from the browser's
// cache, so the status and the nearby page remain.
export const FIRST_LCP_GOAL_S = 0.75;
export const FIRST_LCP_FLOOR_S = 0.66;
export const REPEAT_LCP_GOAL_S = 0.45;
export const REPEAT_LCP_FLOOR_S = 0.3;

interface StartRun {
  lcp: number;
  grid: number;
  requests: Record<string, number>;
  /** When the first nearby page's answer had arrived. */
  pageAnswered: number;
  lcpElement: string;
}

/** Largest contentful paint, recorded from the page's first moment. */
const watchLcp = () => {
  const w = window as unknown as { lcp?: { t: number; el: string } };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
      w.lcp = { t: e.startTime, el: e.element ? `${e.element.tagName.toLowerCase()}${e.element.id ? '#' + e.element.id : ''} ${e.url ?? ''}` : '?' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/**
 * Waits from outside the page: a polling wait would put Playwright's own
 * script into the page, tens of milliseconds of main thread at 4x CPU in the
 * middle of the start it measures. Set up before the page is asked for.
 */
function firstPageAnswered(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('app_nearby.php'), { timeout: 60_000 });
}

async function measure(page: Page, answered: Promise<unknown>): Promise<StartRun> {
  await answered;
  // Pictures of the first screen load after the page is placed; give them time to paint.
  await page.waitForTimeout(2500);
  await page.waitForFunction(() => performance.getEntriesByName('korvel:grid-page').length > 0, undefined, { timeout: 60_000 });
  return page.evaluate((watched) => {
    const entry = performance.getEntriesByName('korvel:grid-page')[0]!;
    const requests: Record<string, number> = {};
    let pageAnswered = NaN;
    for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      for (const w of watched) if (r.name.includes(w) && requests[w] === undefined) requests[w] = r.startTime;
      if (r.name.includes('app_nearby.php') && Number.isNaN(pageAnswered)) pageAnswered = r.responseEnd;
    }
    const w = window as unknown as { lcp?: { t: number; el: string } };
    return { lcp: w.lcp?.t ?? NaN, lcpElement: w.lcp?.el ?? '', grid: entry.startTime + entry.duration, requests, pageAnswered };
  }, WATCHED as unknown as string[]);
}

async function once(bench: Bench): Promise<StartRun> {
  const context = await signedInPhone(bench);
  const page = await context.newPage();
  const phone = await slowPhone(page);
  await phone.coldCache();
  await page.addInitScript(watchLcp);
  const answered = firstPageAnswered(page);
  await page.goto('index1.html');
  const result = await measure(page, answered);
  await context.close();
  return result;
}

/**
 * A second visit in the same browser: the service worker installed by the
 * first one serves the page and the assets. `cpu` 1 takes the same visit on
 * the same network with the processor at full speed, to tell the round trips
 * from the work.
 */
async function repeat(bench: Bench, cpu = 4): Promise<StartRun & { fromWorker: boolean }> {
  const context = await signedInPhone(bench, 'demo', { serviceWorkers: 'allow' });
  const first = await context.newPage();
  await first.goto('index1.html');
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
  const page = await context.newPage();
  await slowPhone(page, { cpu });
  await page.addInitScript(watchLcp);
  let fromWorker = false;
  page.on('response', (r) => {
    if (r.url().endsWith('/index1.html')) fromWorker = r.fromServiceWorker();
  });
  const answered = firstPageAnswered(page);
  await page.goto('index1.html');
  const result = await measure(page, answered);
  await context.close();
  return { ...result, fromWorker };
}

/** When each watched request left; settings.json is not asked for at all when the page carries its settings. */
function leftAt(runs: readonly StartRun[]): string {
  return WATCHED.map((w) => {
    const at = median(runs.map((r) => r.requests[w] ?? NaN));
    return Number.isNaN(at) ? `${w} not asked` : `${w} ${(at / 1000).toFixed(2)} s`;
  }).join(', ');
}

export async function benchStart(bench: Bench): Promise<string[]> {
  const runs: StartRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(bench));
  const repeats: (StartRun & { fromWorker: boolean })[] = [];
  for (let i = 0; i < RUNS; i++) repeats.push(await repeat(bench));
  const fast: StartRun[] = [];
  for (let i = 0; i < RUNS; i++) fast.push(await repeat(bench, 1));
  const s = (runs: readonly StartRun[], pick: (r: StartRun) => number) => `${(median(runs.map(pick)) / 1000).toFixed(2)} s`;
  const lcp = median(runs.map((r) => r.lcp)) / 1000;
  const grid = median(runs.map((r) => r.grid)) / 1000;
  const again = median(repeats.map((r) => r.lcp)) / 1000;
  const lines = [
    `first visit on a slow phone (390 x 844 touch, CPU 4x, 150 ms RTT, 1.6 Mbps), median of ${RUNS}`,
    `  largest contentful paint ${verdict(lcp, FIRST_LCP_GOAL_S, 's')}, floor about ${FIRST_LCP_FLOOR_S} s`,
    `  first grid page in place ${grid.toFixed(2).padStart(8)} s`,
    `  requests left at: ${leftAt(runs)}`,
    `  largest element: ${runs[0]?.lcpElement ?? ''}`,
    `repeat visit, same slow phone, page from the service worker (${repeats.filter((r) => r.fromWorker).length} of ${RUNS} runs)`,
    `  largest contentful paint ${verdict(again, REPEAT_LCP_GOAL_S, 's')}, floor about ${REPEAT_LCP_FLOOR_S} s`,
    `  requests left at: ${leftAt(repeats)}`,
    `  first nearby page answered at ${s(repeats, (r) => r.pageAnswered)}, in place at ${s(repeats, (r) => r.grid)}`,
    `the same repeat visit with the CPU at full speed (same network): largest contentful paint ${s(fast, (r) => r.lcp)}`,
    `  requests left at: ${leftAt(fast)}; first nearby page answered at ${s(fast, (r) => r.pageAnswered)}, in place at ${s(fast, (r) => r.grid)}`,
  ];
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bench = await startBench();
  try {
    console.log((await benchStart(bench)).join('\n'));
  } finally {
    await bench.close();
  }
}
