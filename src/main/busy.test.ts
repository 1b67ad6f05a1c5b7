// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook } from '../core/hooks';
import type { HttpResponse } from '../core/service';
import { SIGN_OUT_DIALOG, SIGN_OUT_FAILED } from '../session/account';
import { bindLists } from './lists';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';
import { bindProfile } from './profile';

let booted: Booted | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
  vi.useRealTimers();
});

/**
 * Boots the screen with the real profile and list bindings, because the actions below work through
 * their clicks and hooks, and answers the status request before a test goes on.
 */
async function boot(): Promise<Booted> {
  const b = bootMain({
    steps: {
      bindDocument: (ctx) => {
        bindProfile(ctx, { orderMap: () => undefined });
        bindLists(ctx);
      },
    },
  });
  // Kept before the wait, so afterEach can stop the screen even when answering the status fails.
  booted = b;
  await answerStatus(b, statusRecord());
  return b;
}

const busy = (b: Booted) => b.$('hdr').classList.contains('hdrani');

// What the member started, and the request it waits for.
const ACTIONS: [string, string, (b: Booted) => Promise<void>][] = [
  ['footprints', 'app_footprints.php', async (b) => b.$('footprints').click()],
  ['notices', 'app_notices.php', async (b) => b.$('notices').click()],
  ['a static page', 'app_help.php', async (b) => b.$('help').click()],
  ['a profile', 'app_profile.php', async () => void callHook('getProfile', 'tom')],
  [
    'sign-out',
    'app_logout.php',
    async (b) => {
      // Not awaited, because the confirmation still has to be answered; flush lets the dialog open
      // before its first button is pressed.
      void callHook('logoutUser');
      await flush();
      b.fake.openDialog()?.press(SIGN_OUT_DIALOG.buttons[0]);
    },
  ],
];
/**
 * An Error makes the request itself fail, while an HttpResponse is an answer with a failing
 * status. The indicator has to go off in both cases.
 */
const FAILURES: [string, Error | HttpResponse][] = [
  ['no answer', new Error('connection dropped')],
  ['HTTP 500', { status: 500, text: 'Internal Server Error' }],
];

describe('the header busy indicator after a failed request', () => {
  // Five actions against two failures make ten tests, each on a freshly booted screen.
  describe.each(ACTIONS)('%s', (_name, path, start) => {
    it.each(FAILURES)('goes off after %s', async (_why, failure) => {
      const b = await boot();
      await start(b);
      await flush();
      // Seen on first, so the later check proves that it went off rather than never having
      // started.
      expect(busy(b)).toBe(true);
      b.net.release(path, failure);
      await flush();
      expect(busy(b)).toBe(false);
    });
  });

  it('a failed sign-out is said, and the member stays signed in on the same screen', async () => {
    const b = await boot();
    // Taken before the sign-out begins, so any markup left behind by the failed attempt shows up
    // in the comparison at the end.
    const before = b.$('mainbody').innerHTML;
    void callHook('logoutUser');
    await flush();
    b.fake.openDialog()?.press(SIGN_OUT_DIALOG.buttons[0]);
    await flush();
    b.net.release('app_logout.php', new Error('connection dropped'));
    await flush();
    // The whole list is compared, so a second notice fails the test just as a missing one does.
    expect(b.fake.notices.map((n) => [n.kind, n.text])).toEqual([['error', SIGN_OUT_FAILED]]);
    expect(localStorage.getItem('logged')).toBe('bob');
    expect(b.nav.open).not.toHaveBeenCalled();
    expect(b.$('mainbody').innerHTML).toBe(before);
  });
});
