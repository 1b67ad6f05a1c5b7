// Every screen on the slow phone, first visit (HTTP cache emptied): largest
// contentful paint, layout shift, the files asked for before the first
// paint, when the screen's first service request left, and the main thread
// at rest; the framed chat page inside a frame of the main screen. Then the main screen's first 10 seconds left alone (what loads
// beyond its start) and the first open of the lazily loaded features (a
// profile, the shout feed, the albums), from the tap to the feature shown.
import type { BrowserContext, Page } from '@playwright/test';
import { mainThreadMs, median, phoneContext, signedInPhone, slowPhone, startBench, verdict, type Bench } from './harness';
import { START_FILES_GOAL } from './pageFiles';

const RUNS = Number(process.env.KORVEL_BENCH_RUNS ?? 5);
/** Only these screens (comma-separated pages, e.g. "record.html"), and none of the main screen's extras. */
const ONLY = process.env.KORVEL_BENCH_SCREENS?.split(',').map((s) => s.trim()).filter(Boolean);

interface ScreenCase {
  page: string;
  signedIn: boolean;
  /** The screen's first service request, when it has one. */
  first?: string;
  /** The main screen's goal is its own (its grid picture is three requests deep). */
  lcpGoal?: number;
  /** Opened in a frame of the main screen, as the framed chat page is. */
  framed?: boolean;
}

const SCREENS: readonly ScreenCase[] = [
  { page: 'index.html', signedIn: false },
  { page: 'login.html', signedIn: false },
  { page: 'register.html', signedIn: false, first: 'app_terms.php' },
  { page: 'index1.html', signedIn: true, first: 'app_updategeo.php', lcpGoal: 0.75 },
  { page: 'record.html', signedIn: true },
  { page: 'zarpbadge.html', signedIn: true },
  { page: 'catfish.html', signedIn: true },
  { page: 'geocomplete.html', signedIn: true, first: 'app_geolocate_top20.php' },
  { page: 'deactivated.html', signedIn: true },
  { page: 'banned.html', signedIn: true },
  { page: 'IM.html', signedIn: true, framed: true, first: 'app_msg.php' },
];

const LCP_GOAL_S = 0.7;
const CLS_GOAL = 0.02;
const IDLE_GOAL_MS = 10;
const IDLE_WINDOW_MS = 3000;

function context(bench: Bench, signedIn: boolean): Promise<BrowserContext> {
  return signedIn ? signedInPhone(bench) : phoneContext(bench);
}

/** Watches paint and layout shift from the page's first moment. */
async function watchPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { lcp?: number; cls?: number };
    w.cls = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.cls! += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

interface ScreenRun { lcp: number; cls: number; files: number; first: number; idle: number }

