/*
 * Drives the profile editor and the menu's switches in a real browser, from the control a member
 * touches to what a later look at the screen shows. Each test creates and signs in a member of its
 * own, so none relies on what another saved. The editor is reached through the side menu, so
 * opening it takes both steps in order. Where a click must send a request, the wait for it is set
 * up before the click and awaited after.
 */
import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
// With the permission granted and a fixed position, the grid has a place to load for; several
// tests wait for its first cell before they touch the menu.
test.use({ geolocation: NYC, permissions: ['geolocation'] });

async function openMenu(page: Page): Promise<void> {
  await page.locator('#menubtn').click();
  await expect(page.locator('#sidebar-menu')).toBeVisible();
}

async function openEditor(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#editprofile').click();
  await expect(page.locator('#profileform')).toBeVisible();
}

/** The full years of someone born on that ISO day, today. */
function ageOf(iso: string): number {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  const now = new Date();
  let age = now.getUTCFullYear() - y;
  // getUTCMonth counts from 0, hence the + 1. The year difference is one too many until the
  // birthday comes: for 1984-02-29, 28 February 2025 gives 41 - 1 = 40, and 1 March 2025 gives 41.
  if (now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d)) age--;
  return age;
}

test('an edited profile is saved and shown', async ({ page, request }) => {
  const me = await createMember(request, { about: 'Old text', birthday: '1990-05-17' });
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await openEditor(page);

  const form = page.locator('#profileform');
  const birthday = form.locator('input.submitbirthday');
  await expect(birthday).toHaveValue('05/17/1990');
  // The visible field takes no typing, so the date has to come in through the picker input.
  await expect(birthday).toHaveJSProperty('readOnly', true);
  // The device's own date picker sits on the field; choosing a day fills it as mm/dd/yyyy.
  await form.locator('input.datepick-native').fill('1984-02-29');
  await expect(birthday).toHaveValue('02/29/1984');

  await form.locator('input[name="headline"]').fill('Coffee, then hiking');
  const about = form.locator('textarea[name="about"]');
  // Typing adds to what the field holds: with "Old text" left in, the counter would reach 24
  // instead of 16.
  await about.fill('');
  await about.pressSequentially('Bears & books <3');
  await expect(page.locator('#trimCt')).toHaveText('16 / 500');
  await form.locator('select#tribes').selectOption(['bears', 'geeks']);
  await expect(page.locator('#selectedtribes .tribechip')).toHaveText(['bears', 'geeks']);
  await page.locator('#selectedtribes .tribechip', { hasText: 'bears' }).click();
  await expect(page.locator('#selectedtribes .tribechip')).toHaveText(['geeks']);
  // "geeks" is still chosen from before; the request below must carry it once, after "otters".
  await form.locator('select#tribes').selectOption(['otters', 'geeks']);
  await form.getByLabel('Right now').check();
  await page.screenshot({ path: test.info().outputPath('editor-phone.png'), fullPage: true });

  // Not awaited here: the listener has to be in place before the click, or a quick request could
  // pass unseen and the wait would time out.
  const saved = page.waitForRequest((r) => r.url().includes('app_edit.php') && r.url().includes('f=2'));
  await page.locator('#submit').click();
  const query = new URL((await saved).url()).searchParams;
  // get() returns only the first value of a name, so this also proves that the tribes travel
  // joined in one parameter.
  expect(query.get('trib[]')).toBe('otters,geeks');

  const alert = page.getByRole('dialog', { name: 'Profile Editor' });
  await expect(alert).toContainText('Your profile has been saved.');
  await alert.getByRole('button', { name: 'OK' }).click();
  const profile = page.locator('#profileloaded');
  await expect(profile).toBeVisible();
  await expect(profile.locator('.korvel-profile-about')).toHaveText('Bears & books <3');
  await expect(profile.locator('.korvel-profile-headline')).toHaveText('Coffee, then hiking');
  await expect(profile.locator('.korvel-profile-tribes dd')).toHaveText('otters, geeks');
  await expect(profile.locator('.korvel-profile-lookingfor dd')).toHaveText('Right now');
  await page.screenshot({ path: test.info().outputPath('profile-saved.png') });
  // Worked out at run time, so the expected age moves on with the calendar.
  await expect(profile.locator('.korvel-profile-age')).toHaveText(String(ageOf('1984-02-29')));

  // Opened again, the editor holds what was saved.
  await openEditor(page);
  // A locator looks its element up at each use, so the one made before saving also finds the
  // reopened form.
  await expect(form.locator('input[name="headline"]')).toHaveValue('Coffee, then hiking');
  await expect(form.locator('input.submitbirthday')).toHaveValue('02/29/1984');
  await expect(page.locator('#selectedtribes .tribechip')).toHaveText(['otters', 'geeks']);
  await expect(form.getByLabel('Right now')).toBeChecked();
  await expect(form.getByLabel('Chat')).not.toBeChecked();
});

