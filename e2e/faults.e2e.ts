// The fault matrix: every endpoint the client calls today, answered with no
// answer at all, HTTP 500, a 30 s wait and text that is not what the endpoint
// speaks. Each case checks what the member is shown, that the header's busy
// indicator does not keep cycling for good, that nothing he typed is gone and
// that the page throws nothing.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { createMember, DEMO_PASSWORD, expect, signIn, test, type Fault } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

/** How the client is meant to take a failure of the endpoint. */
type Behaviour = 'dialog' | 'silent' | 'own';

type FaultKind = 'no answer' | 'HTTP 500' | '30 s delay' | 'malformed text';
const FAULTS: Record<FaultKind, Omit<Fault, 'endpoint' | 'scope'>> = {
  'no answer': { drop: true },
  'HTTP 500': { status: 500 },
  '30 s delay': { delayMs: 30_000 },
  // Neither a word, a record nor a fragment: a broken page of a failing
  // server, with a message marker that is not a message id and a cell cut short.
  'malformed text': {
    body: '<b>Fatal error</b>: unexpected T_STRING |\u00b6 <span id="lid" class="abc"></span><div class="guydiv" data-ind="x" data-u=',
  },
};

interface Run {
  page: Page;
  request: APIRequestContext;
  me: string;
  /** A second member, for the chat and the friend requests. */
  other: string;
}

interface Case {
  name: string;
  /** The fault switch's name of the endpoint. */
  endpoint: string;
  behaviour: Behaviour;
  /** The action turns the header busy indicator on while it waits. */
  busy?: boolean;
  /** More of the switch: `skip` to let the first requests of the endpoint through. */
  also?: Pick<Fault, 'skip'>;
  /** Reaches the screen just before the request, answered normally. */
  arrange(run: Run): Promise<void>;
  /** What the member does that sends the request. */
  act(run: Run): Promise<void>;
  /** What the member typed before acting, which must still be there afterwards. */
  typed?(run: Run): Promise<void>;
  /** The failure handling of an endpoint whose Part names its own. */
  own?(run: Run): Promise<void>;
  /** What an answer the endpoint does not speak leads to; default: the screen runs on, no dialog. */
  malformed?(run: Run): Promise<void>;
}

const noConnection = (page: Page) => page.getByRole('dialog', { name: 'Cannot Connect' });
const busy = (page: Page) => page.locator('#hdr');

/** The header's busy indicator is off (on the screens that have the header). */
async function busyEnded(page: Page): Promise<void> {
  if ((await busy(page).count()) > 0) await expect(busy(page)).not.toHaveClass(/hdrani/);
}

async function onMainScreen({ page, me }: Run): Promise<void> {
  await signIn(page, me);
  await expect(page.locator('#profilename')).toHaveText(me);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await expect(busy(page)).not.toHaveClass(/hdrani/);
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('#menubtn').click();
  await expect(page.locator('#sidebar-menu')).toBeVisible();
}

async function openDropDown(page: Page): Promise<void> {
  await page.locator('#profiledrop').click();
  await expect(page.locator('#subnav')).toBeVisible();
}

function chatWindow(run: Run): Locator {
  return run.page.locator(`#chat-window-container > .chat-window[data-user-id="${run.other}"]`);
}

/** The main screen with the chat window on the other member open and loaded. */
async function withChatWindow(run: Run): Promise<void> {
  await onMainScreen(run);
  await openChatWindow(run);
  await expect(chatWindow(run).locator('#lid')).toHaveCount(1);
}

async function openChatWindow(run: Run): Promise<void> {
  await run.page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), run.other);
  await expect(chatWindow(run)).toBeVisible();
}

const DRAFT = 'see you at 8 & bring the "good" wine';

