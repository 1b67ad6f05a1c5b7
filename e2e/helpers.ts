// Shared steps of the browser tests: the development service's control routes
// and the roads every test walks first.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'korvel-demo';

export interface Fault {
  endpoint: string;
  delayMs?: number;
  status?: number;
  drop?: boolean;
  body?: string;
  times?: number;
}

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
