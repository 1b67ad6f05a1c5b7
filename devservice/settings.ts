/**
 * The settings file the client reads at boot (design: "Settings"), pointing
 * at this service. The keys are fixed made-up development values, the same
 * on every machine, and open nothing anywhere.
 */
import type { Settings } from '../src/core/settings.js';

/** The same keys the client reads, so the two cannot drift apart. */
export type ClientSettings = Settings;

/** 32 letters and digits. */
export const DEV_GIPHY_KEY = 'KorvelDevGiphyKey000000000000000';
/** 39 characters, the length of a maps key. */
export const DEV_MAPS_KEY = 'KorvelDevMapsKey-0000000000000000000000';
/** 45 lower-case hex digits. */
export const DEV_LINK_PREVIEW_KEY = 'de7de7de7de7de7de7de7de7de7de7de7de7de7de7de7';

export function clientSettings(origin: string): ClientSettings {
  return {
    serviceBaseUrl: `${origin}/api/`,
    supportEmail: 'support@korvel.test',
    giphyApiUrl: `${origin}/giphy/`,
    giphyKey: DEV_GIPHY_KEY,
    mapsKey: DEV_MAPS_KEY,
    staticMapUrl: `${origin}/maps/staticmap`,
    placesUrl: `${origin}/maps/places`,
    linkPreviewKey: DEV_LINK_PREVIEW_KEY,
    facebookShareUrl: `${origin}/share/facebook`,
    promoPictureUrl: `${origin}/media/promo.svg`,
    packageId: 'test.korvel.client',
    adUnitAndroid: 'dev-ad-android',
    adUnitIos: 'dev-ad-ios',
  };
}
