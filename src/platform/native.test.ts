// @vitest-environment happy-dom
// The phone-side adapters against what their plugins answer on a device:
// each plugin module is replaced by one that replays recorded answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so what they refer to must be hoisted too. The
 * object is read on each call, which lets a test switch platform halfway.
 */
const device = vi.hoisted(() => ({ native: true, platform: 'android' }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => device.platform },
}));

/**
 * One shared set of mocks: the adapters reach them through the mocked modules, and the tests
 * program and inspect the same functions.
 */
const plugins = vi.hoisted(() => ({
  Geolocation: { getCurrentPosition: vi.fn() },
  Haptics: { impact: vi.fn(), selectionStart: vi.fn(), selectionChanged: vi.fn(), selectionEnd: vi.fn() },
  StatusBar: { setStyle: vi.fn(), show: vi.fn(), hide: vi.fn(), setOverlaysWebView: vi.fn() },
  App: { exitApp: vi.fn(), addListener: vi.fn(), removeAllListeners: vi.fn() },
  InAppReview: { requestReview: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.Geolocation }));
// The style values are plain strings, so the tests can compare them with what the adapters pass
// on.
vi.mock('@capacitor/haptics', () => ({ Haptics: plugins.Haptics, ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: plugins.InAppReview }));

import { createPlatform } from './index';
import { nativePosition, webPosition } from './position';
import { nativeHaptics } from './haptics';
import { nativeStatusBar } from './statusBar';
import { nativeApp } from './app';
import { nativeBackButton, nativeBackButtonOver } from './backButton';
import { nativeShare, platformShareSheet as platformShare } from './shareSheet';
import { nativeBrowser, systemBrowser as platformBrowser } from './browser';

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. The haptics
 * and status bar calls are made without awaiting them, so their follow-up steps need this before
 * anything is checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  device.native = true;
  // Clears calls and one-time answers left by the previous test, then makes each plugin function
  // answer with a resolved promise, so that code chaining on the result has a promise to chain on.
  for (const p of Object.values(plugins)) for (const fn of Object.values(p)) fn.mockReset().mockResolvedValue(undefined);
});
// Takes away the navigator put in place by the vibration test, so later tests see the
// environment's own.
afterEach(() => vi.unstubAllGlobals());

describe('choosing the adapters', () => {
  it('takes the plugin adapters on the phone and the web ones in a browser', () => {
    expect(createPlatform().position).toBe(nativePosition);
    expect(createPlatform().backButton).toBe(nativeBackButton);
    expect(platformShare()).toBe(nativeShare);
    expect(platformBrowser()).toBe(nativeBrowser);
    expect(createPlatform().isNative).toBe(true);
    // Changed after the modules were loaded: the checks below hold only if the adapter is chosen
    // at each call and not once at import.
    device.native = false;
    expect(platformShare()).not.toBe(nativeShare);
    expect(platformBrowser()).not.toBe(nativeBrowser);
    expect(createPlatform().position).toBe(webPosition);
    expect(createPlatform().isNative).toBe(false);
  });
});

describe('position', () => {
  const options = { enableHighAccuracy: true, maximumAge: 10000 };

  it('passes the options and reads the fix, speed only when the device has one', async () => {
    plugins.Geolocation.getCurrentPosition
      .mockResolvedValueOnce({
        timestamp: 1766500000000,
        coords: { latitude: 40.71, longitude: -74.0, accuracy: 12, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
      })
      .mockResolvedValueOnce({
        timestamp: 1766500001000,
        coords: { latitude: 40.72, longitude: -74.1, accuracy: 5, altitude: 3, altitudeAccuracy: 2, speed: 24.5, heading: 90 },
      });
    // toEqual overlooks undefined properties but not null ones, so the recorded null speed must
    // not be passed through as null.
    expect(await nativePosition.getCurrentPosition(options)).toEqual({ latitude: 40.71, longitude: -74.0, accuracy: 12, timestamp: 1766500000000 });
    expect(await nativePosition.getCurrentPosition({ ...options, timeout: 3000 })).toMatchObject({ speed: 24.5 });
    expect(plugins.Geolocation.getCurrentPosition.mock.calls).toEqual([[options], [{ ...options, timeout: 3000 }]]);
  });

  // The numbers are those of the web geolocation API: 1 permission denied, 2 position unavailable,
  // 3 timeout. A restricted app counts as denied, while location services switched off count as
  // unavailable, so callers handle phone and browser errors alike.
  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 1],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 1],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 2],
    ['OS-PLUG-GLOC-0002', 'There was an error trying to obtain the location.', 2],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 3],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 2],
  ])('the plugin error %s is reported with code %i and its words', async (code, message, expected) => {
    // The plugin's code is a string on the Error object; the adapter must turn it into the number
    // and keep the message as it was.
    plugins.Geolocation.getCurrentPosition.mockRejectedValueOnce(Object.assign(new Error(message), { code }));
    await expect(nativePosition.getCurrentPosition(options)).rejects.toEqual({ code: expected, message });
  });
});

