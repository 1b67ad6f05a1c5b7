/*
 * Drives the gift, shout-report and badge flows in a real page and checks what the member sees;
 * the gift and report tests also compare it with what the service has stored. Members are created
 * afresh through the request fixture in each test, so balances and reports start from known
 * values. Tests that need the zarp page sign in first and then go through a shared helper that
 * opens the other member's profile. Stored figures are read back through the `__dev` endpoints,
 * after the page has shown its outcome.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/**
 * Asks the service rather than the page, so a figure changed only on screen would not pass.
 */
async function pointsOf(request: APIRequestContext, username: string): Promise<number> {
  const res = await request.get(`__dev/members/${username}`);
  return ((await res.json()) as { points: number }).points;
}

/** His profile, then its zarp control: the zarp page with his gift controls. */
async function zarpHim(page: Page, username: string): Promise<void> {
  // The screen must be showing before `getProfile` is called. The name goes in as an argument
  // because the callback runs in the browser and cannot see variables of the test.
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  await page.evaluate((name) => (window as unknown as { getProfile(n: string): void }).getProfile(name), username);
  // Waits for this member's profile to be in place, so that the zarp control clicked next belongs
  // to him and the gift reaches the right account.
  await expect(page.locator('#profileloaded')).toHaveAttribute('data-username', username);
  await page.locator('#zarpbtn').click();
  await expect(page.locator('#page-zarp')).toBeVisible();
}

test('a gift lowers the points figure and opens the receiver\'s profile', async ({ page, request, fault }) => {
  const me = await createMember(request, { points: 30 });
  const him = await createMember(request, { points: 0 });
  await signIn(page, me.username);
  // The profile is opened here before the delay is set, which leaves the single delayed answer for
  // the profile that follows the gift.
  await zarpHim(page, him.username);
  await expect(page.locator('#points')).toHaveText('30');

  // His profile answers late, so the lowered figure can be seen first.
  await fault({ endpoint: 'app_profile.php', delayMs: 1500, times: 1 });
  // Without `exact` the name matches as a substring, so a button such as "Give 50" would match
  // too.
  await page.locator('#page-zarp').getByRole('button', { name: 'Give 5', exact: true }).click();
  await expect(page.getByText('Gift Sent. Thank you for your generosity.')).toBeVisible();
  await expect(page.locator('#points')).toHaveText('25');
  await expect(page.locator('#profileloaded')).toHaveAttribute('data-username', him.username);
  // Both sides of the transfer are checked: 30 - 5 = 25 for the giver, 0 + 5 = 5 for the receiver.
  expect(await pointsOf(request, me.username)).toBe(25);
  expect(await pointsOf(request, him.username)).toBe(5);
});

test('a gift above the balance is refused and nothing is taken', async ({ page, request }) => {
  // 3 points against a gift of 5: the refusal must leave 3 and 0 stored, with the zarp page still
  // open.
  const me = await createMember(request, { points: 3 });
  const him = await createMember(request, { points: 0 });
  await signIn(page, me.username);
  await zarpHim(page, him.username);
  await page.locator('#page-zarp').getByRole('button', { name: 'Give 5', exact: true }).click();
  await expect(page.getByText('Gifting failed. Try again later.')).toBeVisible();
  await expect(page.locator('#points')).toHaveText('3');
  await expect(page.locator('#page-zarp')).toBeVisible();
  expect(await pointsOf(request, me.username)).toBe(3);
  expect(await pointsOf(request, him.username)).toBe(0);
});

test('a report of a shout is stored for review, an empty reason too', async ({ page, request }) => {
  const me = await createMember(request);
  const other = await createMember(request);
  const shout = (await (await request.post('__dev/shouts', { data: { owner: other.username, caption: 'reported' } })).json()) as { id: number };
  await signIn(page, me.username);
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  await page.locator('#recordvid').click();
  await page.getByRole('button', { name: `Shout by ${other.username}`, exact: true }).click();

  for (const reason of ['Not a real person', '']) {
    await page.locator('.shout-btn-report').click();
    const prompt = page.getByRole('dialog', { name: 'Report Shout' });
    await expect(prompt).toContainText('Why Are You Reporting This Shout?');
    await prompt.getByRole('textbox').fill(reason);
    await prompt.getByRole('button', { name: 'Send Report' }).click();
    // On the second pass the first message may still be on the page; `last()` keeps the locator to
    // one element, as strict mode demands.
    await expect(page.getByText('Your report has been sent and will be reviewed shortly.').last()).toBeVisible();
  }
  // Cancel sends nothing.
  await page.locator('.shout-btn-report').click();
  await page.getByRole('dialog', { name: 'Report Shout' }).getByRole('button', { name: 'Cancel' }).click();

  // Narrowed to this reporter, so reports from other tests stay out. The list must hold exactly
  // two entries in the order sent; one stored by Cancel would make a third and fail.
  const reports = (await (await request.get(`__dev/reports?reporter=${me.username}`)).json()) as { subject: string; type: string; reason: string }[];
  expect(reports).toEqual([
    expect.objectContaining({ subject: String(shout.id), type: 'Shout', reason: 'Not a real person' }),
    expect.objectContaining({ subject: String(shout.id), type: 'Shout', reason: '' }),
  ]);
});

test('the zarp store and reader pages; the badge buttons hand over and leave no way back', async ({ page, request }) => {
  // The picture is set so that its path can be recognised in `wbp` after the badge button.
  const me = await createMember(request, { points: 40, picture_url: '/media/nopic.svg' });
  const him = await createMember(request);
  await signIn(page, me.username);
  await zarpHim(page, him.username);

  await page.locator('#page-zarp').getByRole('button', { name: 'Zarp Store' }).click();
  await expect(page.locator('#page-zarpstore')).toBeVisible();
  await expect(page.locator('#page-zarpstore .korvel-gift-row')).toContainText(him.username);

  // He sees the zarp in his reader.
  const other = await page.context().browser()!.newContext({ geolocation: NYC, permissions: ['geolocation'] });
  // A separate context has its own storage, so he can be signed in while the first member's
  // session goes on.
  const hisPage = await other.newPage();
  await signIn(hisPage, him.username);
  await expect(hisPage.locator('#screen')).not.toHaveClass(/is-hidden/);
  await hisPage.evaluate(() => (window as unknown as { zarpReader(): void }).zarpReader());
  await expect(hisPage.locator('#page-zarpreader')).toContainText(me.username);
  await other.close();

  // Taken before the badge button is used: a normal navigation would add an entry, while a
  // replacing one leaves the count as it was.
  const entries = await page.evaluate(() => history.length);
  await page.locator('#menubtn').click();
  await page.locator('#scanbadge').click();
  await page.waitForURL(/zarpbadge\.html/);
  expect(await page.evaluate(() => [localStorage.getItem('wb'), localStorage.getItem('wbp')])).toEqual([
    '2',
    expect.stringContaining('/media/nopic.svg'),
  ]);
  // The badge screen took the main screen's place in the history.
  expect(await page.evaluate(() => history.length)).toBe(entries);
});
