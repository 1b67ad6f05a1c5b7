/*
 * Plays both sides of a screen's early start: the page head begins the settings read, opens the
 * storage and sends requests, then the screen takes the results over. The two sides meet only
 * through the published head, and a scripted transport counts what really goes out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { topCitiesRequest } from '../remote/place';
import { termsRequest } from '../register/form';
import { clearHeadStart, headStartTransport, publishHeadStart, takeHeadStart } from './headStart';
import { beginPage, sendFirst } from './pageHead';
import { createService } from './service';
import { validateSettings, type Settings } from './settings';
import { createFakeTransport, settle } from './testing';

const BASE = 'https://service.test/';

// The published head outlives the test that made it, so it is cleared before the next one.
afterEach(() => clearHeadStart());

/**
 * Begins and publishes a head around the given settings promise; `opened` gains one entry per
 * storage opening.
 */
function head(settings: Promise<Settings>) {
  const opened: (readonly string[])[] = [];
  const started = beginPage({
    loadSettings: () => settings,
    openStorage: async (keys) => {
      opened.push(keys);
      return memoryProtectedStorage({ lastvisit: 'stamp' });
    },
  });
  publishHeadStart(started);
  return { started, opened };
}

describe("a screen's page head", () => {
  it.each([
    ['the sign-up terms', termsRequest, 'app_terms.php'],
    ['the top cities', topCitiesRequest, 'app_geolocate_top20.php'],
  ])('sends %s once the settings are in, and the screen gets that answer without asking again', async (_, make, path) => {
    const http = createFakeTransport(BASE);
    http.answer(path, 'early answer');
    const { started } = head(Promise.resolve(validateSettings({ serviceBaseUrl: BASE })));
    sendFirst(started, http.transport, [make()]);
    // The send is queued behind the settings promise, so pending promises must run before requests
    // are counted.
    await settle();
    expect(http.to(path)).toHaveLength(1);

    // The screen, once its scripts have run, builds the same request (a new cache buster and all).
    const service = createService({ baseUrl: BASE, transport: headStartTransport(http.transport) });
    await expect(service.text(make())).resolves.toBe('early answer');
    // Still one request: the screen's ask was met by the head's.
    expect(http.to(path)).toHaveLength(1);
    // A second ask (a "Try Again") goes out.
    await service.text(make());
    // The early answer serves a single ask, so this one raises the count to two.
    expect(http.to(path)).toHaveLength(2);
  });

  it('hands the settings and the opened storage to the screen once', async () => {
    const settings = Promise.resolve(validateSettings({ serviceBaseUrl: BASE }));
    const { opened } = head(settings);
    // Storage is opened straight away, without waiting for the settings.
    expect(opened).toHaveLength(1);
    expect(await takeHeadStart('settings')).toMatchObject({ serviceBaseUrl: BASE });
    expect((await takeHeadStart('secure'))?.get('lastvisit')).toBe('stamp');
    // Taking a value removes it from the head.
    expect(takeHeadStart('settings')).toBeUndefined();
  });

  it('without settings sends nothing, and leaves the failure for the screen to say', async () => {
    const http = createFakeTransport(BASE);
    // `beginPage` attaches its own catch, so this rejection is not reported as unhandled, yet the
    // promise still rejects for whoever takes it.
    const { started } = head(Promise.reject(new Error('The settings file could not be read.')));
    sendFirst(started, http.transport, [termsRequest()]);
    await settle();
    expect(http.requests).toHaveLength(0);
    await expect(takeHeadStart('settings')).rejects.toThrow('could not be read');
  });
});
