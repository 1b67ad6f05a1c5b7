// Shared steps of the browser tests: the development service's control routes
// and the roads every test walks first.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Fault } from '../devservice/faults';

export { expect };

export const DEMO_PASSWORD = 'korvel-demo';

// The switch as the development service reads it; `scope` limits it to the
// browser contexts of one test (see `test` below).
export type { Fault } from '../devservice/faults';

/**
 * Tests run side by side against one service, so each test gets a fault
 * scope of its own: its pages send it in a header, and `fault()` switches
 * apply only to them. Switches are cleared when the test ends.
 */
export const test = base.extend<{ faultScope: string; fault: (f: Omit<Fault, 'scope'>) => Promise<void> }>({
  faultScope: async ({}, use, testInfo) => {
    await use(`s${testInfo.workerIndex}x${testInfo.testId}`.replace(/[^A-Za-z0-9_.-]/g, ''));
  },
  context: async ({ context, faultScope }, use) => {
    await context.setExtraHTTPHeaders({ 'x-korvel-test': faultScope });
    await use(context);
  },
  fault: async ({ request, faultScope }, use) => {
    await use((f) => setFault(request, { ...f, scope: faultScope }));
    await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);
  },
});

export async function setFault(request: APIRequestContext, fault: Fault): Promise<void> {
  const res = await request.post('__dev/faults', { data: fault });
  expect(res.ok(), await res.text()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  await request.delete('__dev/faults');
}

let counter = 0;
/** A member of the test's own, so tests never share state. */
export async function createMember(request: APIRequestContext, fields: Record<string, unknown> = {}): Promise<{ username: string; password: string }> {
  const username = `t${process.pid % 10000}x${Date.now() % 100000}x${counter++}`;
  const res = await request.post('__dev/members', { data: { username, ...fields } });
  expect(res.ok(), await res.text()).toBe(true);
  return { username, password: DEMO_PASSWORD };
}

/** Signs in through the sign-in screen and waits for the main screen. */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('login.html');
  await page.locator('#loginuser').fill(username);
  await page.locator('#loginpw').fill(password);
  await page.locator('#login').click();
  await page.waitForURL(/index1\.html/);
}

/** Opens the badge screen in a mode, with the member's picture handed over as the main screen does. */
export async function openBadgeScreen(page: Page, mode: '1' | '2'): Promise<void> {
  const picture = await page.locator('#profilepic').getAttribute('src');
  await page.evaluate(([wb, wbp]) => {
    localStorage.setItem('wb', wb!);
    localStorage.setItem('wbp', wbp!);
  }, [mode, picture ?? '']);
  await page.goto('zarpbadge.html');
}
