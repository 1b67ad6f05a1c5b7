// The ad SDK's adapter against recorded plugin behaviour.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the object they read has to be hoisted as well
 * or it would not exist yet when they run.
 */
const admob = vi.hoisted(() => {
  const listeners = new Map<string, (reward: { type: string; amount: number }) => void>();
  return {
    listeners,
    AdMob: {
      initialize: vi.fn(),
      requestConsentInfo: vi.fn(),
      showConsentForm: vi.fn(),
      addListener: vi.fn(async (event: string, fn: (reward: { type: string; amount: number }) => void) => {
        // Kept by event name so that a test can fire the reward itself, at the moment it chooses.
        listeners.set(event, fn);
        return { remove: vi.fn() };
      }),
      prepareRewardVideoAd: vi.fn(),
      showRewardVideoAd: vi.fn(),
    },
  };
});
// Also answers the adapter's dynamic import of the plugin. Only Rewarded and REQUIRED are read by
// the adapter.
vi.mock('@capacitor-community/admob', () => ({
  AdMob: admob.AdMob,
  RewardAdPluginEvents: { Rewarded: 'onRewardedVideoAdReward', Dismissed: 'onRewardedVideoAdDismissed' },
  AdmobConsentStatus: { REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED', OBTAINED: 'OBTAINED', UNKNOWN: 'UNKNOWN' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }));

import { nativeRewardedAds } from './ads';

beforeEach(() => {
  // Resetting drops leftover one-time results and call counts. The default consent needs no form
  // and allows ads, so the start goes straight on to initialize. addListener is not reset, as its
  // implementation fills the map.
  admob.listeners.clear();
  admob.AdMob.initialize.mockReset().mockResolvedValue(undefined);
  admob.AdMob.requestConsentInfo.mockReset().mockResolvedValue({ status: 'NOT_REQUIRED', isConsentFormAvailable: false, canRequestAds: true });
  admob.AdMob.showConsentForm.mockReset();
  admob.AdMob.prepareRewardVideoAd.mockReset().mockResolvedValue({ adUnitId: 'unit-i' });
  admob.AdMob.showRewardVideoAd.mockReset().mockResolvedValue({ type: 'Out of Range Message', amount: 1 });
});

describe('rewarded videos on the phone', () => {
  it('starts the SDK once, prepares the unit, shows it and passes on the reward type of its event', async () => {
    const ads = nativeRewardedAds();
    const seen = vi.fn();
    ads.onPresented(seen);
    await ads.prepare('unit-i');
    await ads.show();
    // A second prepare reuses the plugin that loadOnce already started, hence one initialize for
    // two videos.
    await ads.prepare('unit-i');
    expect(admob.AdMob.initialize).toHaveBeenCalledTimes(1);
    expect(admob.AdMob.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'unit-i' });
    // The mocked show resolves with a reward, but the adapter ignores that result; listeners hear
    // of a video only through the event, and its amount is dropped.
    expect(seen).not.toHaveBeenCalled();
    admob.listeners.get('onRewardedVideoAdReward')!({ type: 'Out of Range Message', amount: 1 });
    expect(seen.mock.calls).toEqual([['rewardvideo', 'Out of Range Message']]);
  });

  it('tries the SDK start again after it failed, and passes on a video that cannot load', async () => {
    // Fails only the first start; later calls fall back to the resolved default.
    admob.AdMob.initialize.mockRejectedValueOnce(new Error('not initialized'));
    const ads = nativeRewardedAds();
    await expect(ads.prepare('unit-i')).rejects.toThrow('not initialized');
    // The rejection is a plain object, not an Error, so it is matched by its fields.
    admob.AdMob.prepareRewardVideoAd.mockRejectedValueOnce({ code: 3, message: 'No fill.' });
    await expect(ads.prepare('unit-i')).rejects.toMatchObject({ message: 'No fill.' });
    // One failed start and one good one. The video that could not load came after the good start
    // and did not cause a third.
    expect(admob.AdMob.initialize).toHaveBeenCalledTimes(2);
  });
});
