// The chat when the connection fails: texts typed offline, the outage line,
// the no-connection dialog's recovery in place, the photo that did not go,
// and messages that cross or come from the member's other device.
import type { Locator, Page } from '@playwright/test';
import { NYC, ONE_TICK_MS, openChatWith, otherContext, PNG, say, signedIn, twoWindows } from './chatSteps';
import { createMember, expect, test } from './helpers';

// Each test breaks the connection, waits for what the chat shows, mends it, and then checks that
// nothing was lost, doubled or out of order. The break is made in one of three ways: the whole
// browser context goes offline, a route in the page aborts a request, or `fault` makes one
// endpoint answer badly. A fault given without `times` stays until the test deletes its scope at
// `__dev/faults`, so that delete is the moment of recovery. Tests with a second browser context
// close it in `finally`, and they give that side up to `ONE_TICK_MS` to catch up.
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** The texts of the messages in a window, in the order shown, those on their way included. */
const linesOf = (win: Locator) => win.locator('.messages .chat-line').allTextContents();

/** The lines among `wanted`, in the order the window shows them. */
async function shownOf(win: Locator, wanted: readonly string[]): Promise<string[]> {
  // A line shown twice is kept twice, so comparing the result with the wanted list checks order
  // and number together. With `a` and `b` wanted, a window showing `hi`, `a`, `b`, `a` gives `a`,
  // `b`, `a`, which fails.
  return (await linesOf(win)).filter((l) => wanted.includes(l));
}

/** Marks the page, so a test can tell that it was not loaded anew. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { korvelMark: number }).korvelMark = 1));
/**
 * The mark is a property of the page's `window` object. A reload brings a new `window` without it,
 * and this then gives false.
 */
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { korvelMark?: number }).korvelMark === 1);

// Only the first member's context goes offline. The other window stays connected, so it can show
// what really arrived and in which order.
test('three texts typed offline wait with their clocks and go by themselves, in order and once, when back', async ({ page, request, browser, faultScope }) => {
  const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
  try {
    // The number, 0 to 999 from the clock, is part of the text that `shownOf` compares, as in
    // `first while offline 482`.
    const texts = ['first while offline', 'second while offline', 'third while offline'].map((t) => `${t} ${Date.now() % 1000}`);
    await page.context().setOffline(true);
    for (const text of texts) {
      await say(alWindow, text);
      // Waits until the field has been emptied, so the next text is not typed while the last one
      // still stands there.
      await expect(alWindow.locator('.shout')).toHaveValue('');
    }
    // A locator is looked up anew at each use, so this one serves for the three waiting texts and
    // later for none.
    const pending = alWindow.locator('.chat-pending');
    await expect(pending).toHaveCount(3);
    await expect(pending.locator('.chat-clock')).toHaveCount(3);
    await expect(pending.first().getByRole('button', { name: 'Cancel this message' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('outbox-offline-390.png') });

    await page.context().setOffline(false);
    await expect(pending).toHaveCount(0, { timeout: 10_000 });
    expect(await shownOf(alWindow, texts)).toEqual(texts);
    await expect.poll(() => shownOf(cyWindow, texts), { timeout: ONE_TICK_MS }).toEqual(texts);
    // Nothing more goes later.
    await page.waitForTimeout(3_000);
    // A text sent twice would make this list longer than three, which the first comparison could
    // have been too early to see.
    expect(await shownOf(alWindow, texts)).toEqual(texts);
  } finally {
    // In `finally`, so the second context is closed even when an expectation above fails.
    await other.close();
  }
});

test('a cancelled text is not sent when the connection is back', async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await page.context().setOffline(true);
  await say(win, 'never mind this one');
  await say(win, 'but this one');
  // Messages wait in the order they were typed, so the first pending one is `never mind this one`.
  await win.locator('.chat-pending').first().getByRole('button', { name: 'Cancel this message' }).click();
  await expect(win.locator('.chat-pending')).toHaveCount(1);
  // The wait is set up before the connection returns. Begun afterwards, it could miss the answer,
  // as the sending starts by itself.
  const sent = page.waitForResponse((r) => r.url().includes('app_sendmessage.php'));
  await page.context().setOffline(false);
  // The first answer to come must belong to the second text. Had the cancelled one still been
  // queued, it would have gone first and shown up here.
  expect(new URL((await sent).url()).searchParams.get('shout')).toBe('but this one');
  await expect(win.locator('.chat-pending')).toHaveCount(0);
  // Both members are new, so the whole window can be compared and nothing needs filtering with
  // `shownOf`.
  expect(await linesOf(win)).toEqual(['but this one']);
});

