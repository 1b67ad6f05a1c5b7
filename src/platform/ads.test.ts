// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageAdUnit, rewardedAds } from './ads';
import { webRewardedAds } from './adPlayers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Removes an overlay that a failed test may have left, which the next test would find.
  document.body.replaceChildren();
});

describe('rewarded videos', () => {
  it.each([
    ['android', 'unit-a'],
    ['ios', 'unit-i'],
    ['web', ''],
  ])('the message video unit on %s is "%s"', (platform, unit) => {
    expect(messageAdUnit({ adUnitAndroid: 'unit-a', adUnitIos: 'unit-i' }, platform)).toBe(unit);
  });

  it('the browser stand-in plays its clip, then reports itself as the message video', async () => {
    const ads = webRewardedAds({ durationMs: 3000 });
    const seen = vi.fn();
    ads.onPresented(seen);
    // Nothing is prepared yet, so show() rejects before it adds an overlay.
    await expect(ads.show()).rejects.toThrow();

    await ads.prepare('');
    // Not awaited, as it settles only once the timer runs out. The overlay is added before the
    // first wait inside show(), so it can be checked straight away.
    const shown = ads.show();
    expect(document.querySelector('.reward-standin')).not.toBeNull();
    // One millisecond short of 3000, so no notice yet; the next one completes the clip.
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(seen.mock.calls).toEqual([['rewardvideo', 'Out of Range Message']]);
    expect(document.querySelector('.reward-standin')).toBeNull();
    // Each prepared video shows once.
    await expect(ads.show()).rejects.toThrow();
  });

  it('the platform\'s player, loaded with the first video, tells listeners added before it came; one removed hears nothing', async () => {
    const ads = rewardedAds();
    const kept = vi.fn();
    const removed = vi.fn();
    ads.onPresented(kept);
    // The trailing call runs the returned function at once, so this listener is added and removed
    // again.
    ads.onPresented(removed)();

    // Asked for before the player's code has arrived: the show waits behind the prepare.
    const prepared = ads.prepare('');
    // Both calls queue on the same player promise in order, so prepare sets its flag before show
    // reads it.
    const shown = ads.show();
    await prepared;
    await vi.waitFor(() => expect(document.querySelector('.reward-standin')).not.toBeNull());
    // The default length, counted from when the overlay is already up, is enough to end the clip.
    await vi.advanceTimersByTimeAsync(3000);
    await shown;
    expect(kept.mock.calls).toEqual([['rewardvideo', 'Out of Range Message']]);
    expect(removed).not.toHaveBeenCalled();
  });
});
