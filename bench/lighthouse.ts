// Lighthouse's mobile audit of every screen, for the render-blocking saving
// it estimates (goal: none over 50 ms) and its score. Lighthouse is large
// (about 185 MB installed) and only this measure needs it, so it is not one of
// the project's packages: `npm i --no-save lighthouse@12` first. Without it
// this prints one line and stops.
//
// The signed-out screens are audited first; then the demo member signs in in
// the same browser and the screens behind the sign-in are audited with his
// storage kept (Lighthouse would otherwise clear it and be sent to the launch
// gate).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { DEMO_PASSWORD } from '../devservice/seed';
import { QUIET_ARGS, findChromium } from '../e2e/chromium';
import { POSITION, startBench } from './harness';

const GOAL_MS = 50;
const SIGNED_OUT = ['index.html', 'login.html', 'register.html'];
const SIGNED_IN = ['index1.html', 'record.html', 'zarpbadge.html', 'catfish.html', 'geocomplete.html', 'deactivated.html', 'banned.html', 'IM.html'];

interface Audit {
  score: number;
  saving: number;
  blocking: string[];
  finalUrl: string;
}

type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<{
  lhr: {
    finalDisplayedUrl: string;
    categories: { performance: { score: number } };
    audits: Record<string, { details?: { overallSavingsMs?: number; items?: { url: string; wastedMs: number }[] } }>;
  };
}>;

async function loadLighthouse(): Promise<RunLighthouse | undefined> {
  const name = 'lighthouse';
  try {
    return ((await import(name)) as { default: RunLighthouse }).default;
  } catch {
    return undefined;
  }
}

async function benchLighthouse(): Promise<string[]> {
  const lighthouse = await loadLighthouse();
  if (!lighthouse) return ['lighthouse: not installed here (npm i --no-save lighthouse@12), skipped'];

  const bench = await startBench();
  await bench.browser.close();
  const profile = mkdtempSync(join(tmpdir(), 'korvel-lighthouse-'));
  const port = Number(process.env.KORVEL_LIGHTHOUSE_PORT ?? 9333);
  const proc = spawn(findChromium(), [
    '--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, ...QUIET_ARGS,
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
    // Chromium's sandbox refuses to start as root (a CI container).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ], { stdio: 'ignore' });
  const base = bench.service.url.replace(/\/$/, '');
  const audit = async (page: string): Promise<Audit> => {
    const { lhr } = await lighthouse(`${base}/${page}`, {
      port, output: 'json', onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: true, logLevel: 'error',
    });
    const details = lhr.audits['render-blocking-resources']?.details;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      saving: details?.overallSavingsMs ?? 0,
      blocking: (details?.items ?? []).map((i) => `${i.url.replace(base, '')} ${Math.round(i.wastedMs)} ms`),
      finalUrl: lhr.finalDisplayedUrl.replace(base, ''),
    };
  };
  try {
    let browser;
    for (let i = 0; !browser; i++) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch (e) {
        if (i > 50) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const lines = [`Lighthouse (mobile, simulated): render-blocking saving per screen (goal <= ${GOAL_MS} ms) and score`];
    const line = (page: string, a: Audit) => {
      const moved = a.finalUrl === `/${page}` ? '' : ` (ended on ${a.finalUrl})`;
      const verdict = a.saving <= GOAL_MS ? 'met' : 'NOT MET';
      return `  ${page.padEnd(18)} ${String(Math.round(a.saving)).padStart(4)} ms ${verdict}  score ${a.score}${moved}${a.blocking.length ? `  blocking: ${a.blocking.join(', ')}` : ''}`;
    };
    for (const page of SIGNED_OUT) lines.push(line(page, await audit(page)));

    const ctx = browser.contexts()[0]!;
    await ctx.grantPermissions(['geolocation', 'camera', 'microphone'], { origin: base });
    await ctx.setGeolocation(POSITION);
    const tab = await ctx.newPage();
    await tab.goto(`${base}/login.html`);
    await tab.locator('#loginuser').fill('demo');
    await tab.locator('#loginpw').fill(DEMO_PASSWORD);
    await tab.locator('#login').click();
    await tab.waitForURL(/index1\.html/, { timeout: 30_000 });
    await tab.waitForSelector('#pinsF .guydiv');
    await tab.close();
    for (const page of SIGNED_IN) lines.push(line(page, await audit(page)));
    await browser.close();
    return lines;
  } finally {
    proc.kill();
    await bench.service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log((await benchLighthouse()).join('\n'));
