// @vitest-environment happy-dom
// A tap on a grid cell: the profile's code is fetched and run only after the
// tap's own frame, and the profile then opens as it always did; a load that
// fails is said and ends the busy state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHookErrorLogger } from '../core/hooks';
import { LOAD_FAILED } from '../core/lazyFeature';
import { bindLazyProfile } from './profileLazy';
import { answerStatus, bootMain, flush, statusRecord, type Booted } from './mainTesting';

type ProfileModule = typeof import('./profile');

let booted: Booted | undefined;
afterEach(() => {
  booted?.screen?.stop();
  booted = undefined;
  setHookErrorLogger(null);
});

/**
 * Puts the lazy binding in the place of the `bindDocument` step, so the two hooks on `window` are
 * the lazy ones and `load` decides when and how the profile's code arrives. The order map stays
 * undefined, which makes a swipe between profiles do nothing here.
 */
async function boot(load: () => Promise<ProfileModule>): Promise<Booted> {
  const b = bootMain({ steps: { bindDocument: (ctx) => void bindLazyProfile(ctx, { orderMap: () => undefined }, load) } });
  booted = b;
  await answerStatus(b, statusRecord());
  return b;
}

/** What a cell's inline handler does. */
const tapCell = (name: string) => (window as unknown as { getProfile(n: string): unknown }).getProfile(name);
const busy = (b: Booted) => b.$('hdr').classList.contains('hdrani');
const real = () => import('./profile');

describe('the profile, loaded after the first tap has painted', () => {
  it('runs nothing of the profile in the tap, then asks, gives the tap feedback and shows him', async () => {
    const load = vi.fn(real);
    const b = await boot(load);
    // Emptied after the start, so the `impactMedium` found further down must come from this tap.
    b.fake.hapticCalls.length = 0;
    tapCell('Tom');
    // Checked in the same turn as the tap: the load waits for `afterNextPaint`, so a call seen
    // here would mean the module is fetched inside the tap's own frame.
    expect(load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(b.net.to('app_profile.php')).toHaveLength(1));
    // The tap passed 'Tom'; `cleanUserName` lowers it to 'tom' before the request.
    expect(b.net.to('app_profile.php')[0]?.form).toContainEqual(['u', 'tom']);
    expect(b.fake.hapticCalls).toContain('impactMedium');
    b.net.release('app_profile.php', '<div id="profileloaded" data-username="tom"><div id="guyswipe"></div></div>');
    await vi.waitFor(() => expect(document.getElementById('profileloaded')?.getAttribute('data-username')).toBe('tom'));
    expect(busy(b)).toBe(false);
    // Later taps go straight to the profile.
    tapCell('al');
    await flush();
    expect(b.net.to('app_profile.php')).toHaveLength(2);
    expect(load).toHaveBeenCalledOnce();
  });

  it('a slow load that fails shows the busy state, then says so and ends it; the next tap opens', async () => {
    // The first load rejects after 250 ms, long enough for the busy state to be seen before it
    // ends; later calls import the real module.
    const load = vi
      .fn<() => Promise<ProfileModule>>()
      .mockImplementationOnce(() => new Promise((_, reject) => setTimeout(() => reject(new Error('offline')), 250)))
      .mockImplementation(real);
    const b = await boot(load);
    setHookErrorLogger(() => undefined);
    tapCell('tom');
    await vi.waitFor(() => expect(busy(b)).toBe(true));
    await vi.waitFor(() => expect(b.fake.notices.map((n) => n.text)).toContain(LOAD_FAILED));
    expect(busy(b)).toBe(false);
    // The failed tap has sent nothing, so the single request below belongs to the second tap.
    expect(b.net.to('app_profile.php')).toHaveLength(0);
    tapCell('tom');
    await vi.waitFor(() => expect(b.net.to('app_profile.php')).toHaveLength(1));
  });
});
