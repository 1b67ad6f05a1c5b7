/*
 * Drives the profile view, the friend requests and the search by name as a member would, with
 * mouse and keyboard. The tests make their own members first, and friend requests are put in place
 * through the service before the member signs in. The order of the names in the grid, read once at
 * the start, then serves as the expected order of the profiles that swipes bring up. Where an
 * action triggers a request that matters, the wait for it is set up before the action.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** A quick horizontal drag across the profile's picture area, which the recogniser reads as a swipe. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const area = page.locator('#guyswipe');
  await expect(area).toBeVisible();
  const box = await area.boundingBox();
  if (!box) throw new Error('no swipe area');
  // Half the height, but at most 120 px down: an area 200 px high is dragged at 100, one 600 px
  // high at 120.
  const y = box.y + Math.min(box.height / 2, 120);
  const left = box.x + box.width * 0.15;
  const right = box.x + box.width * 0.85;
  // A left swipe starts at the right and covers 70 % of the width: in an area 400 px wide at x = 0
  // it runs from 340 to 60.
  const [from, to] = direction === 'left' ? [right, left] : [left, right];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Intermediate moves make this a drag with a path; a single step would be one jump to the end
  // point.
  await page.mouse.move(to, y, { steps: 6 });
  await page.mouse.up();
}

async function relate(request: APIRequestContext, kind: string, from: string, to: string): Promise<void> {
  const res = await request.post('__dev/relations', { data: { kind, from, to } });
  // The answer's text is the assertion's message, so a refused relation says why.
  expect(res.ok(), await res.text()).toBe(true);
}

async function gridNames(page: Page): Promise<string[]> {
  const cells = page.locator('#pinsF .guydiv');
  // The index counts from zero, so this waits for at least four cells. evaluateAll does not wait
  // by itself and would return whatever the grid held at that instant, even an empty list.
  await expect(cells.nth(3)).toBeVisible();
  return cells.evaluateAll((els) => els.map((el) => el.getAttribute('data-u') ?? ''));
}

test('from the grid: the first man, swipes to the third and back', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  const names = await gridNames(page);

  await page.locator('#pinsF .guydiv').first().click();
  const shown = page.locator('#profileloaded');
  await expect(shown).toHaveAttribute('data-username', names[0]!);

  // Each index is the place in the grid expected after that swipe, starting from 0: left to 1,
  // left to 2, then right, back to 1.
  for (const [direction, index] of [['left', 1], ['left', 2], ['right', 1]] as const) {
    await swipe(page, direction);
    await expect(shown).toHaveAttribute('data-username', names[index]!);
    // The new profile stands still and in full view.
    await expect(page.locator('#mainbody')).toHaveCSS('opacity', '1');
    await expect(page.locator('#mainbody')).toHaveCSS('transform', 'none');
  }
});

test('swiping past the last man loaded goes back to the grid, from its first page', async ({ page, request, faultScope, fault }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await gridNames(page);
  // Hold back further pages, so the last cell on screen stays the last man loaded.
  await fault({ endpoint: 'app_nearby.php', delayMs: 20_000 });
  // A locator is looked up again at each use, so the name and the click belong to the same man
  // only while no further cells are added.
  const last = page.locator('#pinsF .guydiv').last();
  const name = await last.getAttribute('data-u');
  await last.click();
  await expect(page.locator('#profileloaded')).toHaveAttribute('data-username', name!);
  // The hold is lifted before the swipe, or the request for the first page would be delayed by 20
  // seconds too.
  await request.delete(`__dev/faults?scope=${encodeURIComponent(faultScope)}`);

  // Set up before the swipe, since a request already sent would be missed. The parameter's value 0
  // tells the first page from a further one.
  const firstPage = page.waitForRequest((r) => r.url().includes('app_nearby.php') && new URL(r.url()).searchParams.get('show_more_post') === '0');
  await swipe(page, 'left');
  await firstPage;
  await expect(page.locator('#profileloaded')).toHaveCount(0);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
});

test('accepting and declining friend requests counts the badge down', async ({ page, request }) => {
  const me = await createMember(request);
  const amy = await createMember(request);
  const zed = await createMember(request);
  for (const from of [amy, zed]) await relate(request, 'friend_request', from.username, me.username);

  await signIn(page, me.username);
  const badge = page.locator('#lb_friend_req');
  await expect(badge).toHaveText('2');
  await expect(badge).toHaveClass(/redPulse/);
  await page.locator('#friendreq').click();
  // Opening the list ends the pulse but leaves the count at 2: only an answer lowers it.
  await expect(badge).not.toHaveClass(/redPulse/);
  await expect(badge).toHaveText('2');

  // The id is matched as a quoted attribute, so a user name needs no CSS escaping. The rel value
  // picks the accepting button; the same selector with :not picks the declining one below.
  await page.locator(`.friendres[id="user-name-${amy.username}"][rel="addfriend"]`).click();
  await expect(badge).toHaveText('1');
  const amyDone = page.locator(`[id="friendops-${amy.username}"]`);
  await expect(amyDone).toHaveText(/Done!/);
  await expect(amyDone.locator('svg.icon-check-circle')).toHaveCount(1);

  await page.locator(`.friendres[id="user-name-${zed.username}"]:not([rel="addfriend"])`).click();
  await expect(badge).toHaveText('0');
  const zedDone = page.locator(`[id="friendops-${zed.username}"]`);
  await expect(zedDone).toHaveText(/Done!/);
  await expect(zedDone.locator('svg.icon-times-circle')).toHaveCount(1);

  // The service took both answers: amy is a friend now, zed is not.
  await page.locator('#profiledrop').click();
  await page.locator('#friendlist').click();
  await expect(page.locator('#mainbody')).toContainText(amy.username);
  await expect(page.locator('#mainbody')).not.toContainText(zed.username);
  // The day is written as the member's locale writes it, not as ISO text.
  const since = page.locator('#mainbody .korvel-row-meta', { hasText: 'friends since' });
  // Passes for "friends since May 4, 2024" and fails for "friends since 2024-05-04". The locator
  // must also match exactly one row, so a second friend would fail here.
  await expect(since).toHaveText(/^friends since [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
});

test('a name typed with capitals and a hyphen finds the member; his add-friend button answers in an alert', async ({ page, request }) => {
  const me = await createMember(request);
  const him = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#screen')).toBeVisible();

  await page.locator('#menubtn').click();
  await page.locator('#findtoggle').click();
  // Puts a hyphen after the third character: abcdef is typed as ABC-DEF. The profile must then
  // carry the name as it was created.
  const typed = him.username.toUpperCase().replace(/^(.{3})/, '$1-');
  await page.locator('#getp1').fill(typed);
  await page.locator('#getpb1').click();
  await expect(page.locator('#profileloaded')).toHaveAttribute('data-username', him.username);
  await expect(page.locator('#getp1')).toHaveValue('');
  await expect(page.locator('#sidebar-menu')).toBeHidden();

  await page.locator('#addfriend').click();
  const alert = page.getByRole('dialog', { name: 'Zarp!' });
  await expect(alert).toContainText(`Friend request sent to ${him.username}!`);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#addfriend')).toHaveText('Request Sent');
});