test('the editor fits a wide window', async ({ page, request }) => {
  await page.setViewportSize({ width: 1200, height: 900 });
  const me = await createMember(request);
  await signIn(page, me.username);
  await openEditor(page);
  const box = await page.locator('#profileform').boundingBox();
  // openEditor has already seen the form visible, so there is a box to measure.
  expect(box!.width).toBeLessThanOrEqual(640);
  // Content wider than the window would make the page scroll sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(overflow).toBe(false);
  await page.screenshot({ path: test.info().outputPath('editor-wide.png') });
});

test('each switch is kept across a reload', async ({ page, request }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await openMenu(page);

  const looking = page.locator('#lookingtoggle');
  const host = page.locator('#hosttoggle');
  const haptics = page.locator('#vibratetoggle');
  await expect(page.locator('#canhost')).toBeHidden();

  // The closing & tells the switches apart: "f=5&" does not occur in "f=5a&". Call it before the
  // click whose answer it awaits.
  const sent = (f: string) => page.waitForResponse((r) => r.url().includes('app_newalbum.php') && r.url().includes(`f=${f}&`));
  let answer = sent('5');
  await page.getByText('Looking?').click();
  // The reload further down must find the change stored, so the service's answer comes first.
  await answer;
  await expect(looking).toBeChecked();
  await expect(page.locator('#canhost')).toBeVisible();
  // The host row shows only while Looking is on, so this switch has to come second.
  answer = sent('5a');
  await page.getByText('Can You Host?').click();
  await answer;
  // No answer is awaited for this one, only the box's own state.
  await page.getByText('Haptics (Phone Vibrations)').click();
  await expect(haptics).toBeChecked();

  await page.reload();
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await openMenu(page);
  await expect(looking).toBeChecked();
  await expect(host).toBeChecked();
  await expect(haptics).toBeChecked();
  await expect(page.locator('#canhost')).toBeVisible();

  // Off again: Looking hides the host row but leaves the host state alone.
  answer = sent('5');
  await page.getByText('Looking?').click();
  await answer;
  await expect(page.locator('#canhost')).toBeHidden();
  await page.getByText('Haptics (Phone Vibrations)').click();
  await page.reload();
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // The checked state can be read without opening the menu again.
  await expect(looking).not.toBeChecked();
  await expect(host).toBeChecked();
  await expect(haptics).not.toBeChecked();
  await expect(page.locator('#canhost')).toBeHidden();
});

test('a switch whose request fails turns back and says so', async ({ page, request, fault }) => {
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // Set only after the start is done, so sign-in and grid load normally and the switch's request
  // meets the 503.
  await fault({ endpoint: 'app_newalbum.php', status: 503 });
  await openMenu(page);
  await page.getByText('Looking?').click();
  await expect(page.getByText('Looking could not be changed.', { exact: false })).toBeVisible();
  // Checked after the message, when the failure has been handled; the assertion retries until the
  // box is off.
  await expect(page.locator('#lookingtoggle')).not.toBeChecked();
  await expect(page.locator('#canhost')).toBeHidden();
});