test('a refused text says so, and a tap sends it again', async ({ page, request, fault }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  // With `times: 1` just the first send is refused, and the one started by the tap goes through.
  await fault({ endpoint: 'app_sendmessage.php', status: 400, times: 1 });
  await say(win, 'is this thing on?');
  const unsent = win.getByRole('alert').filter({ hasText: 'Message not sent. Tap to try again.' });
  await expect(unsent).toBeVisible();
  await expect(win.locator('.shout')).toHaveValue('');
  // A refusal is an answer from the service, not an outage, so it must be told in the window and
  // not by the connection dialog.
  await expect(page.getByRole('dialog', { name: 'Cannot Connect' })).toHaveCount(0);

  await unsent.click();
  await expect(win.locator('.chat-pending')).toHaveCount(0);
  expect(await linesOf(win)).toEqual(['is this thing on?']);
});

test('while the update fails the window says "No connection. Retrying..." quietly, and stops on the first good round', async ({ page, request, fault, faultScope }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  // No `times` here: every round must fail until the scope is deleted below, or the line could go
  // before it has been measured.
  await fault({ endpoint: 'app_chatupdateIM.php', status: 503 });
  const line = win.getByRole('status').filter({ hasText: 'No connection. Retrying...' });
  // Two rounds of 10 s, with room.
  await expect(line).toBeVisible({ timeout: 2 * 10_000 + 5_000 });
  const [box, bar, form] = [await line.boundingBox(), await win.locator('.IMbtns').boundingBox(), await win.locator('.shoutform').boundingBox()];
  // The line must start at or below the bottom of the button bar and end at or above the top of
  // the form. With a bar at y 50 and 40 high, it may start at 90 but not at 89. A missing box
  // makes the whole expression null, which fails too.
  expect(box && bar && form && box.y >= bar.y + bar.height && box.y + box.height <= form.y).toBe(true);
  await expect(page.getByRole('dialog', { name: 'Cannot Connect' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('outage-line-390.png') });

  await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);
  await expect(line).toHaveCount(0, { timeout: ONE_TICK_MS });
});

test('"Try Again" sends what failed again without reloading: the windows and what was typed stay', async ({ page, request, fault, faultScope }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await win.locator('.shout').fill('half a thought, not sent');
  await markPage(page);

  await fault({ endpoint: 'app_mailload.php', status: 500 });
  // `void` drops what `openChat` returns, so `evaluate` does not wait for a promise that may stay
  // open while the request fails.
  await page.evaluate(() => void (window as unknown as { openChat(mode: number): unknown }).openChat(1));
  const dialog = page.getByRole('dialog', { name: 'Cannot Connect' });
  await expect(dialog).toBeVisible();
  // Set up before the tap, so the answer to this second attempt cannot slip past. It must be the
  // 500 again, with the dialog still there.
  const failedAgain = page.waitForResponse((r) => r.url().includes('app_mailload.php'));
  await dialog.getByRole('button', { name: 'Try Again' }).click();
  expect((await failedAgain).status()).toBe(500);
  await expect(dialog).toBeVisible();

  await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);
  // Only a 200 counts, so a late 500 from an earlier attempt does not pass for the recovery. The
  // tap below and the quiet retry both satisfy it.
  const listed = page.waitForResponse((r) => r.url().includes('app_mailload.php') && r.status() === 200);
  // The quiet retry may get there first and close the dialog itself.
  await dialog.getByRole('button', { name: 'Try Again' }).click({ timeout: 2_000 }).catch(() => undefined);
  await listed;
  await expect(dialog).toHaveCount(0);
  // The mark and the unsent words together show that the recovery took place in the same page. A
  // reload would have lost the mark.
  expect(await stillMarked(page)).toBe(true);
  await expect(win).toBeVisible();
  await expect(win.locator('.shout')).toHaveValue('half a thought, not sent');
  await expect(win.locator('.submitim')).toBeEnabled();
});