/** Read in the screen's document: its paint, layout shift, files before the first paint and when its first request left. */
function paintSeen(first: string | undefined): Omit<ScreenRun, 'idle'> {
  const w = window as unknown as { lcp?: number; cls?: number };
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
  // The page itself and every file of the app asked for before the first
  // paint (the service's answers and the members' pictures are not files of the page).
  const files = 1 + performance.getEntriesByType('resource').filter((r) => r.startTime < fcp && !/\/(api|media)\//.test(r.name)).length;
  const sent = first ? performance.getEntriesByType('resource').find((r) => r.name.includes(first))?.startTime ?? NaN : NaN;
  return { lcp: w.lcp ?? NaN, cls: w.cls ?? 0, files, first: sent };
}

async function screenOnce(bench: Bench, c: ScreenCase): Promise<ScreenRun> {
  const ctx = await context(bench, c.signedIn);
  // The camera screens find a camera (the browser's fake one).
  await ctx.grantPermissions(['geolocation', 'camera', 'microphone']).catch(() => undefined);
  const page = await ctx.newPage();
  const phone = await slowPhone(page);
  await phone.coldCache();
  await watchPaint(page);
  await page.goto(c.page);
  await page.waitForLoadState('load');
  await page.waitForTimeout(2500);
  const seen = await page.evaluate(paintSeen, c.first);
  await phone.cdp.send('Performance.enable');
  const before = await mainThreadMs(phone.cdp);
  await page.waitForTimeout(IDLE_WINDOW_MS);
  const idle = ((await mainThreadMs(phone.cdp)) - before) / (IDLE_WINDOW_MS / 1000);
  await ctx.close();
  return { ...seen, idle };
}

/**
 * The framed chat page as a member gets it: the main screen loads (first
 * visit), settles, and then holds the page in a frame. Its figures are the
 * frame's own, from the moment the frame is given its address; at rest is
 * what the frame adds to the main screen's own main thread.
 */
async function framedOnce(bench: Bench, c: ScreenCase): Promise<ScreenRun> {
  const ctx = await signedInPhone(bench);
  const page = await ctx.newPage();
  const phone = await slowPhone(page);
  await phone.coldCache();
  await watchPaint(page);
  await page.goto('index1.html');
  await page.waitForSelector('#pinsF .guydiv');
  await page.waitForTimeout(2000);
  await phone.cdp.send('Performance.enable');
  const restOf = async () => {
    const before = await mainThreadMs(phone.cdp);
    await page.waitForTimeout(IDLE_WINDOW_MS);
    return ((await mainThreadMs(phone.cdp)) - before) / (IDLE_WINDOW_MS / 1000);
  };
  const alone = await restOf();
  // The frame carries the window identity, as a chat window's input bar does.
  await page.evaluate((src) => {
    const contact = document.querySelector('#pinsF .guydiv')?.getAttribute('data-u') ?? 'demo';
    const frame = document.createElement('iframe');
    frame.id = `frame-${contact}`;
    frame.title = 'Chat';
    frame.setAttribute('data-logged', document.getElementById('profilename')?.textContent ?? '');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:9999';
    frame.src = src;
    document.body.append(frame);
  }, c.page);
  const frame = (await (await page.waitForSelector('iframe[id^="frame-"]')).contentFrame())!;
  await frame.waitForLoadState('load');
  await page.waitForTimeout(2500);
  const seen = await frame.evaluate(paintSeen, c.first);
  const idle = (await restOf()) - alone;
  await ctx.close();
  return { ...seen, idle };
}

/** The main screen left alone for 10 s: the scripts and styles it loads beyond those its page names. */
async function untouched(bench: Bench): Promise<string[]> {
  const ctx = await signedInPhone(bench);
  const page = await ctx.newPage();
  const phone = await slowPhone(page);
  await phone.coldCache();
  await page.goto('index1.html');
  await page.waitForTimeout(10_000);
  const extra = await page.evaluate(() => {
    const named = new Set([...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')].map((e) => ('href' in e && e.href) || (e as HTMLScriptElement).src));
    return performance
      .getEntriesByType('resource')
      .map((r) => r.name)
      .filter((u) => /\/assets\/[^/]+\.(js|css)$/.test(u) && !named.has(u))
      .map((u) => u.slice(u.lastIndexOf('/') + 1));
  });
  await ctx.close();
  return extra;
}

/**
 * `shown`: the feature's content itself (the feed's cells, not its header;
 * the albums' tiles, not the loading mark). `firstTouch`: the control is on
 * the screen as it opens, so a finger's tap on it can be the screen's first
 * touch (the albums' entry sits in a menu a touch opens first).
 */
interface Feature { name: string; tap: string; shown: string; firstTouch: boolean }
const FEATURES: readonly Feature[] = [
  { name: 'a profile', tap: '#pinsF .guydiv', shown: '#profileloaded', firstTouch: true },
  { name: 'the shout feed', tap: '#recordvid', shown: '#supdate .shout', firstTouch: true },
  { name: 'the albums', tap: '#myAlb', shown: '.album-grid .item', firstTouch: false },
];

/**
 * From the tap to the frame that shows the feature painted, ms: the content
 * is looked for at each frame's start, and the frame that finds it is done
 * when a task queued then runs. The tap is a click made inside the page (so
 * no protocol delay counts), or, with `touch`, a finger's tap as the
 * screen's first touch, timed from its touchstart (what a first touch
 * begins, the gesture recogniser and the pull component, is then on the
 * same connection).
 */
async function firstOpen(bench: Bench, f: Feature, touch = false): Promise<{ ms: number; together: boolean }> {
  const ctx = await signedInPhone(bench);
  const page = await ctx.newPage();
  const phone = await slowPhone(page);
  await phone.coldCache();
  await page.goto('index1.html');
  await page.waitForSelector('#pinsF .guydiv img');
  await page.waitForTimeout(2000);
  // The watch runs before the tap, so a quick answer is not seen late.
  await page.evaluate(({ shown, touch }) => {
    const w = window as unknown as { tapAt?: number; shownAt?: number };
    if (touch) addEventListener('touchstart', () => (w.tapAt ??= performance.now()), { capture: true, passive: true });
    void (async () => {
      while (!document.querySelector(shown)) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
      w.shownAt = performance.now();
    })();
  }, { shown: f.shown, touch });
  if (touch) {
    const box = (await page.locator(f.tap).first().boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await page.evaluate((tap) => {
      (window as unknown as { tapAt?: number }).tapAt = performance.now();
      document.querySelector<HTMLElement>(tap)!.click();
    }, f.tap);
  }
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; shownAt: number };
    return w.shownAt - w.tapAt;
  });
  // Whether the feature's request left before its code had arrived.
  const together = await page.evaluate(() => {
    const rs = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const code = rs.filter((r) => /\/assets\/(profile|index|feature|shouts)-[^/]+\.js$/.test(r.name)).at(-1);
    const data = rs.filter((r) => /app_(profile|shouts|newalbum)\.php/.test(r.name)).at(-1);
    return !!code && !!data && data.startTime < code.responseEnd;
  });
  await ctx.close();
  return { ms, together };
}

export async function benchScreens(bench: Bench): Promise<string[]> {
  const lines = [`every screen, first visit on the slow phone (390 x 844 touch, CPU 4x, 150 ms RTT, 1.6 Mbps), median of ${RUNS}`];
  lines.push('  screen               LCP (goal)              CLS (<= 0.02)   files before first paint (<= 6)   first request left   at rest, main thread per s (<= 10 ms)');
  for (const c of SCREENS.filter((s) => !ONLY || ONLY.includes(s.page))) {
    const runs: ScreenRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await (c.framed ? framedOnce : screenOnce)(bench, c));
    const lcp = median(runs.map((r) => r.lcp)) / 1000;
    const cls = median(runs.map((r) => r.cls));
    const files = median(runs.map((r) => r.files));
    const idle = median(runs.map((r) => r.idle));
    const first = c.first ? `${(median(runs.map((r) => r.first)) / 1000).toFixed(2)} s` : '-';
    const goal = c.lcpGoal ?? LCP_GOAL_S;
    lines.push(
      `  ${(c.framed ? `${c.page} (framed)` : c.page).padEnd(18)} ${verdict(lcp, goal, 's')}  ${cls.toFixed(3).padStart(6)} ${cls <= CLS_GOAL ? 'met' : 'NOT MET'}    ${String(files).padStart(3)} ${files <= START_FILES_GOAL ? 'met' : 'NOT MET'}                        ${first.padStart(8)}           ${idle.toFixed(1).padStart(6)} ms ${idle <= IDLE_GOAL_MS ? 'met' : 'NOT MET'}`,
    );
  }
  if (ONLY) return lines;
  const extra = await untouched(bench);
  lines.push(`  main screen left alone for 10 s, scripts and styles beyond its start: ${extra.length} (goal 0${extra.length ? `, NOT MET: ${extra.join(', ')}` : ', met'})`);
  return [...lines, ...(await benchFirstOpen(bench))];
}

/** The first open of each lazily loaded feature; `KORVEL_BENCH_PART=first-open` runs only this part. */
export async function benchFirstOpen(bench: Bench): Promise<string[]> {
  const lines: string[] = [];
  for (const f of FEATURES) {
    const runs: { ms: number; together: boolean }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await firstOpen(bench, f));
    const ms = median(runs.map((r) => r.ms));
    const together = runs.filter((r) => r.together).length;
    lines.push(`  first open of ${f.name}, tap to shown ${verdict(ms, 250, 'ms', 0)}; its request left before its code was in: ${together} of ${RUNS} runs`);
    if (!f.firstTouch) continue;
    const touched: number[] = [];
    for (let i = 0; i < RUNS; i++) touched.push((await firstOpen(bench, f, true)).ms);
    lines.push(`  first open of ${f.name}, a finger's tap as the screen's first touch, touch to shown ${verdict(median(touched), 250, 'ms', 0)}`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bench = await startBench();
  try {
    const part = process.env.KORVEL_BENCH_PART === 'first-open' ? benchFirstOpen : benchScreens;
    console.log((await part(bench)).join('\n'));
  } finally {
    await bench.close();
  }
}
