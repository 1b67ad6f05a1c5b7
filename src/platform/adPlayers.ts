// The ad players behind `rewardedAds`: the phone's ad SDK and the browser's
// stand-in, loaded with the first video asked for.
import { Capacitor } from '@capacitor/core';
import { listenerSet, REWARD_VIDEO, type RewardedAds } from './ads';
import { loadOnce } from './loadOnce';

/**
 * The phone's ad SDK. Its reward event carries the reward type set up for
 * the unit in the ad console, which is what our notice passes on; the
 * plugin is loaded only on the phone, so the web build does not carry it.
 * The plugin object is only ever read from its module, never awaited: it
 * answers `then` too, with a native call.
 */
export function nativeRewardedAds(): RewardedAds {
  const listeners = listenerSet();
  // A failed start may succeed on the next request.
  const plugin = loadOnce(() =>
    import('@capacitor-community/admob').then(async (mod) => {
      // The consent step comes before the ad network starts: the member's
      // answer (where the law asks for one) decides whether ads may be
      // requested at all. The form shows only where it is required.
      let consent = await mod.AdMob.requestConsentInfo();
      if (consent.status === mod.AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable) {
        consent = await mod.AdMob.showConsentForm();
      }
      if (!consent.canRequestAds) throw new Error('Ads need your consent first.');
      await mod.AdMob.initialize();
      await mod.AdMob.addListener(mod.RewardAdPluginEvents.Rewarded, (reward) => listeners.emit(REWARD_VIDEO, reward.type));
      return mod;
    }),
  );

  // A show asked for while the video is still being prepared (the first
  // time, the consent form may be open) waits for it instead of failing,
  // and one whose video could not be prepared fails with that reason.
  let preparing: Promise<unknown> | undefined;

  return {
    async prepare(adUnit) {
      const prepared = plugin().then(({ AdMob }) => AdMob.prepareRewardVideoAd({ adId: adUnit }));
      preparing = prepared;
      prepared.catch(() => undefined);
      await prepared;
    },
    async show() {
      const prepared = preparing;
      preparing = undefined;
      if (prepared) await prepared;
      const { AdMob } = await plugin();
      await AdMob.showRewardVideoAd();
    },
    onPresented: (l) => listeners.add(l),
  };
}

export interface WebAdsOptions {
  /** How long the stand-in plays, in ms. */
  durationMs?: number;
  doc?: Document;
}

export const WEB_AD_REWARD = 'Out of Range Message';

/**
 * A browser has no ad service: a short animation of our own plays in an
 * overlay instead and then reports itself as the message video.
 */
export function webRewardedAds(opts: WebAdsOptions = {}): RewardedAds {
  const listeners = listenerSet();
  const durationMs = opts.durationMs ?? 3000;
  let prepared = false;

  return {
    async prepare() {
      prepared = true;
    },
    async show() {
      if (!prepared) throw new Error('no rewarded video is prepared');
      prepared = false;
      const doc = opts.doc ?? document;
      const overlay = standInOverlay(doc, durationMs);
      doc.body.append(overlay);
      await new Promise((resolve) => setTimeout(resolve, durationMs));
      overlay.remove();
      listeners.emit(REWARD_VIDEO, WEB_AD_REWARD);
    },
    onPresented: (l) => listeners.add(l),
  };
}

function standInOverlay(doc: Document, durationMs: number): HTMLElement {
  const overlay = doc.createElement('div');
  overlay.className = 'reward-standin';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Reward video');
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '20000', display: 'flex', flexDirection: 'column',
    alignItems: 'center', justifyContent: 'center', gap: '18px', background: '#000', color: '#fff',
    font: '600 1rem system-ui, sans-serif',
  });
  const orb = doc.createElement('div');
  Object.assign(orb.style, {
    width: '96px', height: '96px', borderRadius: '50%',
    background: 'conic-gradient(#ff6fae, #b0306a, #7d45e6, #3b5bdb, #ff6fae)',
  });
  const label = doc.createElement('p');
  label.textContent = 'Reward video';
  label.style.margin = '0';
  const track = doc.createElement('div');
  Object.assign(track.style, { width: '60vw', maxWidth: '320px', height: '6px', borderRadius: '3px', background: '#333', overflow: 'hidden' });
  const fill = doc.createElement('div');
  Object.assign(fill.style, { height: '100%', width: '0', background: '#ff6fae' });
  track.append(fill);
  overlay.append(orb, label, track);
  // Web Animations where there are any; a still overlay is fine elsewhere.
  orb.animate?.([{ transform: 'rotate(0turn) scale(1)' }, { transform: 'rotate(1turn) scale(1.15)' }, { transform: 'rotate(2turn) scale(1)' }], {
    duration: durationMs,
    easing: 'ease-in-out',
  });
  fill.animate?.([{ width: '0' }, { width: '100%' }], { duration: durationMs, fill: 'forwards' });
  return overlay;
}

export const platformAds = (): RewardedAds => (Capacitor.isNativePlatform() ? nativeRewardedAds() : webRewardedAds());
