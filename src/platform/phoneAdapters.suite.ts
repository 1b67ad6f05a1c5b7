// Shared by bridge.android.native.test.ts and bridge.ios.native.test.ts.
// The phone adapters over Capacitor's real plugin objects: the plugin
// modules register through @capacitor/core over the phone's own
// native-bridge.js, with the headers read from the plugins' native sources,
// and the rig's stand-ins answer as the plugins do on Android and iOS.
// A plugin object answers every property with a native call, `then`
// included, so an adapter that awaits one (or returns one from an async
// function) hangs here as it would on a phone: every case has a time limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhone, type InProcessPhone } from '../../e2e/phone/inProcess';
import type { PhoneOs } from '../../e2e/phone/device';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appPlugins, pluginHeaders } from '../../e2e/phone/headers';
import { standIns } from '../../e2e/phone/standins';

const OPTIONS = { language: 'en-US', matches: 1, prompt: 'Command Me, Master!', popup: false };

/** Settles within `ms` or fails: a hang is the fault these tests look for. */
async function within<T>(p: Promise<T>, ms = 1500): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The adapters on one platform; each platform runs in a test file of its own (see inProcess.ts). */
export function phoneAdapterSuite(os: PhoneOs): void {
  let phone: InProcessPhone;
  beforeAll(() => {
    phone = installPhone(os);
  });
  beforeEach(() => {
    vi.resetModules();
    phone.reset();
  });
  afterAll(() => phone.remove());

  it('awaiting a plugin object never settles, which is why no adapter does', async () => {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const { Capacitor } = await import('@capacitor/core');
    expect([Capacitor.isNativePlatform(), Capacitor.getPlatform()]).toEqual([true, os]);
    // What `await SecureStorage` does: it calls the plugin's `then`, a native
    // method the plugin lacks, whose rejection never reaches the await.
    const settle = vi.fn();
    const answer = (SecureStorage as unknown as { then(ok: () => void, no: () => void): Promise<unknown> }).then(settle, settle);
    await expect(answer).rejects.toThrow(`"SecureStorage.then()" is not implemented on ${os}`);
    expect(settle).not.toHaveBeenCalled();
  });

  it('protected storage opens, reads, writes and removes through secure storage', async () => {
    phone.device.keychain.set('capacitor-storage_lastvisit', { data: 'stamp-1' });
    const { openProtectedStorage } = await import('./protectedStorage');
    const storage = await within(openProtectedStorage(['lastvisit', 'other']));
    expect([storage.get('lastvisit'), storage.get('other')]).toEqual(['stamp-1', undefined]);
    storage.set('lastvisit', 'stamp-2');
    await within(storage.flush());
    // Kept on this phone only: iOS stores it whenUnlockedThisDeviceOnly (KeychainAccess 1).
    expect(phone.device.keychain.get('capacitor-storage_lastvisit')).toEqual(os === 'ios' ? { data: 'stamp-2', access: 1 } : { data: 'stamp-2' });
    storage.remove('lastvisit');
    await within(storage.flush());
    expect(phone.device.keychain.has('capacitor-storage_lastvisit')).toBe(false);
  });

  it('voice: permission, availability, a phrase heard, and a stop that ends listening within a second', async () => {
    const { speechServices, STOP_ANSWER_MS } = await import('./speech');
    const { recognizer } = speechServices();
    expect(await within(recognizer.requestPermission())).toBe(true);
    expect([await within(recognizer.available()), await within(recognizer.hasPermission())]).toEqual([true, true]);

    phone.device.speech.phrases = ['edit my profile'];
    expect(await within(recognizer.start(OPTIONS))).toEqual(['edit my profile']);

    // Nothing said, then a stop: Android never answers the stop, iOS does.
    const heard = recognizer.start(OPTIONS);
    heard.catch(() => undefined);
    await vi.waitFor(() => expect(phone.device.callsOf('SpeechRecognition', 'start')).toHaveLength(2));
    const asked = Date.now();
    await within(recognizer.stop(), 1000);
    expect(Date.now() - asked).toBeLessThan(os === 'android' ? STOP_ANSWER_MS + 150 : STOP_ANSWER_MS);
    await expect(within(heard)).rejects.toMatchObject({ kind: 'aborted' });
    expect(STOP_ANSWER_MS).toBeLessThan(1000);
  });

  it('voice: a refused permission is a refusal, asked or when listening starts ("Missing permission")', async () => {
    const { speechServices } = await import('./speech');
    const { recognizer } = speechServices();
    phone.device.permissions.microphone = 'denied';
    expect(await within(recognizer.requestPermission())).toBe(false);
    // Taken back between the check and the start: the plugin's own "Missing permission".
    phone.device.permissions.speech = 'denied';
    await expect(within(recognizer.start(OPTIONS))).rejects.toMatchObject({ kind: 'not-allowed' });
    expect(phone.device.callsOf('SpeechRecognition', 'start')).toHaveLength(1);
  });

  it("text-to-speech speaks in the member's language, and in the plugin's own where it has no voice for it", async () => {
    const { nativeSpeaker } = await import('./speech');
    const speaker = nativeSpeaker({ navigator: { language: 'en-GB' } } as Window);
    expect(await within(speaker.canSpeak())).toBe(true);
    await within(speaker.speak('Okay pretty.'));
    const dutch = nativeSpeaker({ navigator: { language: 'nl-NL' } } as Window);
    await within(dutch.speak('Here you are.'));
    await within(dutch.speak('Sure thing!'));
    expect(phone.device.tts.spoken).toEqual([
      { text: 'Okay pretty.', lang: 'en-GB' },
      { text: 'Here you are.', lang: 'en-US' },
      { text: 'Sure thing!', lang: 'en-US' },
    ]);
    // The unsupported language is asked for once, then left alone.
    expect(phone.device.callsOf('TextToSpeech', 'speak').map((c) => c.options['lang'])).toEqual(['en-GB', 'nl-NL', undefined, undefined]);
  });

  it('ending the app: Android finishes it; iOS rejects exitApp and the closed page shows instead', async () => {
    const { App } = await import('@capacitor/app');
    const { nativeAppOver } = await import('./app');
    const replace = vi.fn();
    nativeAppOver(App, { location: { replace } } as unknown as Window).exit();
    await vi.waitFor(() => expect(phone.device.callsOf('App', 'exitApp')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    if (os === 'android') expect([phone.device.exited, replace.mock.calls]).toEqual([true, []]);
    else expect([phone.device.exited, replace.mock.calls]).toEqual([false, [['closed.html']]]);
  });

  it('ads ask for consent before the ad network starts, and show the form only when it is required', async () => {
    const { nativeRewardedAds } = await import('./ads');
    const ads = nativeRewardedAds();
    const presented: string[] = [];
    ads.onPresented((type, reward) => presented.push(`${type}:${reward}`));
    // As the chat asks: prepare, and show a moment later, before the consent form is answered.
    const prepared = ads.prepare('ca-app-pub-3940256099942544/5224354917');
    await within(ads.show());
    await prepared;
    await vi.waitFor(() => expect(presented).toEqual(['rewardvideo:Out of Range Message']));
    expect(phone.device.ads).toEqual(['requestConsentInfo', 'showConsentForm', 'initialize', 'prepare:ca-app-pub-3940256099942544/5224354917', 'show']);
  });

  it('ads are not prepared while the member has not consented, and nothing is shown', async () => {
    phone.device.consent.formAnswer = 'REQUIRED';
    const { nativeRewardedAds } = await import('./ads');
    const ads = nativeRewardedAds();
    await expect(within(ads.prepare('unit'))).rejects.toThrow(/consent/i);
    await expect(within(ads.show())).rejects.toThrow(/consent/i);
    // One tap, one form; the next prepare asks again.
    expect(phone.device.ads).toEqual(['requestConsentInfo', 'showConsentForm']);
  });

  it('the other adapters answer through their plugins: position, status bar, haptics, share, browser, review, back button', async () => {
    const { nativePosition } = await import('./position');
    const fix = await within(nativePosition.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 10000 }));
    expect([fix.latitude, fix.longitude]).toEqual([40.7127753, -74.0059728]);
    const { nativeStatusBar } = await import('./statusBar');
    nativeStatusBar.useDarkContent(false);
    const { nativeHaptics } = await import('./haptics');
    nativeHaptics.impactMedium();
    const { nativeShare } = await import('./shareSheet');
    expect(await within(nativeShare.share({ title: 'T', url: 'https://example.org/x' }))).toBe('shared');
    phone.device.share.answer = 'cancelled';
    expect(await within(nativeShare.share({ url: 'https://example.org/x' }))).toBe('cancelled');
    const { nativeBrowser } = await import('./browser');
    await within(nativeBrowser.open('https://example.org/y'));
    const { reviewPrompt } = await import('./review');
    await within(reviewPrompt().request());
    const { nativeBackButton } = await import('./backButton');
    const back = vi.fn();
    nativeBackButton.onBack(back);
    await vi.waitFor(() => expect(phone.device.hasListeners('App', 'backButton')).toBe(true));
    if (os === 'android') {
      expect(phone.device.pressBack(false)).toBe('listeners');
      await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    }
    await vi.waitFor(() => expect(phone.device.haptics).toEqual(['impact:MEDIUM']));
    expect(phone.device.browserOpened).toEqual(['https://example.org/y']);
    expect(phone.device.statusBar.style).toBe('DARK');
    expect(phone.device.unhandled).toEqual([]);
  });
}

