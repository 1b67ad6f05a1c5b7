// Every view checked by axe-core against the development service: no serious
// or critical violation on any of them.
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { fakeMediaLaunch } from './chromium';
import { createMember, expect, openBadgeScreen, signIn, test } from './helpers';

/**
 * The position Chromium reports to the pages, in degrees, with the accuracy in metres; being
 * fixed, it puts each run in the same place.
 */
const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
// Applies to each test below. The permissions are granted before a page asks, so no prompt can
// hold up a view that needs the position, the camera or the microphone.
test.use({
  geolocation: NYC,
  permissions: ['geolocation', 'camera', 'microphone'],
  // The composer, the anti-catfish screen and the badge scanner see Chromium's drawn test picture.
  launchOptions: fakeMediaLaunch(),
});

/**
 * The two fixtures of one test, passed together to the helpers and to a view's open(): the page is
 * driven as the member, the request context arranges data on the service.
 */
interface Setup {
  page: Page;
  request: APIRequestContext;
}

/** Signs a fresh member in and waits for the main screen to show. */
async function signedIn({ page, request }: Setup, fields: Record<string, unknown> = {}): Promise<string> {
  // The account must exist before the browser signs in with it; `fields` goes unchanged to
  // createMember, and the name it answers is what the rest works with.
  const me = await createMember(request, fields);
  await signIn(page, me.username);
  await expect(page.locator('#profilename')).toHaveText(me.username);
  // The name can be in the document while the screen around it is still hidden, so the class is
  // checked as well.
  await expect(page.locator('#screen')).not.toHaveClass(/is-hidden/);
  return me.username;
}

/**
 * Signs in and waits until the grid holds at least one tile. Views that start from the main screen
 * begin here, and the returned name lets them tie relations or shouts to the signed-in member.
 */
async function gridShown(s: Setup): Promise<string> {
  const me = await signedIn(s);
  await expect(s.page.locator('#pinsF .guydiv').first()).toBeVisible();
  return me;
}

/**
 * Arranges a relation directly on the service, without going through the screens; `from` and `to`
 * are usernames. The page is not told, so call it before opening the list that should show it.
 */
async function relate(request: APIRequestContext, kind: string, from: string, to: string): Promise<void> {
  const res = await request.post('__dev/relations', { data: { kind, from, to } });
  // The answer's text serves as the assertion message, so a refusal shows what the service said
  // and not just that the status was not a success.
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Adds a shout for `owner` on the service. `fields` is spread last, so an `owner` in it would win
 * over the parameter.
 */
async function addShout(request: APIRequestContext, owner: string, fields: Record<string, unknown> = {}): Promise<void> {
  const res = await request.post('__dev/shouts', { data: { owner, ...fields } });
  expect(res.ok(), await res.text()).toBe(true);
}

/** One photo in an album of the member's, sent through the Add Photos page. */
async function withPhoto(s: Setup): Promise<void> {
  // Needs the main screen showing, as it starts from the menu button; it leaves the page on the
  // album list.
  const { page } = s;
  await page.locator('#menubtn').click();
  await page.locator('#addphoto').click();
  await expect(page.locator('#photoform')).toBeVisible();
  // A real JPEG made in memory, 600 by 400 in one flat colour, so the upload has a decodable
  // picture without a fixture file.
  const bytes = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#c04040' } }).jpeg().toBuffer();
  await page.locator('#photofile').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: bytes });
  // Waits until the form has taken the chosen file and lets it be sent.
  await expect(page.locator('#uploadphoto')).toBeEnabled();
  await page.locator('#uploadphoto').click();
  // A string given to toHaveText must match the whole text, so this holds only for a first album
  // with exactly one photo. It relies on a fresh member and on one call per test.
  await expect(page.locator('.album-count').first()).toHaveText('1 photo');
}

