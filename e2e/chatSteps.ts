// Steps of the chat's browser tests: members signed in, each in a browser
// context of his own, with their chat windows open on each other.
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { createMember, expect, signIn } from './helpers';

export const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };

// One update tick, with room for the request and the placing.
export const ONE_TICK_MS = 10_000 + 4_000;

/** A 2 × 2 PNG of our own, for the picture upload. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGMwKDhgUHCAAUIBACROBYHyMkR1AAAAAElFTkSuQmCC',
  'base64',
);

export interface Member {
  username: string;
  page: Page;
}

/** A second member in a context of his own, with the test's fault scope. */
export async function otherContext(browser: Browser, scope: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ geolocation: NYC, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });
  await ctx.setExtraHTTPHeaders({ 'x-korvel-test': scope });
  return ctx;
}

export async function signedIn(page: Page, username: string): Promise<Member> {
  await signIn(page, username);
  await expect(page.locator('#profilename')).toHaveText(username);
  return { username, page };
}

/** Opens the member's chat window with `other`, as a profile's message control does, and waits for the conversation. */
export async function openChatWith(me: Member, other: string): Promise<Locator> {
  await me.page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), other);
  const win = me.page.locator(`#chat-window-container > .chat-window[data-user-id="${other}"]`);
  await expect(win).toBeVisible();
  await expect(win.locator('.loadIM')).toHaveCount(0);
  await expect(win.locator('#lid')).toHaveCount(1);
  return win;
}

/** Two fresh members, each signed in in a context of his own, with their chat windows open on each other. */
export async function twoWindows(page: Page, request: APIRequestContext, browser: Browser, scope: string) {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const other = await otherContext(browser, scope);
  const alice = await signedIn(page, al.username);
  const cyril = await signedIn(await other.newPage(), cy.username);
  const cyWindow = await openChatWith(cyril, al.username);
  const alWindow = await openChatWith(alice, cy.username);
  return { alice, cyril, alWindow, cyWindow, other };
}

export async function say(win: Locator, text: string): Promise<void> {
  const field = win.locator('.shout');
  await field.fill(text);
  await field.press('Enter');
}
