// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageAdUnit, webRewardedAds } from './ads';

// The web adapter waits on setTimeout, so fake timers let the clip run without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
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
    // Not awaited here: the promise settles only once the clock below has moved.
    const shown = ads.show();
    expect(document.querySelector('.reward-standin')).not.toBeNull();
    // Stops 1 ms short of the 3000 ms clip; the next single step completes it, which pins the
    // notice to the end.
    await vi.advanceTimersByTimeAsync(2999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(seen.mock.calls).toEqual([['rewardvideo', 'Out of Range Message']]);
    expect(document.querySelector('.reward-standin')).toBeNull();
    // Each prepared video shows once.
    await expect(ads.show()).rejects.toThrow();
  });
});