test('the "Cannot Connect" dialog closes by itself once the service answers again', async ({ page, request }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  const alice = await signedIn(page, al.username);
  const win = await openChatWith(alice, cy.username);
  await markPage(page);
  // No answer at all (the browser itself would send again a request whose kept-alive connection the service dropped).
  await page.route('**/app_mailload.php*', (route) => route.abort('connectionreset'), { times: 1 });
  await page.evaluate(() => void (window as unknown as { openChat(mode: number): unknown }).openChat(1));
  const dialog = page.getByRole('dialog', { name: 'Cannot Connect' });
  await expect(dialog).toBeVisible();
  // Nothing is tapped here. The route aborted one request and then stepped aside, so a retry made
  // by the page itself gets an answer and closes the dialog.
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  expect(await stillMarked(page)).toBe(true);
  await expect(win).toBeVisible();
});

test('a chat photo that fails to send is said, and "Send Again" sends it', async ({ page, request, browser, faultScope }) => {
  const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
  try {
    // `count` reads once and does not wait, which is why the checks below poll it.
    const picturesIn = (win: Locator) => win.locator('.messages img.chat-pic').count();
    await alWindow.locator('[data-target="#picsender"], [href="#picsender"]').first().click();
    const dialog = page.locator('#picsender');
    await dialog.locator('#imphoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // Just the first upload is cut off. The dialog must keep the chosen photo, because the second
    // attempt below does not choose a file again.
    await page.route('**/app_msgi.php*', (route) => route.abort('connectionreset'), { times: 1 });
    await dialog.locator('#sendpic').click();
    await expect(dialog.getByRole('alert')).toHaveText('The photo was not sent: no connection. Check your connection and tap Send Again.');
    const again = dialog.getByRole('button', { name: 'Send Again' });
    await expect(again).toBeEnabled();
    await expect(dialog.locator('#picClose')).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('photo-failed-390.png') });

    await again.click();
    await expect(dialog).toBeHidden({ timeout: 10_000 });
    await expect.poll(() => picturesIn(alWindow)).toBe(1);
    await expect.poll(() => picturesIn(cyWindow), { timeout: ONE_TICK_MS }).toBe(1);
  } finally {
    await other.close();
  }
});

test('messages that cross stand in the same order on both sides', async ({ page, request, browser, faultScope, fault }) => {
  const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
  try {
    // Neither side's update may bring the other's text before both are sent.
    await fault({ endpoint: 'app_chatupdateIM.php', status: 503 });
    // Listed in the order they are sent, which is the order both windows must end up with.
    const texts = [`from cy ${Date.now() % 1000}`, `from al ${Date.now() % 1000}`];
    await say(cyWindow, texts[0]!);
    await expect(cyWindow.locator('.messages')).toContainText(texts[0]!);
    await say(alWindow, texts[1]!);
    await expect(alWindow.locator('.messages')).toContainText(texts[1]!);
    await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);

    // The first member's window showed his own text before the other's could arrive. The other's
    // was sent earlier, so it has to be put above his, not simply added at the end.
    for (const win of [alWindow, cyWindow]) await expect.poll(() => shownOf(win, texts), { timeout: ONE_TICK_MS }).toEqual(texts);
  } finally {
    await other.close();
  }
});

