// Stand-ins for the plugins the app uses, answering as each plugin's native
// source does on Android and on iOS: the same result shapes, the same error
// texts and codes, the same quirks (a call never answered, a method missing
// on one platform). Each behaviour names the file it comes from, under
// node_modules/<package>/. Only the device itself is made up: what the
// member says, allows or taps is the test's, on the PhoneDevice.
//
// The camera needs none: the app uses the web view's own getUserMedia and
// MediaRecorder, whose stand-in (the web view's permission step and what
// each web view can do) is camera.ts, over Chromium's fake devices.
import type { PhoneDevice, PluginCall } from './device';

export type StandInMethod = (call: PluginCall, device: PhoneDevice) => void;
export type StandIn = Record<string, StandInMethod>;

const later = (ms: number, fn: () => void) => void setTimeout(fn, ms);

// ------------------------------------------------------------ @capacitor/geolocation
// android/src/main/kotlin/.../GeolocationPlugin.kt (getCurrentPosition l. 93, the refusal l. 158,
// the result l. 252), GeolocationErrors.kt; ios/Sources/GeolocationPlugin/GeolocationPlugin.swift,
// GeolocationError.swift (l. 40), IONGLOCPositionModel+JSONTransformer.swift (l. 24).
const GLOC_DENIED = { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' };

const Geolocation: StandIn = {
  checkPermissions(call, d) {
    call.resolve({ location: d.permissions.location, coarseLocation: d.permissions.location });
  },
  requestPermissions(call, d) {
    if (d.permissions.location === 'prompt') d.permissions.location = d.promptAnswers.location;
    call.resolve({ location: d.permissions.location, coarseLocation: d.permissions.location });
  },
  getCurrentPosition(call, d) {
    // Both ask for the permission first (handlePermissionRequest /
    // requestAuthorisation) and reject a refusal with code 3.
    if (d.permissions.location === 'prompt') d.permissions.location = d.promptAnswers.location;
    if (d.permissions.location !== 'granted') {
      call.reject(GLOC_DENIED.message, GLOC_DENIED.code);
      return;
    }
    const { latitude, longitude, accuracy } = d.position;
    // Android puts Location.getSpeed() (0 when unknown) and a null heading
    // (getJSObjectForLocation); iOS hands CLLocation's -1 for an unknown
    // speed and course (IONGLOCPositionModel+JSONTransformer.swift).
    const coords =
      d.os === 'android'
        ? { latitude, longitude, accuracy, altitude: 0, speed: 0, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null }
        : { latitude, longitude, accuracy, altitude: 0, altitudeAccuracy: 10, speed: -1, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null };
    later(30, () => call.resolve({ timestamp: Date.now(), coords }));
  },
};

// ------------------------------------------------------------ @aparajita/capacitor-secure-storage
// android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java (l. 45-92);
// ios/Sources/SecureStoragePlugin/Plugin.swift (l. 29-84, the access option l. 125). The JS half (dist/esm/base.js,
// native.js) prefixes the keys and calls these internal methods.
const SecureStorage: StandIn = {
  setSynchronizeKeychain(call) {
    call.resolve();
  },
  internalGetItem(call, d) {
    const item = d.keychain.get(String(call.options['prefixedKey']));
    call.resolve({ data: item ? item.data : null });
  },
  internalSetItem(call, d) {
    // The access option matters only to the iOS keychain (getAccessParam);
    // Android keeps every value under the app's Keystore key.
    d.keychain.set(String(call.options['prefixedKey']), {
      data: String(call.options['data']),
      ...(d.os === 'ios' ? { access: call.options['access'] } : {}),
    });
    call.resolve();
  },
  internalRemoveItem(call, d) {
    call.resolve({ success: d.keychain.delete(String(call.options['prefixedKey'])) });
  },
  internalGetPrefixedKeys(call, d) {
    const prefix = String(call.options['prefix']);
    call.resolve({ keys: [...d.keychain.keys()].filter((k) => k.startsWith(prefix)) });
  },
  internalClearItemsWithPrefix(call, d) {
    const prefix = String(call.options['prefix']);
    for (const k of [...d.keychain.keys()]) if (k.startsWith(prefix)) d.keychain.delete(k);
    call.resolve();
  },
};

// ------------------------------------------------------------ @capacitor-community/speech-recognition 7
// android/src/main/java/com/getcapacitor/community/speechrecognition/SpeechRecognition.java (start l. 68,
// "Missing permission" l. 75, stop l. 88, onError l. 282, onResults l. 300), Constants.java;
// ios/Plugin/Plugin.swift (start l. 34-50, stop l. 142, permissions l. 173-210).
interface Listening {
  call: PluginCall;
  timer?: ReturnType<typeof setTimeout>;
}
const listenings = new WeakMap<PhoneDevice, Listening>();

function speechPermission(d: PhoneDevice): 'granted' | 'denied' | 'prompt' {
  // Android: the RECORD_AUDIO permission under the alias speechRecognition;
  // iOS: checkPermissions reads only the speech authorisation.
  return d.os === 'android' ? d.permissions.microphone : d.permissions.speech;
}

const SpeechRecognition: StandIn = {
  available(call, d) {
    call.resolve({ available: d.speech.available });
  },
  checkPermissions(call, d) {
    call.resolve({ speechRecognition: speechPermission(d) });
  },
  requestPermissions(call, d) {
    if (d.os === 'android') {
      // Plugin.requestPermissions: asks for RECORD_AUDIO and answers its state.
      if (d.permissions.microphone === 'prompt') d.permissions.microphone = d.promptAnswers.microphone;
      call.resolve({ speechRecognition: d.permissions.microphone });
      return;
    }
    // iOS asks for recognition, then for the microphone; "granted" only when both are.
    if (d.permissions.speech === 'prompt') d.permissions.speech = d.promptAnswers.speech;
    if (d.permissions.speech !== 'granted') {
      call.resolve({ speechRecognition: 'denied' });
      return;
    }
    if (d.permissions.microphone === 'prompt') d.permissions.microphone = d.promptAnswers.microphone;
    call.resolve({ speechRecognition: d.permissions.microphone === 'granted' ? 'granted' : 'denied' });
  },
  // iOS also declares hasPermission and requestPermission (Plugin.m) with no
  // Swift behind them: a call would end the app on an unknown selector, so
  // they have no stand-in and a call shows up in PhoneDevice.unhandled.
  isListening(call, d) {
    call.resolve({ listening: listenings.has(d) });
  },
  start(call, d) {
    if (d.os === 'android') {
      if (!d.speech.available) return call.unavailable('Speech recognition service is not available.');
      if (d.permissions.microphone !== 'granted') return call.reject('Missing permission');
    } else {
      if (listenings.has(d)) return call.reject('Ongoing speech recognition');
      if (d.permissions.speech !== 'granted') return call.reject('Missing permission');
      if (d.permissions.microphone !== 'granted') return call.reject('User denied access to microphone');
    }
    // Android starts a fresh recogniser for every start (beginListening).
    const before = listenings.get(d);
    if (before?.timer) clearTimeout(before.timer);
    const listening: Listening = { call };
    listenings.set(d, listening);
    const phrase = d.speech.phrases.shift();
    if (phrase === undefined) return; // the member says nothing: the recogniser waits
    listening.timer = setTimeout(() => {
      if (listenings.get(d) === listening) listenings.delete(d);
      // onResults on Android carries a status; iOS resolves with the matches alone.
      call.resolve(d.os === 'android' ? { status: 'success', matches: [phrase] } : { matches: [phrase] });
    }, d.speech.speakMs);
  },
  stop(call, d) {
    const listening = listenings.get(d);
    if (d.os === 'android') {
      // stop() posts stopListening() and never resolves the call. The
      // recogniser then ends the listening with what it heard: nothing,
      // so onError(ERROR_NO_MATCH) rejects the start with "No match".
      if (listening) {
        listenings.delete(d);
        if (listening.timer) clearTimeout(listening.timer);
        later(150, () => listening.call.reject('No match'));
      }
      return;
    }
    // iOS stops the audio engine, ends the request and resolves; the
    // recognition task then fails for want of speech.
    if (listening) {
      listenings.delete(d);
      if (listening.timer) clearTimeout(listening.timer);
      later(100, () => listening.call.reject('No speech detected'));
    }
    later(10, () => call.resolve());
  },
};

// ------------------------------------------------------------ @capacitor-community/text-to-speech
// android/src/main/java/com/getcapacitor/community/tts/TextToSpeechPlugin.java (speak l. 28-45), TextToSpeech.java;
// ios/Sources/TextToSpeechPlugin/TextToSpeechPlugin.swift (l. 37).
function ttsSupports(d: PhoneDevice, lang: string): boolean {
  // Locale.forLanguageTag + isLanguageAvailable: a voice of the language will do.
  const base = lang.split('-')[0]!.toLowerCase();
  return d.tts.languages.some((l) => l === lang || l.split('-')[0]!.toLowerCase() === base);
}

const TextToSpeech: StandIn = {
  speak(call, d) {
    if (d.os === 'android' && !d.tts.available) return call.unavailable('Not yet initialized or not available on this device.');
    const lang = typeof call.options['lang'] === 'string' ? (call.options['lang'] as string) : 'en-US';
    if (!ttsSupports(d, lang)) return call.reject('This language is not supported.');
    const text = String(call.options['text'] ?? '');
    d.tts.spoken.push({ text, lang });
    // Resolves when the utterance is done (SpeakResultCallback.onDone).
    later(Math.min(50 + text.length * 5, 600), () => call.resolve());
  },
  stop(call) {
    call.resolve();
  },
  getSupportedVoices(call, d) {
    call.resolve({
      voices: d.tts.languages.map((lang, i) => ({ voiceURI: `voice-${lang}`, name: lang, lang, localService: true, default: i === 0 })),
    });
  },
  getSupportedLanguages(call, d) {
    call.resolve({ languages: d.tts.languages });
  },
  isLanguageSupported(call, d) {
    call.resolve({ supported: ttsSupports(d, String(call.options['lang'] ?? '')) });
  },
};

// ------------------------------------------------------------ @capacitor/app
// android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java (back button l. 48, exitApp l. 66);
// ios/Sources/AppPlugin/AppPlugin.swift (exitApp l. 79).
const App: StandIn = {
  exitApp(call, d) {
    if (d.os === 'ios') {
      // exitApp(): call.unimplemented() ("not implemented", UNIMPLEMENTED).
      call.unimplemented();
      return;
    }
    // Resolves, then finishes the activity: the web view goes with it.
    call.resolve();
    d.exited = true;
    later(20, () => d.onExit());
  },
  getInfo(call) {
    call.resolve({ name: 'Korvel', id: 'app.korvel.client', build: '1', version: '0.1.0' });
  },
  getState(call) {
    call.resolve({ isActive: true });
  },
  getLaunchUrl(call) {
    call.resolve({});
  },
  getAppLanguage(call) {
    call.resolve({ value: 'en' });
  },
  minimizeApp(call, d) {
    if (d.os === 'ios') return call.unimplemented();
    call.resolve();
  },
  toggleBackButtonHandler(call, d) {
    if (d.os === 'ios') return call.unimplemented();
    call.resolve();
  },
};

// ------------------------------------------------------------ @capacitor/status-bar, and Capacitor's SystemBars
// status-bar: android/src/main/java/com/capacitorjs/plugins/statusbar/StatusBarPlugin.java, StatusBar.java
// (no colour or overlay on Android 16, l. 130); ios/Sources/StatusBarPlugin/StatusBarPlugin.swift (l. 111).
// SystemBars: @capacitor/android .../plugin/SystemBars.java; @capacitor/ios .../Plugins/SystemBars.swift.
// Both plugins show and hide the same bars.
const barVisibility: StandIn = {
  show(call, d) {
    d.statusBar.visible = true;
    call.resolve();
  },
  hide(call, d) {
    d.statusBar.visible = false;
    call.resolve();
  },
};

const StatusBar: StandIn = {
  ...barVisibility,
  setStyle(call, d) {
    d.statusBar.style = String(call.options['style'] ?? 'DEFAULT');
    call.resolve();
  },
  setBackgroundColor(call, d) {
    // iOS returns without answering when the colour is missing or unreadable.
    if (d.os === 'ios' && typeof call.options['color'] !== 'string') return;
    call.resolve();
  },
  getInfo(call, d) {
    call.resolve({ visible: d.statusBar.visible, style: d.statusBar.style ?? 'DEFAULT', overlays: d.statusBar.overlay ?? false, color: '#000000', height: 24 });
  },
  setOverlaysWebView(call, d) {
    const overlay = call.options['overlay'];
    // iOS: `guard let overlay ... else { return }`: no answer without it.
    if (d.os === 'ios' && typeof overlay !== 'boolean') return;
    // Android 16 lays every app out edge to edge: the flags this sets change
    // nothing there, though the call resolves.
    d.statusBar.overlay = Boolean(overlay);
    call.resolve();
  },
};

const SystemBars: StandIn = {
  ...barVisibility,
  setStyle(call, d) {
    d.statusBar.systemBarsStyle = String(call.options['style'] ?? 'DEFAULT');
    call.resolve();
  },
  setAnimation(call) {
    call.resolve();
  },
};

// ------------------------------------------------------------ @capacitor/haptics
// android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java; ios/Sources/HapticsPlugin/HapticsPlugin.swift.
const recordHaptic = (name: string): StandInMethod => (call, d) => {
  d.haptics.push(name);
  call.resolve();
};
const Haptics: StandIn = {
  impact: (call, d) => recordHaptic(`impact:${String(call.options['style'] ?? 'HEAVY')}`)(call, d),
  notification: recordHaptic('notification'),
  vibrate: recordHaptic('vibrate'),
  selectionStart: recordHaptic('selectionStart'),
  selectionChanged: recordHaptic('selectionChanged'),
  selectionEnd: recordHaptic('selectionEnd'),
};

// ------------------------------------------------------------ @capacitor/share
// android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java (l. 79, 96-111);
// ios/Sources/SharePlugin/SharePlugin.swift (l. 41, 63).
const Share: StandIn = {
  canShare(call) {
    call.resolve({ value: true });
  },
  share(call, d) {
    const { text, url } = call.options as { text?: string; url?: string };
    if (text == null && url == null) {
      return call.reject(d.os === 'android' ? 'Must provide a URL or Message or files' : 'Must provide at least url, text or files');
    }
    if (d.os === 'android' && url != null && !/^(https?|file):\/\//.test(url)) return call.reject('Unsupported url');
    d.share.shared.push(call.options);
    later(50, () => {
      if (d.share.answer === 'cancelled') call.reject('Share canceled');
      // The package (Android) or activity type (iOS) the member chose.
      else call.resolve({ activityType: d.os === 'android' ? 'com.example.messages' : 'com.apple.UIKit.activity.Message' });
    });
  },
};

// ------------------------------------------------------------ @capacitor/browser
// android/src/main/java/com/capacitorjs/plugins/browser/BrowserPlugin.java; ios/Sources/BrowserPlugin/BrowserPlugin.swift.
const Browser: StandIn = {
  open(call, d) {
    const url = call.options['url'];
    if (typeof url !== 'string' || url === '') return call.reject('Must provide a URL to open');
    d.browserOpened.push(url);
    call.resolve();
  },
  close(call) {
    call.resolve();
  },
};

// ------------------------------------------------------------ @capacitor-community/in-app-review
const InAppReview: StandIn = {
  requestReview(call) {
    call.resolve();
  },
};

// ------------------------------------------------------------ @capacitor-community/admob
// android/src/main/java/com/getcapacitor/community/admob/AdMob.java, consent/AdConsentExecutor.java
// (l. 31, 105), rewarded/AdRewardExecutor.java (show l. 58); ios/Sources/AdMobPlugin/AdMobPlugin.swift,
// Consent/*.swift, Rewarded/AdRewardExecutor.swift (show l. 73).
const prepared = new WeakMap<PhoneDevice, Set<string>>();
function preparedAds(d: PhoneDevice): Set<string> {
  let ads = prepared.get(d);
  if (!ads) prepared.set(d, (ads = new Set()));
  return ads;
}

const AdMob: StandIn = {
  initialize(call, d) {
    d.ads.push('initialize');
    call.resolve();
  },
  requestConsentInfo(call, d) {
    d.ads.push('requestConsentInfo');
    const status = d.consent.status;
    call.resolve({
      status,
      isConsentFormAvailable: status === 'REQUIRED',
      canRequestAds: status !== 'REQUIRED' && status !== 'UNKNOWN',
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    });
  },
  showConsentForm(call, d) {
    d.ads.push('showConsentForm');
    // loadAndShowConsentFormIfRequired: the member answers the form.
    if (d.consent.status === 'REQUIRED') d.consent.status = d.consent.formAnswer;
    const status = d.consent.status;
    later(30, () => call.resolve({ status, canRequestAds: status !== 'REQUIRED', privacyOptionsRequirementStatus: 'NOT_REQUIRED' }));
  },
  prepareRewardVideoAd(call, d) {
    const adId = String(call.options['adId']);
    d.ads.push(`prepare:${adId}`);
    later(30, () => {
      preparedAds(d).add(adId);
      d.emit('AdMob', 'onRewardedVideoAdLoaded', { adUnitId: adId });
      call.resolve({ adUnitId: adId });
    });
  },
  showRewardVideoAd(call, d) {
    // The last prepared ad unless one is named; none prepared is refused,
    // each platform in its own words.
    const prepared = preparedAds(d);
    const adId = typeof call.options['adId'] === 'string' ? (call.options['adId'] as string) : [...prepared].at(-1);
    if (adId === undefined || !prepared.has(adId)) {
      if (d.os === 'android') {
        const message = 'No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.';
        call.reject(message);
        d.emit('AdMob', 'onRewardedVideoAdFailedToLoad', { code: -1, message });
      } else call.reject(adId === undefined ? 'No ad prepared' : 'Reward Video is Not Ready Yet');
      return;
    }
    d.ads.push('show');
    later(30, () => {
      prepared.delete(adId);
      d.emit('AdMob', 'onRewardedVideoAdShowed', {});
      const reward = { type: 'Out of Range Message', amount: 1 };
      d.emit('AdMob', 'onRewardedVideoAdReward', reward);
      call.resolve(reward);
      d.emit('AdMob', 'onRewardedVideoAdDismissed', {});
    });
  },
};

// ------------------------------------------------------------ CapacitorHttp (Capacitor's own)
// native-bridge.js sends GET, HEAD, OPTIONS and TRACE through its proxy address
// (/_capacitor_http_interceptor_, answered by the rig's route) and every other
// method here. @capacitor/android .../plugin/util/CapacitorHttpUrlConnection.java
// setRequestBody (l. 193-240) writes the body; HttpRequestHandler.java
// buildResponse and readData (l. 215-270) answer; iOS: .../Plugins/CapacitorHttp.swift.
function requestBody(options: Record<string, unknown>, headers: Record<string, string>): Buffer | undefined {
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const data = options['data'];
  // No content type, no body: setRequestBody returns before writing anything.
  if (contentType === '' || data === undefined || data === null) return undefined;
  if (options['dataType'] === 'file') return Buffer.from(String(data), 'base64');
  if (options['dataType'] === 'formData' && Array.isArray(data)) {
    let boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
    if (!boundary) {
      boundary = `rig${Date.now().toString(36)}`;
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    }
    const parts: Buffer[] = [];
    for (const entry of data as { key: string; value: string; type: string; fileName?: string; contentType?: string }[]) {
      if (entry.type === 'string') {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n${entry.value}\r\n`));
      } else if (entry.type === 'base64File') {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\nContent-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`),
          Buffer.from(entry.value, 'base64'),
          Buffer.from('\r\n'),
        );
      }
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
}

const CapacitorHttp: StandIn = {
  request(call, d) {
    if (!d.http) return call.reject('The phone rig has no HTTP stack here');
    const headers = { ...((call.options['headers'] as Record<string, string> | undefined) ?? {}) };
    const body = requestBody(call.options, headers);
    const method = String(call.options['method'] ?? 'GET').toUpperCase();
    d.http({ url: String(call.options['url']), method, headers, ...(body ? { body } : {}) }).then(
      (res) => {
        const contentType = res.headers['content-type'] ?? '';
        const text = res.body.toString('utf8');
        let data: unknown = text;
        // JSON answers come parsed; everything else as text (responseType text).
        if (contentType.includes('application/json')) {
          try {
            data = JSON.parse(text);
          } catch {
            data = text;
          }
        }
        call.resolve({ status: res.status, headers: res.headers, url: res.url, data });
      },
      // A request that never got an answer rejects with the stack's own words.
      (e: unknown) => call.reject(e instanceof Error ? e.message : String(e)),
    );
  },
};

export const standIns: Record<string, StandIn> = {
  CapacitorHttp,
  Geolocation,
  SecureStorage,
  SpeechRecognition,
  TextToSpeech,
  App,
  StatusBar,
  SystemBars,
  Haptics,
  Share,
  Browser,
  InAppReview,
  AdMob,
};