/** A 2 x 2 PNG of our own. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGMwKDhgUHCAAUIBACROBYHyMkR1AAAAAElFTkSuQmCC',
  'base64',
);

function listCase(name: string, endpoint: string, open: (page: Page) => Promise<void>): Case {
  return {
    name,
    endpoint,
    behaviour: 'dialog',
    busy: true,
    arrange: onMainScreen,
    act: ({ page }) => open(page),
  };
}

const CASES: Case[] = [
  {
    name: 'sign-in',
    endpoint: 'app_login.php',
    behaviour: 'silent',
    async arrange({ page, me }) {
      await page.goto('login.html');
      await page.locator('#loginuser').fill(me);
      await page.locator('#loginpw').fill(DEMO_PASSWORD);
    },
    act: ({ page }) => page.locator('#login').click(),
    async typed({ page, me }) {
      await expect(page.locator('#loginuser')).toHaveValue(me);
      await expect(page.locator('#loginpw')).toHaveValue(DEMO_PASSWORD);
      await expect(page.locator('#inval')).toBeHidden();
      expect(page.url()).toMatch(/login\.html/);
    },
    // Any answer but "Invalid User" is taken as a sign-in; a page this long
    // (a Wi-Fi login page, say) is caught by the main screen's check.
    async malformed({ page }) {
      await page.waitForURL(/index1\.html/);
      // A long page trips the hijacked-connection check; a short one the service refuses as a sign-in.
      await expect(
        page.getByRole('dialog', { name: 'Invalid Internet Connection' }).or(page.getByRole('dialog', { name: 'Sign Out of Korvel?' })),
      ).toBeVisible();
    },
  },
  {
    name: 'password recovery',
    endpoint: 'app_passwordlookup.php',
    behaviour: 'silent',
    async arrange({ page }) {
      await page.goto('login.html');
      await page.locator('#forgotpw').click();
      await page.locator('#email').pressSequentially('someone@example.com');
    },
    act: ({ page }) => page.locator('#recover').click(),
    async typed({ page }) {
      await expect(page.locator('#pwsent')).toBeHidden();
      await page.locator('#forgotpw').click();
      await expect(page.locator('#email')).toHaveValue('someone@example.com');
    },
    // The answer is not read: any answer says the mail went.
    malformed: ({ page }) => expect(page.locator('#pwsent')).toBeVisible(),
  },
  {
    name: 'status update at start',
    endpoint: 'app_updategeo.php',
    behaviour: 'dialog',
    arrange: onMainScreen,
    act: async ({ page }) => void (await page.reload()),
    async malformed({ page, me }) {
      // Nothing of the record applies, and the screen still opens.
      await expect(page.locator('#screen')).toBeVisible();
      await expect(page.locator('#profilename')).toHaveText(me);
      await expect(noConnection(page)).toHaveCount(0);
    },
  },
  {
    name: 'first grid page',
    endpoint: 'app_nearby.php',
    behaviour: 'dialog',
    busy: true,
    arrange: onMainScreen,
    act: async ({ page }) => void (await page.reload()),
  },
  {
    name: 'later grid page',
    endpoint: 'app_nearby.php',
    behaviour: 'dialog',
    busy: true,
    // The start's first page is answered; the one the scroll asks for is not.
    also: { skip: 1 },
    arrange: onMainScreen,
    async act({ page }) {
      await page.reload();
      await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    },
    async typed({ page }) {
      // The first page stays, and the spent trigger does not fire again.
      await expect(page.locator('#pinsF .guydiv')).not.toHaveCount(0);
      await expect(page.locator('.more_records')).toHaveCount(0);
    },
  },
  {
    name: 'profile',
    endpoint: 'app_profile.php',
    behaviour: 'silent',
    busy: true,
    arrange: onMainScreen,
    act: ({ page }) => page.locator('#pinsF .guydiv').first().click(),
    async typed({ page }) {
      // The grid stays.
      await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
    },
    // Any answer but "invalid" is the profile, placed as it came.
    async malformed({ page }) {
      await expect(page.locator('#mainbody')).toContainText('Fatal error');
      await expect(busy(page)).not.toHaveClass(/hdrani/);
    },
  },
  {
    name: 'profile button',
    endpoint: 'app_profilefunctions.php',
    behaviour: 'silent',
    busy: true,
    async arrange(run) {
      await onMainScreen(run);
      await run.page.locator('#pinsF .guydiv').first().click();
      await expect(run.page.locator('#addfriend')).toBeVisible();
      await expect(busy(run.page)).not.toHaveClass(/hdrani/);
    },
    act: ({ page }) => page.locator('#addfriend').click(),
    // The answer is display text: shown as it came.
    malformed: ({ page }) => expect(page.getByRole('dialog', { name: 'Zarp!' })).toBeVisible(),
  },
  listCase('footprints', 'app_footprints.php', async (page) => {
    await openDropDown(page);
    await page.locator('#footprints').click();
  }),
  listCase('friends', 'app_friends.php', async (page) => {
    await openDropDown(page);
    await page.locator('#friendlist').click();
  }),
  listCase('unlocked content', 'app_unlocked.php', async (page) => {
    await openDropDown(page);
    await page.locator('#unlocked').click();
  }),
  listCase('notices', 'app_notices.php', (page) => page.locator('#notices').click()),
  listCase('friend requests', 'app_friendrequests.php', (page) => page.locator('#friendreq').click()),
  listCase('advanced search', 'app_finduser.php', async (page) => {
    await openMenu(page);
    await page.locator('#findtoggle').click();
    await page.locator('#finduser').click();
  }),
  ...(
    [
      ['help', 'help'],
      ['birthdays', 'birthgays'],
      ['cookies', 'cookiepolicy'],
      ['termsloader', 'termsofservice'],
    ] as const
  ).map(([page, control]) =>
    listCase(`${page} page`, `app_${page}.php`, async (p) => {
      await openMenu(p);
      await p.locator(`#${control}`).click();
    }),
  ),
  {
    name: 'friend-request answer',
    endpoint: 'app_friendrequests.php',
    behaviour: 'dialog',
    async arrange(run) {
      await run.request.post('__dev/relations', { data: { kind: 'friend_request', from: run.other, to: run.me } });
      await onMainScreen(run);
      await run.page.locator('#friendreq').click();
      await expect(run.page.locator('.friendres').first()).toBeVisible();
    },
    act: ({ page }) => page.locator('.friendres[rel="addfriend"]').click(),
  },
  {
    name: 'sign-out',
    endpoint: 'app_logout.php',
    behaviour: 'own',
    busy: true,
    async arrange(run) {
      await onMainScreen(run);
      await openMenu(run.page);
      await run.page.locator('#signoutbtn').click();
    },
    act: ({ page }) => page.getByRole('dialog', { name: 'Sign Out of Korvel?' }).getByRole('button', { name: 'Yes - Sign Out' }).click(),
    async own({ page, me }) {
      await expect(page.getByRole('alert').filter({ hasText: 'Could not sign out' })).toBeVisible();
      expect(page.url()).toMatch(/index1\.html/);
      expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe(me);
    },
    // The answer is not read: signed out.
    malformed: ({ page }) => page.waitForURL(/login\.html/),
  },
  {
    name: 'account deletion',
    endpoint: 'app_delete.php',
    behaviour: 'dialog',
    async arrange(run) {
      await onMainScreen(run);
      await openMenu(run.page);
      await run.page.locator('#delshowtext').click();
      await run.page.locator('#showdel').click();
    },
    act: ({ page }) => page.getByRole('dialog', { name: 'PLEASE CONFIRM' }).getByRole('button', { name: 'Yes - Delete My Account' }).click(),
    // The answer is not read: the sign-out follows.
    malformed: ({ page }) => expect(page.getByRole('dialog', { name: /Sign Out of Korvel\?/ }).or(page.locator('#loginuser'))).toBeVisible(),
  },
  {
    name: 'deactivation',
    endpoint: 'app_newalbum.php',
    behaviour: 'silent',
    async arrange(run) {
      await onMainScreen(run);
      await openMenu(run.page);
    },
    act: ({ page }) => page.locator('#deactivate').click(),
    malformed: ({ page }) => expect(page.getByRole('alert').filter({ hasText: 'Error could not de-activate account' })).toBeVisible(),
  },
  {
    name: 'reactivation',
    endpoint: 'app_newalbum.php',
    behaviour: 'silent',
    async arrange({ page, request, me }) {
      await request.patch(`__dev/members/${me}`, { data: { state: 0 } });
      await page.goto('login.html');
      await page.locator('#loginuser').fill(me);
      await page.locator('#loginpw').fill(DEMO_PASSWORD);
      await page.locator('#login').click();
      await page.waitForURL(/deactivated\.html/);
    },
    act: ({ page }) => page.locator('#reactivate').click(),
    async typed({ page }) {
      expect(page.url()).toMatch(/deactivated\.html/);
    },
    malformed: ({ page }) => expect(page.getByRole('alert').filter({ hasText: 'Error could not re-activate account' })).toBeVisible(),
  },
  {
    name: 'chat contact list',
    endpoint: 'app_mailload.php',
    behaviour: 'dialog',
    busy: true,
    arrange: onMainScreen,
    act: ({ page }) => page.locator('#mailload').click(),
  },
  {
    name: 'chat conversation',
    endpoint: 'app_msg_ios.php',
    behaviour: 'silent',
    arrange: onMainScreen,
    act: openChatWindow,
    typed: async (run) => void (await expect(chatWindow(run)).toBeVisible()),
  },
  {
    name: 'chat text',
    endpoint: 'app_sendmessage.php',
    behaviour: 'silent',
    async arrange(run) {
      await withChatWindow(run);
      await chatWindow(run).locator('.shout').fill(DRAFT);
    },
    act: (run) => chatWindow(run).locator('.shout').press('Enter'),
    // The text left the field for the outbox, where it waits to go again.
    typed: (run) => expect(chatWindow(run).locator('.chat-pending .chat-line')).toHaveText(DRAFT),
  },
  {
    name: 'chat update',
    endpoint: 'app_chatupdateIM.php',
    behaviour: 'silent',
    arrange: withChatWindow,
    act: async () => undefined,
    typed: async (run) => void (await expect(chatWindow(run)).toBeVisible()),
  },
  {
    name: 'chat photo',
    endpoint: 'app_msgi.php',
    behaviour: 'own',
    async arrange(run) {
      await withChatWindow(run);
      await chatWindow(run).locator('[data-target="#picsender"], [href="#picsender"]').first().click();
      await run.page.locator('#picsender #imphoto').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    },
    act: ({ page }) => page.locator('#picsender #sendpic').click(),
    own: async ({ page }) => {
      await expect(page.locator('#picsender').getByRole('alert')).toContainText('The photo was not sent');
      await expect(page.getByRole('button', { name: 'Send Again' })).toBeEnabled();
    },
    // The dialog stays with the picture, sending or ready to send again.
    typed: ({ page }) => expect(page.locator('#picsender')).toBeVisible(),
    // An answer is an answer: the dialog takes it as the sent picture.
    malformed: ({ page }) => expect(page.locator('#picsender')).toBeHidden(),
  },
  {
    name: 'chat unlock',
    endpoint: 'app_unlock.php',
    behaviour: 'silent',
    arrange: withChatWindow,
    act: (run) => chatWindow(run).locator('#locker').check(),
  },
  {
    name: 'chat block',
    endpoint: 'app_block.php',
    behaviour: 'silent',
    arrange: withChatWindow,
    act: (run) => chatWindow(run).locator('#blocker').click(),
  },
  {
    name: 'chat report',
    endpoint: 'app_report.php',
    behaviour: 'silent',
    arrange: withChatWindow,
    act: (run) => chatWindow(run).locator('#reporter').click(),
  },
  {
    name: 'counts update',
    endpoint: 'app_updatecounts.php',
    behaviour: 'silent',
    async arrange(run) {
      // The update runs every 2 minutes: the page's clock is moved on by hand.
      await run.page.clock.install();
      await onMainScreen(run);
    },
    act: ({ page }) => page.clock.fastForward('02:05'),
    typed: ({ page }) => expect(page.locator('#lb_comments')).toHaveText(/^\d+$/),
  },
  {
    name: 'GIF trending',
    endpoint: 'giphy/v1/gifs/trending',
    behaviour: 'silent',
    arrange: withChatWindow,
    act: (run) => chatWindow(run).locator('[data-open-gifs]').first().click(),
    typed: ({ page }) => expect(page.locator('#smilies')).toBeVisible(),
  },
  {
    name: 'GIF search',
    endpoint: 'giphy/v1/gifs/search',
    behaviour: 'silent',
    async arrange(run) {
      await withChatWindow(run);
      await chatWindow(run).locator('[data-open-gifs]').first().click();
      await expect(run.page.locator('#giphy li').first()).toBeVisible();
      await run.page.locator('#smilies input').first().fill('happy dance');
    },
    act: ({ page }) => page.locator('#smilies input').first().press('Enter'),
    typed: ({ page }) => expect(page.locator('#smilies input').first()).toHaveValue('happy dance'),
  },
  {
    name: 'settings file',
    endpoint: 'settings.json',
    behaviour: 'own',
    arrange: async () => undefined,
    act: async ({ page }) => void (await page.goto('login.html')),
    own: ({ page }) => expect(page.getByRole('heading', { name: 'Korvel cannot start' })).toBeVisible(),
    malformed: ({ page }) => expect(page.getByRole('alert')).toContainText('not valid JSON'),
  },
];

/**
 * Faults these cases show in features mended elsewhere: each is expected to
 * fail here until its mend arrives, and then says so by passing.
 */
