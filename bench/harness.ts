// What the browser benchmarks share: the development service on a database
// of its own (kept between runs in the system's temporary folder, so the
// demo pictures are drawn once), Debian's Chromium, a phone-sized touch
// window, a signed-in member, and the slow phone of the figures (CPU 4x
// slower, 150 ms round trip, 1.6 Mbps down) through the DevTools protocol.
import { mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { DEMO_PASSWORD } from '../devservice/seed';
import { startDevService, type DevService } from '../devservice/server';

export const PHONE = { width: 390, height: 844 } as const;
export const POSITION = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };

export const median = (xs: readonly number[]): number => {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** "  1.23 s  (goal <= 1.2 s, met)" */
export function verdict(value: number, goal: number, unit: string, digits = 2): string {
  const ok = value <= goal;
  return `${value.toFixed(digits)} ${unit}`.padStart(12) + `  (goal <= ${goal} ${unit}, ${ok ? 'met' : 'NOT MET'})`;
}

export interface Bench {
  service: DevService;
  browser: Browser;
  close(): Promise<void>;
}

const BENCH_DIR = join(tmpdir(), 'korvel-bench');

/** Waits until the service has drawn every demo picture, so no run pays for the drawing. */
async function picturesReady(dbPath: string): Promise<void> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const want = (db.prepare('SELECT count(*) AS n FROM demo_pictures').get() as { n: number }).n;
    for (let i = 0; i < 600; i++) {
      const have = readdirSync(join(BENCH_DIR, 'pictures')).filter((f) => f.endsWith('.webp')).length;
      if (have >= 2 * want) return;
      await new Promise((r) => setTimeout(r, 500));
    }
  } finally {
    db.close();
  }
}

export async function startBench(): Promise<Bench> {
  mkdirSync(BENCH_DIR, { recursive: true });
  const dbPath = join(BENCH_DIR, 'korvel.sqlite');
  const service = await startDevService({ port: Number(process.env.KORVEL_BENCH_PORT ?? 0), dbPath, distDir: 'dist', quiet: true });
  await picturesReady(dbPath);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The camera screens find the browser's fake camera.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  return {
    service,
    browser,
    close: async () => {
      await browser.close();
      await service.close();
    },
  };
}

/** A phone-sized touch context at the demo position, nobody signed in. */
export function phoneContext(bench: Bench, opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return bench.browser.newContext({
    baseURL: bench.service.url,
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    geolocation: POSITION,
    permissions: ['geolocation', 'camera', 'microphone'],
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
}

/** A phone context with the demo member signed in through the sign-in screen. */
export async function signedInPhone(bench: Bench, username = 'demo', opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const context = await phoneContext(bench, opts);
  await context.addInitScript(() => localStorage.setItem('vibrateme', '0'));
  const page = await context.newPage();
  await page.goto('login.html');
  await page.locator('#loginuser').fill(username);
  await page.locator('#loginpw').fill(DEMO_PASSWORD);
  await page.locator('#login').click();
  await page.waitForURL(/index1\.html/, { timeout: 30_000 });
  await page.waitForSelector('#pinsF .guydiv');
  await page.close();
  return context;
}

export interface SlowPhone {
  cdp: CDPSession;
  /** Empties the HTTP cache: each run is a first visit. */
  coldCache(): Promise<void>;
}

export async function slowPhone(page: Page, opts: { cpu?: number; network?: boolean } = {}): Promise<SlowPhone> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (opts.network !== false) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu ?? 4 });
  return { cdp, coldCache: async () => void (await cdp.send('Network.clearBrowserCache')) };
}

/** Main-thread busy time so far (all tasks), ms. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
