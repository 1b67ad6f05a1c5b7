/*
 * Checks the header counters, the icon and sound files, and the measured size and alignment of
 * touch controls. The counter and layout tests plant friend requests for a fresh member before
 * signing in, so the numbers and rows they expect come from their own data. The middle test needs
 * no account: it fetches files through the request fixture and opens just the sign-in page. Layout
 * is judged from bounding boxes read inside the page, after a visible element shows that the
 * screen is there.
 */
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
// The browser hands out the position only when the permission is granted too, so both are set
// together for the whole file.
test.use({ geolocation: NYC, permissions: ['geolocation'] });

test('the counters say their numbers to screen readers and voice control', async ({ page, request }) => {
  const me = await createMember(request);
  const friend = await createMember(request);
  // Planted before the sign-in, so the badge already has to read 1 when the main screen comes up.
  await request.post('__dev/relations', { data: { kind: 'friend_request', from: friend.username, to: me.username } });
  await signIn(page, me.username);
  await expect(page.locator('#lb_friend_req')).toHaveText('1');
  await expect(page.locator('#friendreq')).toHaveAccessibleName('Friend requests 1');
  // The number is left open, but the anchors still demand digits after the word, so a name without
  // a count fails.
  await expect(page.locator('#notices')).toHaveAccessibleName(/^Notices \d+$/);
  // The names follow the badges as they change.
  await page.locator('#notices').click();
  // Opening the notices empties their counter; the assertion retries until the accessible name has
  // caught up.
  await expect(page.locator('#notices')).toHaveAccessibleName('Notices 0');
});

test('every page has its icon and the app its sounds', async ({ page, request }) => {
  for (const path of ['favicon.ico', 'favicon.svg', 'des/send.mp3', 'des/send.ogg', 'des/send.wav', 'des/im.mp3']) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    // A 200 with an empty or near-empty body would pass the status check alone; the path as
    // message tells which file failed.
    expect((await res.body()).length, path).toBeGreaterThan(100);
  }
  expect((await request.get('favicon.ico')).headers()['content-type']).toBe('image/x-icon');
  expect((await request.get('des/send.mp3')).headers()['content-type']).toBe('audio/mpeg');

  const screens = ['index', 'login', 'register', 'index1', 'record', 'zarpbadge', 'catfish', 'geocomplete', 'deactivated', 'banned', 'IM'];
  for (const screen of screens) {
    const html = await (await request.get(`${screen}.html`)).text();
    // The text stops before the end of the tag, so further attributes may follow the href.
    expect(html, screen).toContain('<link rel="icon" href="favicon.ico"');
  }
  // And the browser finds it when it asks on its own.
  await page.goto('login.html');
  // The href property is the address already resolved against the page, where the attribute would
  // give just the relative text.
  const icon = await page.locator('link[rel="icon"]').first().evaluate((l) => (l as HTMLLinkElement).href);
  expect((await request.get(icon)).status()).toBe(200);
});

test('fragment forms and the lookup take 16 px text and 44 px targets; list rows line up', async ({ page, request }) => {
  const me = await createMember(request);
  for (let i = 0; i < 2; i++) {
    const visitor = await createMember(request);
    await request.post('__dev/relations', { data: { kind: 'friend_request', from: visitor.username, to: me.username } });
  }
  await signIn(page, me.username);
  // evaluateAll doesn't wait and gives an empty list when nothing matches, so callers first make
  // sure that the elements are on screen.
  const sizes = (selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // A checkbox is hit through its label.
        const target = (el as HTMLInputElement).type === 'checkbox' ? el.closest('label')!.getBoundingClientRect() : box;
        return { id: el.id, font: parseFloat(getComputedStyle(el).fontSize), h: target.height, w: target.width };
      }),
    );

  await page.locator('#menubtn').click();
  await page.locator('#findtoggle').click();
  for (const s of await sizes('#getp1, #getpb1')) {
    expect(s.h, s.id).toBeGreaterThanOrEqual(44);
    expect(s.w, s.id).toBeGreaterThanOrEqual(44);
  }
  // Only the text field has to meet the font floor here, as mobile Safari zooms in on a focused
  // field with smaller text. The index also fails the test if the field was not found.
  expect((await sizes('#getp1'))[0]!.font).toBeGreaterThanOrEqual(16);

  await page.locator('#finduser').click();
  await expect(page.locator('#finduser-form')).toBeVisible();
  const fields = await sizes('#mainbody input, #mainbody select, #mainbody button');
  // Without this floor an empty result would let the loop below pass without checking anything.
  expect(fields.length).toBeGreaterThanOrEqual(6);
  for (const s of fields) {
    expect(s.h, s.id).toBeGreaterThanOrEqual(44);
    expect(s.w, s.id).toBeGreaterThanOrEqual(44);
    // This one field is excused from the font size alone; its target still has to measure 44 px
    // both ways.
    if (s.id !== 'finduser-looking') expect(s.font, s.id).toBeGreaterThanOrEqual(16);
  }

  await page.locator('#friendreq').click();
  await expect(page.locator('#mainbody .korvel-row')).toHaveCount(2);
  const rows = await page.locator('#mainbody .korvel-row').evaluateAll((els) =>
    els.map((row) => {
      // Looks inside the one row, so parts of different rows are never compared; a missing part
      // throws and fails the test.
      const r = (sel: string) => row.querySelector(sel)!.getBoundingClientRect();
      const [pic, name, meta, answer] = [r('.korvel-row-pic'), r('.korvel-row-name'), r('.korvel-row-meta'), r('.friendres')];
      return { pic, name, meta, answer };
    }),
  );
  for (const { pic, name, meta, answer } of rows) {
    // The name beside the picture, centred on it.
    expect(name.left).toBeGreaterThanOrEqual(pic.right);
    // Compares the vertical centres: a name at top 100 with height 20 and a picture at top 90 with
    // height 40 both centre on 110, a difference of 0. Up to 2 px is let through.
    expect(Math.abs(name.top + name.height / 2 - (pic.top + pic.height / 2))).toBeLessThanOrEqual(2);
    // The second line on its own line, under the name and starting where it starts.
    expect(meta.top).toBeGreaterThanOrEqual(name.bottom);
    expect(Math.abs(meta.left - name.left)).toBeLessThanOrEqual(1);
    // Touching edges are allowed, overlap is not, so name, second line and answer buttons stack
    // downwards.
    expect(answer.top).toBeGreaterThanOrEqual(meta.bottom);
    expect(answer.height).toBeGreaterThanOrEqual(44);
  }
});