const KNOWN: Readonly<Record<string, string>> = {
  'chat text / malformed text': 'a send answered with garbage counts as sent: the text is gone and nothing is said',
  ...Object.fromEntries(
    (Object.keys(FAULTS) as FaultKind[]).map((kind) => [
      `GIF search / ${kind}`,
      'the search field is emptied before the search is answered, so a failed search loses what was typed',
    ]),
  ),
};

/** Waits until the request has been answered (or dropped, or is on its way for the delay). */
function requestSettled(page: Page, endpoint: string, kind: FaultKind, skip: number): Promise<unknown> {
  const endpointOf = (url: string) => new URL(url).pathname.endsWith(`/${endpoint}`);
  // Only the switched request fails; those it lets through are answered.
  if (kind === 'no answer') return page.waitForEvent('requestfailed', { predicate: (r) => endpointOf(r.url()), timeout: 20_000 });
  let seen = 0;
  // The switch's request: the one after those it lets through.
  const ours = (url: string) => endpointOf(url) && seen++ >= skip;
  return page.waitForRequest((r) => ours(r.url()), { timeout: 20_000 }).then(async (req) => {
    if (kind !== '30 s delay') await req.response();
  });
}

for (const c of CASES) {
  test.describe(`${c.name} (${c.endpoint})`, () => {
    for (const kind of Object.keys(FAULTS) as FaultKind[]) {
      test(kind, async ({ page, request, fault }) => {
        const known = KNOWN[`${c.name} / ${kind}`];
        test.fail(known !== undefined, known);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        const [me, other] = await Promise.all([createMember(request), createMember(request)]);
        const run: Run = { page, request, me: me.username, other: other.username };
        await c.arrange(run);

        await fault({ endpoint: c.endpoint, ...FAULTS[kind], ...c.also });
        const settled = requestSettled(page, c.endpoint, kind, c.also?.skip ?? 0);
        await c.act(run);
        await settled;

        if (kind === '30 s delay') {
          // Waiting is not failing: no dialog yet, and the wait is shown.
          await page.waitForTimeout(1_500);
          await expect(noConnection(page)).toHaveCount(0);
          if (c.busy) await expect(busy(page)).toHaveClass(/hdrani/);
        } else if (kind === 'malformed text') {
          if (c.malformed) await c.malformed(run);
          else {
            await page.waitForTimeout(1_000);
            await expect(noConnection(page)).toHaveCount(0);
          }
        } else if (c.behaviour === 'dialog') {
          await expect(noConnection(page)).toBeVisible();
          await expect(busy(page)).not.toHaveClass(/hdrani/);
        } else if (c.behaviour === 'own') {
          await c.own!(run);
          await busyEnded(page);
        } else {
          await page.waitForTimeout(1_000);
          await expect(noConnection(page)).toHaveCount(0);
          await busyEnded(page);
        }
        if (kind !== 'malformed text' || !c.malformed) await c.typed?.(run);
        expect(errors).toEqual([]);
      });
    }
  });
}

