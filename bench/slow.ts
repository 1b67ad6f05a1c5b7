// A slow service never starves the app: three chat windows wait on a chat
// update that hangs for two minutes, past the update's 60 s give-up, and a
// profile is opened; it should take its normal time.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import { POSITION, signedInPhone, startBench, verdict, type Bench } from './harness';

const HANG_MS = 120_000;
/**
 * 75 s lies past the 60 s give-up and short of the 120 s hang, so the second profile opens while
 * the service is still holding updates back.
 */
const WAIT_MS = 75_000;

/**
 * Both ends are read from the page's own clock, with the start kept on window because separate
 * evaluate calls share no variables. The check runs once a frame, so the result is good to about a
 * frame plus one trip to the page.
 */
async function openProfile(page: Page, name: string): Promise<number> {
  await page.evaluate((u) => {
    (window as unknown as { t0: number }).t0 = performance.now();
    (window as unknown as { getProfile(u: string): void }).getProfile(u);
  }, name);
  await page.waitForFunction(
    (u) => document.querySelector('#profileloaded')?.getAttribute('data-username')?.toLowerCase() === u.toLowerCase(),
    name,
    { polling: 'raf', timeout: 60_000 },
  );
  return page.evaluate(() => performance.now() - (window as unknown as { t0: number }).t0);
}

export async function benchSlow(bench: Bench): Promise<string[]> {
  const context = await signedInPhone(bench);
  const page = await context.newPage();
  // Wide enough for three windows side by side.
  await page.setViewportSize({ width: 1200, height: 900 });
  await context.setGeolocation(POSITION);
  await page.goto('index1.html');
  await page.waitForSelector('#pinsF .guydiv');
  // The two timed profiles need different names: with the same one, the wait in openProfile would
  // be met at once by the profile already shown.
  const names = await page.evaluate(() => Array.from(document.querySelectorAll('#pinsF .guydiv'), (c) => c.getAttribute('data-u') ?? '').slice(0, 4));
  const normal = await openProfile(page, names[0]!);

  await page.evaluate(() => (window as unknown as { openChat(m: number): void }).openChat(2));
  await page.waitForSelector('#chat-contacts [data-user-id]');
  // Opening a window closes the panel; the rows stay in the list and take taps all the same.
  await page.evaluate(() => {
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('#chat-contacts [data-user-id]')).slice(0, 3)) row.click();
  });
  await page.waitForFunction(() => document.querySelectorAll('#chat-window-container #lid').length >= 3, undefined, { timeout: 30_000 });

  // The fault goes in after the normal timing and the opening of the windows, so neither is slowed
  // by it.
  const res = await fetch(`${bench.service.url}__dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint: 'app_chatupdateIM.php', delayMs: HANG_MS }),
  });
  if (!res.ok) throw new Error(`fault switch refused: ${await res.text()}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Set<string>();
  let most = 0;
  // Tracks the updates in flight by request id. A window that sent a new update before its old one
  // ended would lift the peak from 3 to 4.
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (!e.request.url.includes('app_chatupdateIM.php')) return;
    open.add(e.requestId);
    most = Math.max(most, open.size);
  });
  // Ids of other requests were not added, so deleting them does nothing. An update the page gives
  // up on arrives as loadingFailed.
  const done = (e: { requestId: string }) => open.delete(e.requestId);
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  try {
    await sleep(WAIT_MS);
    const slow = await openProfile(page, names[1]!);
    return [
      `slow service: 3 chat windows, their updates hanging for ${HANG_MS / 1000} s, a profile opened after ${WAIT_MS / 1000} s`,
      `  profile open, normal ${normal.toFixed(0)} ms; while the windows wait ${verdict(slow, Math.round(Math.max(2 * normal, normal + 100)), "ms", 0)}`,
      `  chat updates in flight at most: ${most} (goal <= 3, one per window)`,
    ];
  } finally {
    // The bench belongs to the caller, so the fault is withdrawn here even when a step above
    // throws.
    await fetch(`${bench.service.url}__dev/faults`, { method: 'DELETE' });
    await context.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bench = await startBench();
  try {
    console.log((await benchSlow(bench)).join('\n'));
  } finally {
    await bench.close();
  }
}
