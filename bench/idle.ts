// Idle costs nothing: the main screen at rest with every pulse on (unread
// notices, friend requests and chats), main-thread time per second at 4x
// CPU; and the first tap on a grid cell, from the touch to the next paint.
import { mainThreadMs, median, signedInPhone, slowPhone, startBench, verdict, type Bench } from './harness';

const WINDOW_MS = 5000;
const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 5);

/** One Event Timing entry of the tap, its handlers' times counted from the touch. */
interface TapEntry {
  name: string;
  duration: number;
  from: number;
  to: number;
}

async function once(bench: Bench): Promise<{ perSecond: number; tap: number; longest?: TapEntry }> {
  const context = await signedInPhone(bench);
  const page = await context.newPage();
  await page.goto('index1.html');
  await page.waitForSelector('#pinsF .guydiv img');
  await page.evaluate(() => {
    for (const id of ['lb_comments', 'lb_friend_req', 'mailload']) document.getElementById(id)?.classList.add('redPulse');
    const w = window as unknown as { taps: { name: string; duration: number; start: number; from: number; to: number }[] };
    w.taps = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[])
        w.taps.push({ name: e.name, duration: e.duration, start: e.startTime, from: e.processingStart, to: e.processingEnd });
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  // Let the pictures, fades and the gesture recogniser settle first.
  await page.waitForTimeout(3000);
  const phone = await slowPhone(page, { network: false });
  await phone.cdp.send('Performance.enable');
  const before = await mainThreadMs(phone.cdp);
  await page.waitForTimeout(WINDOW_MS);
  const perSecond = ((await mainThreadMs(phone.cdp)) - before) / (WINDOW_MS / 1000);
  const box = await page.locator('#pinsF .guydiv').first().boundingBox();
  if (!box) throw new Error('no grid cell to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(500);
  const raw = await page.evaluate(() => (window as unknown as { taps: { name: string; duration: number; start: number; from: number; to: number }[] }).taps);
  await context.close();
  const touch = Math.min(...raw.map((e) => e.start));
  const taps: TapEntry[] = raw.map((e) => ({ name: e.name, duration: e.duration, from: e.from - touch, to: e.to - touch }));
  // Of the entries as long as the longest, the one whose handlers ended last says what the paint waited for.
  const longest = taps.reduce<TapEntry | undefined>((a, e) => (!a || e.duration > a.duration || (e.duration === a.duration && e.to > a.to) ? e : a), undefined);
  // Event timing leaves out events quicker than 16 ms: those count as 16.
  return { perSecond, tap: longest ? Math.max(16, longest.duration) : 16, longest };
}

export async function benchIdle(bench: Bench): Promise<string[]> {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(bench));
  const tap = median(runs.map((r) => r.tap));
  const detail = runs
    .map((r) => (r.longest ? `${r.tap} ms (${r.longest.name}, handlers ${r.longest.from.toFixed(0)}-${r.longest.to.toFixed(0)} ms)` : `${r.tap} ms`))
    .join(', ');
  return [
    `idle main screen with every pulse on, CPU 4x, median of ${RUNS}`,
    `  main thread per second ${verdict(median(runs.map((r) => r.perSecond)), 10, 'ms', 1)}`,
    `  first tap on a cell, touch to paint ${verdict(tap, 100, 'ms', 0)}`,
    `    runs: ${detail}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bench = await startBench();
  try {
    console.log((await benchIdle(bench)).join('\n'));
  } finally {
    await bench.close();
  }
}