test.describe('a slow service', () => {
  test('a list that takes 30 s still comes: the wait shows all along, then the list, and the indicator ends', async ({ page, request, fault }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const me = await createMember(request);
    await onMainScreen({ page, request, me: me.username, other: '' });
    await fault({ endpoint: 'app_footprints.php', delayMs: 30_000, times: 1 });
    const asked = Date.now();
    await openDropDown(page);
    await page.locator('#footprints').click();
    await expect(busy(page)).toHaveClass(/hdrani/);
    // The rest of the screen stays usable meanwhile.
    await page.locator('#menubtn').click();
    await expect(page.locator('#sidebar-menu')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Footprints' })).toBeVisible({ timeout: 45_000 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(29_000);
    await expect(busy(page)).not.toHaveClass(/hdrani/);
    await expect(noConnection(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('settings that name an unsafe address', () => {
  for (const key of ['serviceBaseUrl', 'giphyApiUrl', 'staticMapUrl', 'placesUrl', 'promoPictureUrl', 'facebookShareUrl']) {
    test(`a javascript: ${key} stops the app with the start-up error page`, async ({ page, request, fault }) => {
      const real = (await (await request.get('settings.json')).json()) as Record<string, string>;
      await fault({ endpoint: 'settings.json', body: JSON.stringify({ ...real, [key]: 'javascript:alert(document.cookie)' }) });
      let dialogs = 0;
      page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      await page.goto('login.html');
      await expect(page.getByRole('heading', { name: 'Korvel cannot start' })).toBeVisible();
      await expect(page.getByRole('alert')).toContainText(key === 'serviceBaseUrl' ? 'service address' : `"${key}"`);
      await expect(page.getByRole('alert')).toContainText('does not use https');
      expect(dialogs).toBe(0);
    });
  }
});