test("the member's own message from his other device appears at the next update, and the placeholder goes", async ({ page, request, browser, faultScope }) => {
  const [al, cy] = await Promise.all([createMember(request), createMember(request)]);
  // A second context has its own storage and session, so the same member can be signed in twice,
  // as on two devices.
  const second = await otherContext(browser, faultScope);
  try {
    const phone = await openChatWith(await signedIn(page, al.username), cy.username);
    const tablet = await openChatWith(await signedIn(await second.newPage(), al.username), cy.username);
    await expect(tablet.locator('#chatwagon')).toBeVisible();
    const text = `from my phone ${Date.now() % 1000}`;
    await say(phone, text);
    // `toHaveText` with one string needs exactly one matching element, so a message shown twice
    // fails here as well.
    await expect(tablet.locator('.chat-right .chat-line')).toHaveText(text, { timeout: ONE_TICK_MS });
    await expect(tablet.locator('#chatwagon')).toHaveCount(0);
  } finally {
    await second.close();
  }
});

test.describe('answers lost after the service stored the send', () => {
  test('a text goes again by itself and is stored once', async ({ page, request, browser, faultScope, fault }) => {
    const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {
      const text = `said once ${Date.now() % 1000}`;
      // Every answer is lost on its way back (the browser may try once more by itself).
      await fault({ endpoint: 'app_sendmessage.php', drop: true, after: true });
      await say(alWindow, text);
      // The text still counts as pending, because without an answer the page cannot know that it
      // was stored.
      await expect(alWindow.locator('.chat-pending')).toHaveCount(1);
      await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);
      const resent = await page.waitForResponse((r) => r.url().includes('app_sendmessage.php'), { timeout: 10_000 });
      // The header marks an answer to a send the service had already taken, so the repeat did not
      // store a second message.
      expect(resent.headers()['idempotent-replayed']).toBe('true');
      await expect(alWindow.locator('.chat-pending')).toHaveCount(0);
      expect(await shownOf(alWindow, [text])).toEqual([text]);
      await expect.poll(() => shownOf(cyWindow, [text]), { timeout: ONE_TICK_MS }).toEqual([text]);
      // Another round, and still once on both sides.
      await page.waitForTimeout(ONE_TICK_MS - 4_000);
      expect([await shownOf(alWindow, [text]), await shownOf(cyWindow, [text])]).toEqual([[text], [text]]);
    } finally {
      await other.close();
    }
  });

  test('a photo sent again with "Send Again" is stored once', async ({ page, request, browser, faultScope, fault }) => {
    const { alWindow, cyWindow, other } = await twoWindows(page, request, browser, faultScope);
    try {
      const picturesIn = (win: Locator) => win.locator('.messages img.chat-pic').count();
      await alWindow.locator('[data-target="#picsender"], [href="#picsender"]').first().click();
      const dialog = page.locator('#picsender');
      await dialog.locator('#imphoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      // The photo is stored but its answer is dropped, and the page says the same as when the
      // upload never arrived: it cannot tell the two apart.
      await fault({ endpoint: 'app_msgi.php', drop: true, after: true });
      await dialog.locator('#sendpic').click();
      await expect(dialog.getByRole('alert')).toHaveText('The photo was not sent: no connection. Check your connection and tap Send Again.');
      // Must come before the tap, or the answer to the second attempt would be lost as well.
      await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);
      const resent = page.waitForResponse((r) => r.url().includes('app_msgi.php'));
      await dialog.getByRole('button', { name: 'Send Again' }).click();
      expect((await resent).headers()['idempotent-replayed']).toBe('true');
      await expect(dialog).toBeHidden();
      await expect.poll(() => picturesIn(alWindow)).toBe(1);
      await expect.poll(() => picturesIn(cyWindow), { timeout: ONE_TICK_MS }).toBe(1);
    } finally {
      await other.close();
    }
  });
});
