// @vitest-environment happy-dom
// Opening addresses outside the app: the browser plugin on the phone, a new tab in a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A mutable flag, read at each isNativePlatform call, so one file can test both platforms.
 */
const device = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') },
}));
const Browser = vi.hoisted(() => ({ open: vi.fn(), close: vi.fn() }));
vi.mock('@capacitor/browser', () => ({ Browser }));

import { systemBrowser } from './browser';

let windowOpen: ReturnType<typeof vi.fn>;
beforeEach(() => {
  device.native = true;
  Browser.open.mockReset().mockResolvedValue(undefined);
  // A fresh stub for each test, so its call list starts empty; the adapter ignores the null it
  // returns.
  windowOpen = vi.fn(() => null);
  vi.stubGlobal('open', windowOpen);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The comma expression sets the platform before systemBrowser() runs, since the adapter is chosen
 * at that call.
 */
const onPhone = () => ((device.native = true), systemBrowser());
const inBrowser = () => ((device.native = false), systemBrowser());

describe('system browser', () => {
  // The third row shows the normalising: outer spaces are trimmed, the URL parser lower-cases
  // scheme and host, and the inner space becomes %20.
  it.each([
    ['https://k.example/media/badges/a1.png', 'https://k.example/media/badges/a1.png'],
    ['http://127.0.0.1:8123/media/badges/a1.png', 'http://127.0.0.1:8123/media/badges/a1.png'],
    [' HTTPS://K.example/a b ', 'https://k.example/a%20b'],
  ])('opens %s as %s, through the plugin on the phone and in a tab without an opener elsewhere', async (given, opened) => {
    await onPhone().open(given);
    expect(Browser.open.mock.calls).toEqual([[{ url: opened }]]);
    await inBrowser().open(given);
    // Exactly one call after both opens also proves that the phone path opened no tab.
    expect(windowOpen.mock.calls).toEqual([[opened, '_blank', 'noopener']]);
  });

  // Two kinds of refusal: a relative path does not parse without a base, while javascript:, file:,
  // data: and intent: parse but fail the protocol check. Both messages contain "address", which
  // the pattern relies on.
  it.each(['javascript:alert(document.cookie)', 'file:///data/data/app.korvel.client/files/x', 'data:text/html,<b>x</b>', 'intent://scan/#Intent;scheme=zxing;end', '/media/badges/a1.png', ''])(
    'refuses %j and opens nothing',
    async (url) => {
      // open is async, so the throw from the address check arrives as a rejection, before the
      // plugin is touched.
      await expect(onPhone().open(url)).rejects.toThrow(/address/);
      await expect(inBrowser().open(url)).rejects.toThrow(/address/);
      expect(Browser.open).not.toHaveBeenCalled();
      expect(windowOpen).not.toHaveBeenCalled();
    },
  );

  it('passes on a plugin that cannot show the page', async () => {
    Browser.open.mockRejectedValueOnce(new Error('Unable to display URL'));
    await expect(onPhone().open('https://k.example/')).rejects.toThrow('Unable to display URL');
  });
});