describe('haptics', () => {
  it('uses the haptic engine: a medium impact, and a selection tick as start, change and end', async () => {
    nativeHaptics.impactMedium();
    nativeHaptics.selection();
    await flush();
    expect(plugins.Haptics.impact).toHaveBeenCalledWith({ style: 'MEDIUM' });
    // invocationCallOrder numbers calls across all mocks, so 4, 5, 6 equals its sorted copy while
    // 5, 4, 6 does not.
    const order = [plugins.Haptics.selectionStart, plugins.Haptics.selectionChanged, plugins.Haptics.selectionEnd].map(
      (f) => f.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
  });

  it('falls back to vibration where the device has no haptic engine', async () => {
    const vibrate = vi.fn();
    // Stubbed after the adapter was imported, so the adapter has to look up navigator when it
    // vibrates.
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    plugins.Haptics.impact.mockRejectedValueOnce(new Error('Haptics not available'));
    // Just the start is refused; the selection must still give a single vibration, not one for
    // each of its three steps.
    plugins.Haptics.selectionStart.mockRejectedValueOnce(new Error('Haptics not available'));
    nativeHaptics.impactMedium();
    nativeHaptics.selection();
    await flush();
    // Milliseconds: 150 for the impact, 100 for the selection tick.
    expect(vibrate.mock.calls).toEqual([[150], [100]]);
  });
});

describe('status bar', () => {
  it('sets the text style, visibility and overlay, and a refusing plugin stays quiet', async () => {
    // A rejection nobody handles would fail the test run, so this also proves that the adapter
    // catches it.
    plugins.StatusBar.hide.mockRejectedValueOnce(new Error('not implemented'));
    nativeStatusBar.useDarkContent(true);
    nativeStatusBar.useDarkContent(false);
    nativeStatusBar.setVisible(false);
    nativeStatusBar.setVisible(true);
    nativeStatusBar.overlayWebView(false);
    await flush();
    // The plugin names a style after the background it suits: LIGHT means dark text for a light
    // background, hence dark content gives LIGHT.
    expect(plugins.StatusBar.setStyle.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'DARK' }]]);
    expect(plugins.StatusBar.hide).toHaveBeenCalledTimes(1);
    expect(plugins.StatusBar.show).toHaveBeenCalledTimes(1);
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
  });
});

describe('app and back button', () => {
  it('ends the app through the plugin', () => {
    nativeApp.exit();
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
  });

  // The second handler is added while the first registration is still pending, the moment when a
  // careless adapter would register twice.
  it('keeps one listener whatever the number of handlers, calls the newest, and leaves other listeners alone', async () => {
    let release!: () => void;
    const listeners: (() => void)[] = [];
    plugins.App.addListener.mockImplementation((event: string, fn: () => void) => {
      // The promise stays open until release() is called. Its executor runs at once, so `release`
      // is set as soon as addListener has been called.
      expect(event).toBe('backButton');
      listeners.push(fn);
      // The plugin answers later than the screen installs its handlers.
      return new Promise((r) => (release = () => r({ remove: vi.fn() })));
    });
    // Built over the mock directly, so the test does not depend on handlers given to the shared
    // nativeBackButton.
    const back = nativeBackButtonOver(plugins.App as never);
    const first = vi.fn();
    const second = vi.fn();
    back.onBack(first);
    back.onBack(second);
    release();
    await flush();
    expect(listeners).toHaveLength(1);
    // Plays the device's back press by calling the one registered listener by hand.
    listeners[0]!();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // removeAllListeners would also drop app listeners that other code registered.
    expect(plugins.App.removeAllListeners).not.toHaveBeenCalled();
  });
});

describe('review prompt', () => {
  it("asks the store's review sheet and passes on its refusal", async () => {
    await createPlatform().review.request();
    expect(plugins.InAppReview.requestReview).toHaveBeenCalledTimes(1);
    // Unlike the status bar, a refusal here must reach the caller, who can then react to it.
    plugins.InAppReview.requestReview.mockRejectedValueOnce(new Error('Review flow failed'));
    await expect(createPlatform().review.request()).rejects.toThrow('Review flow failed');
  });
});