/** What the rig reads from the plugins' sources. */
export function rigSuite(): void {
  it.each<PhoneOs>(['android', 'ios'])('every stand-in method is one the %s plugin declares, and every app plugin has a header', (os) => {
    const headers = pluginHeaders(os);
    for (const [plugin, methods] of Object.entries(standIns)) {
      const header = headers.find((h) => h.name === plugin);
      expect(header, plugin).toBeDefined();
      const declared = new Set(header!.methods.map((m) => m.name));
      // A stand-in for a method this platform lacks is allowed only where the other platform has it.
      for (const m of Object.keys(methods)) expect(declared.has(m) || pluginHeaders(os === 'android' ? 'ios' : 'android').some((h) => h.name === plugin && h.methods.some((x) => x.name === m)), `${plugin}.${m}`).toBe(true);
    }
  });

  it("the HTTP stand-in writes bodies as Android's stack does: multipart with the page's boundary, nothing without a content type", async () => {
    const { PhoneDevice } = await import('../../e2e/phone/device');
    const results: unknown[] = [];
    const device = new PhoneDevice('android', (r) => results.push(r));
    const sent: { headers: Record<string, string>; body?: string }[] = [];
    device.http = async (req) => {
      sent.push({ headers: req.headers, ...(req.body ? { body: req.body.toString('latin1') } : {}) });
      return { status: 200, url: req.url, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"ok":1}') };
    };
    const call = (callbackId: string, options: Record<string, unknown>) =>
      device.receive({ callbackId, pluginId: 'CapacitorHttp', methodName: 'request', options: { url: 'https://service.example/api/x', method: 'POST', ...options } });
    call('1', {
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data; boundary=----B1' },
      data: [
        { key: 'u', value: 'bob', type: 'string' },
        { key: 'file', value: Buffer.from([0xff, 0xd8, 0x00]).toString('base64'), type: 'base64File', contentType: 'image/jpeg', fileName: 'a.jpg' },
      ],
    });
    call('2', { dataType: 'json', headers: {}, data: 'a=1' });
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(sent[0]!.body).toBe(
      '------B1\r\nContent-Disposition: form-data; name="u"\r\n\r\nbob\r\n' +
        '------B1\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\nContent-Transfer-Encoding: binary\r\n\r\n\xff\xd8\x00\r\n' +
        '------B1--\r\n',
    );
    expect(sent[1]!.body).toBeUndefined();
    expect(results[0]).toMatchObject({ success: true, data: { status: 200, data: { ok: 1 } } });
  });

  it('the rig knows the plugins the native projects were synced with', () => {
    const root = join(import.meta.dirname, '..', '..');
    const gradle = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
    const podfile = readFileSync(join(root, 'ios', 'App', 'Podfile'), 'utf8');
    const android = [...gradle.matchAll(/include ':([^']+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    const ios = [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)].map((m) => m[1]).filter((n) => n !== '@capacitor/ios');
    const plugins = appPlugins().map((p) => p.name);
    expect(android.sort()).toEqual(plugins.map((n) => n.replace('@', '').replace('/', '-')).sort());
    expect([...new Set(ios)].sort()).toEqual([...plugins].sort());
  });

  it('reads the quirks of the sources: what each platform declares differs', () => {
    const methods = (os: PhoneOs, plugin: string) => pluginHeaders(os).find((h) => h.name === plugin)!.methods.map((m) => m.name);
    // The speech plugin's iOS list names methods its Android class lacks.
    expect(methods('ios', 'SpeechRecognition')).toContain('hasPermission');
    expect(methods('android', 'SpeechRecognition')).not.toContain('hasPermission');
    // iOS repeats the five methods every plugin gets when a plugin lists them itself.
    expect(methods('ios', 'SpeechRecognition').filter((m) => m === 'checkPermissions')).toHaveLength(2);
    // Listener methods have no return type; a position watch answers by callback.
    for (const os of ['android', 'ios'] as const) {
      const geo = pluginHeaders(os).find((h) => h.name === 'Geolocation')!.methods;
      expect(geo.find((m) => m.name === 'addListener')).toEqual({ name: 'addListener' });
      expect(geo.find((m) => m.name === 'watchPosition')).toEqual({ name: 'watchPosition', rtype: 'callback' });
      expect(methods(os, 'App')).toContain('exitApp');
      expect(methods(os, 'SecureStorage')).toEqual(expect.arrayContaining(['internalGetItem', 'internalSetItem', 'internalRemoveItem']));
    }
  });
}
