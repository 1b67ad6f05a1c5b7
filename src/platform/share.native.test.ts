// @vitest-environment happy-dom
// The sharing sheet on the phone, against what the share plugin answers there.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before ordinary top-level code. The mocked
 * isNativePlatform reads this object at each call, so a test can switch platform by changing the
 * flag.
 */
const device = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') },
}));
const Share = vi.hoisted(() => ({ share: vi.fn(), canShare: vi.fn() }));
vi.mock('@capacitor/share', () => ({ Share }));

import { shareSheet } from './share';

const LINK = 'https://k.example/media/badges/a1.png';

beforeEach(() => {
  device.native = true;
  // The reset also drops recorded calls and unused one-time answers, so each test counts from
  // zero.
  Share.share.mockReset().mockResolvedValue({ activityType: 'com.apple.UIKit.activity.Mail' });
});

describe('sharing sheet on the phone', () => {
  it('hands the plugin the fields given and leaves out absent and empty ones', async () => {
    expect(await shareSheet().share({ title: 'Add Me on Korvel', text: 'Add Me on Korvel', url: LINK, dialogTitle: 'Choose an app' })).toBe('shared');
    // An empty activityType names no chosen app, yet the outcome must still be 'shared'.
    Share.share.mockResolvedValueOnce({ activityType: '' });
    expect(await shareSheet().share({ url: LINK, text: '', title: '' })).toBe('shared');
    expect(Share.share.mock.calls).toEqual([
      [{ title: 'Add Me on Korvel', text: 'Add Me on Korvel', url: LINK, dialogTitle: 'Choose an app' }],
      [{ url: LINK }],
    ]);
  });

  // Only the cancel message becomes an outcome. The Error constructor in the last column marks the
  // case where the plugin's very own error object must come through.
  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a sheet without anything to send', new Error('Must provide a URL or Message or files'), Error],
  ])('%s', async (_case, error, expected) => {
    Share.share.mockRejectedValueOnce(error);
    const outcome = shareSheet().share({ url: LINK });
    if (expected === Error) await expect(outcome).rejects.toBe(error);
    else await expect(outcome).resolves.toBe(expected);
  });

  it('in a browser leaves the plugin alone', async () => {
    device.native = false;
    vi.stubGlobal('navigator', { share: vi.fn(async () => undefined) });
    try {
      expect(await shareSheet().share({ url: LINK })).toBe('shared');
    } finally {
      // Runs even when the expectation fails, so the stubbed navigator does not leak into later
      // tests; beforeEach turns the native flag back on.
      vi.unstubAllGlobals();
    }
    expect(Share.share).not.toHaveBeenCalled();
  });
});
