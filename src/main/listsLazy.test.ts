// @vitest-environment happy-dom
// The lists' code arrives with the first tap on a list control: the tap's
// own effects happen at once, the list follows the load, and a failed load
// is said and tried again by the next tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED } from '../core/lazyFeature';
import { BLANK_USERNAME_ALERT } from './lists';
import { bindLazyLists } from './listsLazy';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';

type ListsModule = typeof import('./lists');

/**
 * Held at file level so afterEach can stop the screen even when a test fails halfway; the optional
 * calls cover a test that never got as far as booting.
 */
let booted: Booted | undefined;
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
});

/**
 * The given load replaces the default module import, so each test decides when, or whether, the
 * code arrives.
 */
async function boot(load: () => Promise<ListsModule>): Promise<Booted> {
  const b = bootMain({ steps: { bindDocument: (ctx) => void bindLazyLists(ctx, document, load) } });
  booted = b;
  await answerStatus(b, statusRecord({ 8: '3', 9: '2' }));
  return b;
}

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 */
function tap(el: HTMLElement): MouseEvent {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

const real = () => import('./lists');

describe('the lists, loaded on first use', () => {
  it.each([
    ['footprints', 'app_footprints.php', true],
    ['notices', 'app_notices.php', false],
    ['finduser', 'app_finduser.php', true],
  ] as const)('the first tap on %s keeps its own effects and asks %s once the code is in', async (control, path, suppressed) => {
    const load = vi.fn(real);
    const b = await boot(load);
    const e = tap(b.$(control));
    // Read with no await since the tap, so the result comes from the early handler, not from the
    // loaded lists.
    expect(e.defaultPrevented).toBe(suppressed);
    await vi.waitFor(() => expect(b.net.to(path)).toHaveLength(1));
    // From now on the lists answer their controls themselves, once per tap.
    tap(b.$(control));
    await flush();
    // One request from the first tap's follow-up and one from the lists' own handler; early
    // listeners left bound would add a third.
    expect(b.net.to(path)).toHaveLength(2);
    expect(load).toHaveBeenCalledOnce();
  });

  it('the badge stops pulsing at the tap, before the code is in', async () => {
    // The promise stays pending until the test calls arrive, which is set when load runs.
    let arrive: (m: ListsModule) => void = () => undefined;
    const b = await boot(() => new Promise<ListsModule>((resolve) => (arrive = resolve)));
    b.$('lb_friend_req').classList.add('redPulse');
    tap(b.$('friendreq'));
    expect(b.$('lb_friend_req').classList.contains('redPulse')).toBe(false);
    expect(b.net.to('app_friendrequests.php')).toHaveLength(0);
    arrive(await real());
    await vi.waitFor(() => expect(b.net.to('app_friendrequests.php')).toHaveLength(1));
  });

  it('the lookup with a blank name reminds once the code is in', async () => {
    const b = await boot(real);
    const e = tap(b.$('getpb1'));
    // The early handler cancels the tap itself; lookUpUser runs later and finds the field empty.
    expect(e.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(b.fake.dialogs.map((d) => d.title)).toContain(BLANK_USERNAME_ALERT.title));
  });

  it('a failed load is said and asks for nothing; the next tap loads and asks', async () => {
    const load = vi.fn<() => Promise<ListsModule>>().mockRejectedValueOnce(new Error('offline')).mockImplementation(real);
    const b = await boot(load);
    tap(b.$('friendlist'));
    await vi.waitFor(() => expect(b.fake.notices.map((n) => n.text)).toContain(LOAD_FAILED));
    // Checked after the notice has appeared, when the failure has already been handled.
    expect(b.net.to('app_friends.php')).toHaveLength(0);
    tap(b.$('friendlist'));
    // The early listeners are dropped only after a successful load, so this tap still reaches
    // them. One request also shows that the failed tap is not replayed.
    await vi.waitFor(() => expect(b.net.to('app_friends.php')).toHaveLength(1));
  });
});