/**
 * Opens the window through the page's own global imUser, so the main screen must be loaded first.
 * The name goes in as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
async function openChatWith(page: Page, other: string) {
  await page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), other);
  const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${other}"]`);
  await expect(win).toBeVisible();
  // Being visible is not enough: the window counts as open once its #lid element is in the
  // document too, whether or not that shows.
  await expect(win.locator('#lid')).toHaveCount(1);
  return win;
}

/** The composer with a photo taken from the camera, in its editor. */
async function composerEditor(s: Setup): Promise<void> {
  await gridShown(s);
  await s.page.goto('record.html');
  // videoWidth stays 0 until the camera stream has delivered its dimensions, and a preview that is
  // not there yet counts as 0 too. Pressing the button earlier could find no picture to take.
  await expect.poll(() => s.page.evaluate(() => (document.querySelector('video.kcam-preview') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
  await s.page.locator('#kc-record').click();
  await expect(s.page.locator('#kc-edithead')).toBeVisible();
}

/**
 * One screen to check. open() gets a page that is not signed in and must do everything itself,
 * including any members it needs.
 */
interface View {
  /**
   * Goes into the test title, so it must be unique, and is looked up in WIDE_TOO: renaming a view
   * here without renaming it there drops its wide check.
   */
  name: string;
  /** Brings the page to the view; what it returns, when anything, limits the check to that part. */
  open(s: Setup): Promise<string | void>;
}

/**
 * Each open() finishes by waiting for something the view itself shows; without that, axe could run
 * on the screen before it and pass for the wrong reason.
 */
const VIEWS: View[] = [
  {
    name: 'sign-in',
    async open({ page }) {
      await page.goto('login.html');
      await expect(page.locator('#loginuser')).toBeVisible();
    },
  },
  {
    name: 'sign-up',
    async open({ page }) {
      await page.goto('register.html');
      await expect(page.locator('#username')).toBeVisible();
    },
  },
  {
    name: 'sign-up with its list of errors',
    async open({ page }) {
      await page.goto('register.html');
      // A click made before the page's script listens is lost, so click and check are repeated
      // together. The short inner timeout of one second lets a lost click be retried soon.
      await expect(async () => {
        await page.locator('#createbtn').click();
        await expect(page.locator('#regerrors')).toBeVisible({ timeout: 1000 });
      }).toPass();
    },
  },
  { name: 'the grid', open: async (s) => void (await gridShown(s)) },
  {
    name: 'left menu',
    async open(s) {
      await gridShown(s);
      await s.page.locator('#menubtn').click();
      await expect(s.page.locator('#sidebar-menu')).toBeVisible();
    },
  },
  {
    name: 'filters dialog',
    async open(s) {
      await gridShown(s);
      await s.page.locator('#menubtn').click();
      await s.page.locator('#filterBtn').click();
      // Found by role and accessible name, so the view also fails to open if the dialog loses its
      // name.
      await expect(s.page.getByRole('dialog', { name: 'Man Filter' })).toBeVisible();
    },
  },
  {
    name: 'profile',
    async open(s) {
      await gridShown(s);
      await s.page.locator('#pinsF .guydiv').first().click();
      await expect(s.page.locator('#profileloaded')).toBeVisible();
    },
  },
  {
    name: 'zarp page',
    async open(s) {
      const him = await createMember(s.request);
      await gridShown(s);
      await s.page.evaluate((name) => (window as unknown as { getProfile(n: string): void }).getProfile(name), him.username);
      // Waits until the loaded profile is his, since the button pressed next acts on the profile
      // being shown.
      await expect(s.page.locator('#profileloaded')).toHaveAttribute('data-username', him.username);
      await s.page.locator('#zarpbtn').click();
      await expect(s.page.locator('#page-zarp')).toBeVisible();
    },
  },
  {
    name: 'voice command, typed where the browser cannot listen',
    async open(s) {
      // Init scripts run before a page's own scripts, but only on loads that come later, so this
      // must stand ahead of gridShown. With both constructors gone, a check for either finds
      // nothing.
      await s.page.addInitScript(() => {
        delete (window as unknown as Record<string, unknown>)['SpeechRecognition'];
        delete (window as unknown as Record<string, unknown>)['webkitSpeechRecognition'];
      });
      await gridShown(s);
      await s.page.locator('#listen').click();
      await expect(s.page.locator('dialog[open]')).toBeVisible();
    },
  },
  {
    name: 'friends list',
    async open(s) {
      const friend = await createMember(s.request);
      const me = await gridShown(s);
      // Comes after gridShown because it needs the member's own name, and before the list is
      // opened so that the list is read with the friend in it.
      await relate(s.request, 'friends', me, friend.username);
      await s.page.locator('#profiledrop').click();
      await s.page.locator('#friendlist').click();
      await expect(s.page.locator('#mainbody')).toContainText(friend.username);
    },
  },
  {
    name: 'albums',
    async open(s) {
      await gridShown(s);
      await withPhoto(s);
      await expect(s.page.locator('.album-title')).toHaveText('Photo Albums');
    },
  },
  {
    name: 'album',
    async open(s) {
      await gridShown(s);
      await withPhoto(s);
      // first() is needed because a locator refuses to click when it matches several elements, and
      // more than one may carry this id.
      await s.page.locator('[id="loadalb"]').first().click();
      await expect(s.page.locator('#pinsF .image-gallery-item')).toHaveCount(1);
    },
  },
  {
    name: 'gallery',
    async open(s) {
      await gridShown(s);
      await withPhoto(s);
      await s.page.locator('[id="loadalb"]').first().click();
      await s.page.locator('#pinsF .image-gallery-item').first().click();
      await expect(s.page.locator('#showImageModal')).toBeVisible();
      // `complete` turns true when the browser has finished with the picture, so the viewer is not
      // checked while it is still loading.
      await expect(s.page.locator('#galImage')).toHaveJSProperty('complete', true);
    },
  },
  {
    name: 'shout feed',
    async open(s) {
      const other = await createMember(s.request);
      // Added before the sign-in, so the feed has a shout in it by the time it is opened.
      await addShout(s.request, other.username);
      await gridShown(s);
      await s.page.locator('#recordvid').click();
      await expect(s.page.locator('#shout-1')).toBeVisible();
    },
  },
  {
    name: 'shout viewer',
    async open(s) {
      const other = await createMember(s.request);
      await addShout(s.request, other.username);
      await gridShown(s);
      await s.page.locator('#recordvid').click();
      await s.page.locator('#shout-1').click();
      await expect(s.page.locator('.shout-close')).toBeVisible();
    },
  },
  {
    name: 'own shout with its viewers',
    async open(s) {
      const me = await gridShown(s);
      // Seen by nobody else: tests running beside this one step through the feed everyone sees.
      await addShout(s.request, me, { caption: 'only mine', audience: 'chosen' });
      await s.page.locator('#recordvid').click();
      await s.page.locator('#shoutmenu').getByText('Mine').click();
      // The feed numbers its items as well, so #shout-1 exists under either choice. Clicking
      // before the switch to Mine has happened could open someone else's shout.
      await expect(s.page.locator('#shoutmenu .is-active')).toHaveText('Mine');
      await s.page.locator('#shout-1').click();
      // The caption proves that the opened shout is the one added above.
      await expect(s.page.locator('#shoutcaption')).toContainText('only mine');
      await s.page.locator('.shout-btn-viewers').click();
      await expect(s.page.getByText('No one has viewed this shout yet...')).toBeVisible();
    },
  },
  {
    name: 'editor',
    async open(s) {
      await gridShown(s);
      await s.page.locator('#menubtn').click();
      await s.page.locator('#editprofile').click();
      await expect(s.page.locator('#submit')).toBeVisible();
    },
  },
  {
    name: 'chat panel',
    async open(s) {
      await gridShown(s);
      await s.page.locator('#mailload').click();
      await expect(s.page.locator('#sidebar-chat')).toBeVisible();
    },
  },
  {
    name: 'chat window',
    async open(s) {
      const other = await createMember(s.request);
      await gridShown(s);
      await openChatWith(s.page, other.username);
    },
  },
  {
    name: 'GIF picker',
    async open(s) {
      const other = await createMember(s.request);
      await gridShown(s);
      const win = await openChatWith(s.page, other.username);
      // The button is looked up inside this chat window, while the picker it opens is looked up on
      // the whole page.
      await win.locator('[data-open-gifs]').first().click();
      await expect(s.page.locator('#smilies #giphy li.giph').first()).toBeVisible();
    },
  },
  {
    name: 'remote location',
    async open(s) {
      await gridShown(s);
      await s.page.goto('geocomplete.html');
      await expect(s.page.locator('#toplist li[data-loc]').first()).toBeVisible();
    },
  },
  {
    name: 'badge',
    async open(s) {
      await gridShown(s);
      // The second argument picks the side of the badge screen: '1' leads to the badge, '2' in the
      // next view to the scanner.
      await openBadgeScreen(s.page, '1');
      await expect(s.page.locator('#badgeview')).toBeVisible();
    },
  },
  {
    name: 'badge scanner',
    async open(s) {
      await gridShown(s);
      await openBadgeScreen(s.page, '2');
      await expect(s.page.locator('#scanview')).toBeVisible();
    },
  },
  {
    name: 'anti-catfish',
    async open(s) {
      await gridShown(s);
      await s.page.goto('catfish.html');
      await expect(s.page.getByRole('heading', { name: 'YOU MUST SHOW YOUR FACE!' })).toBeVisible();
    },
  },
  {
    name: 'composer',
    async open(s) {
      await gridShown(s);
      await s.page.goto('record.html');
      await expect(s.page.locator('#kc-record')).toBeVisible();
    },
  },
  { name: 'composer editor', open: composerEditor },
  {
    name: 'composer text styles',
    async open(s) {
      await composerEditor(s);
      await s.page.locator('#kc-text').click();
      await expect(s.page.getByRole('dialog', { name: 'Select a Text Style to Begin:' })).toBeVisible();
    },
  },
  {
    name: 'composer drawing settings',
    async open(s) {
      await composerEditor(s);
      await s.page.locator('#kc-draw').click();
      await expect(s.page.getByRole('dialog', { name: 'Drawing Settings' })).toBeVisible();
    },
  },
  {
    name: 'composer recipients',
    async open(s) {
      await composerEditor(s);
      await s.page.locator('#kc-send').click();
      await expect(s.page.locator('#kc-specific')).toBeVisible();
    },
  },
  {
    name: 'IM',
    async open(s) {
      const other = await createMember(s.request);
      await gridShown(s);
      await s.page.evaluate((contact) => {
        // Builds the chat frame by hand: its id carries the other member's name, data-logged the
        // signed-in one's. Both are set before the frame is added to the document, which is what
        // starts loading it.
        const frame = document.createElement('iframe');
        frame.id = `frame-${contact}`;
        frame.title = 'Chat';
        frame.setAttribute('data-logged', document.getElementById('profilename')!.textContent ?? '');
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:9999;background:#000';
        frame.src = 'IM.html';
        document.body.append(frame);
      }, other.username);
      const im = s.page.frameLocator(`iframe[id="frame-${other.username}"]`);
      await expect(im.locator('#shout')).toBeVisible();
      // Limits the check to the frame. The main screen still lies beneath it and has its own view.
      return `iframe[id="frame-${other.username}"]`;
    },
  },
  {
    name: 'deactivated',
    async open({ page, request }) {
      // State 0 leads to the deactivated page, state 5 in the next view to the banned one. Plain
      // signIn is used because signedIn waits for a main screen that these members do not get to
      // keep.
      const member = await createMember(request, { state: 0 });
      // The main screen sends him on as its status step reads his account.
      await signIn(page, member.username);
      await page.waitForURL(/deactivated\.html/);
      await expect(page.getByRole('heading', { name: 'Account Deactivated' })).toBeVisible();
    },
  },
  {
    name: 'banned',
    async open({ page, request }) {
      const member = await createMember(request, { state: 5 });
      await signIn(page, member.username);
      await page.waitForURL(/banned\.html/);
      await expect(page.getByRole('heading', { name: 'Account Suspended' })).toBeVisible();
    },
  },
];

// Views whose layout changes on a wide screen (panels beside the content, windows side by side) are checked there too.
const WIDE_TOO = new Set(['the grid', 'left menu', 'profile', 'shout feed', 'chat panel', 'chat window']);
/**
 * Order matters: the first size is used for each view, the later one only for names in WIDE_TOO.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1200, height: 900 },
];

// 'profile' gives two tests, at 390 and at 1200 wide; 'albums' gives one, at 390.
for (const view of VIEWS) for (const size of SIZES.filter((s, i) => i === 0 || WIDE_TOO.has(view.name))) {
  test(`axe finds no serious or critical fault: ${view.name} at ${size.width} × ${size.height}`, async ({ page, request }) => {
    // Set before the view opens, so the page is laid out at this size from its first load.
    await page.setViewportSize(size);
    const only = await view.open({ page, request });
    // Let fades, slides and lazy pictures settle, so colours are read as the member sees them
    // (endless ones, such as a loading mark, are left running).
    await page.waitForTimeout(300);
    // `finished` rejects when an animation is cancelled, which would reject the whole wait, so
    // that is swallowed. A paused animation never finishes; the five-second timer ends the wait
    // then.
    await page.evaluate(() =>
      Promise.race([
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
        new Promise((done) => setTimeout(done, 5000)),
      ]),
    );
    // The experimental rules too: one of them finds names that leave out the words on the control.
    const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice', 'experimental']);
    // Without an include, axe checks the whole document.
    if (only) builder.include(only);
    // Only violations are read; results axe could not decide come back in a separate list and do
    // not fail the test.
    const { violations } = await builder.analyze();
    // Minor and moderate findings are dropped. What remains is cut down to the rule, its help text
    // and the selector with the reason for each element.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, help: v.help, where: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary}`) }));
    // The list is also the message, so a failed test names the rules and elements straight away.
    expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
  });
}
