// Rewarded videos: the ad service prepares one for an ad unit, shows it, and
// tells the app when one has been presented, with the ad's type and the
// reward type configured for its unit.
import { Capacitor } from '@capacitor/core';
import { loadOnce } from './loadOnce';

/** The ad type our presentation notices carry for a rewarded video. */
export const REWARD_VIDEO = 'rewardvideo';

export type PresentedListener = (adType: string, rewardType: string) => void;

export interface RewardedAds {
  /** Loads a rewarded video for the unit; rejects when none can be loaded. */
  prepare(adUnit: string): Promise<void>;
  /** Shows the prepared video; rejects when there is none or it cannot show. */
  show(): Promise<void>;
  /** Every presentation notice, for as long as the screen lives. Returns a function that stops listening. */
  onPresented(listener: PresentedListener): () => void;
}

/** The ad units of the two phones (the settings carry both). */
export interface AdUnits {
  adUnitAndroid: string;
  adUnitIos: string;
}

/** The message video's ad unit for the platform the app runs on; empty in a browser. */
export function messageAdUnit(settings: AdUnits, platform: string = Capacitor.getPlatform()): string {
  if (platform === 'android') return settings.adUnitAndroid;
  if (platform === 'ios') return settings.adUnitIos;
  return '';
}

export function listenerSet() {
  const listeners = new Set<PresentedListener>();
  return {
    add(l: PresentedListener): () => void {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    emit(adType: string, rewardType: string): void {
      for (const l of [...listeners]) {
        try {
          l(adType, rewardType);
        } catch (error) {
          console.error('ad listener failed:', error);
        }
      }
    },
  };
}

/**
 * The ad service of the platform the app runs on. Its code (the phone's SDK
 * glue, or the browser's stand-in) comes with the first video asked for;
 * listeners may be added before that.
 */
export function rewardedAds(): RewardedAds {
  const listeners = listenerSet();
  const player = loadOnce(() =>
    import('./adPlayers').then((m) => {
      const ads = m.platformAds();
      ads.onPresented((adType, rewardType) => listeners.emit(adType, rewardType));
      return ads;
    }),
  );
  return {
    prepare: (adUnit) => player().then((ads) => ads.prepare(adUnit)),
    show: () => player().then((ads) => ads.show()),
    onPresented: (l) => listeners.add(l),
  };
}
