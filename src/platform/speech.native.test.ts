// @vitest-environment happy-dom
// Speech recognition and text-to-speech on the phone, against what the
// recognition and speaking plugins answer on Android and iOS.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so whatever their factories use has to be created
 * through `vi.hoisted`, or it would not exist yet.
 */
const device = vi.hoisted(() => ({ native: true }));
// The platform is read at each call, so changing `device.native` takes effect without a new
// import. It answers android for the iOS cases below too; those differ only in the message the
// plugin gives.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') },
}));
const SpeechRecognition = vi.hoisted(() => ({
  available: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  start: vi.fn(),
  stop: vi.fn(),
}));
const TextToSpeech = vi.hoisted(() => ({ speak: vi.fn(), stop: vi.fn(), getSupportedVoices: vi.fn() }));
vi.mock('@capacitor-community/speech-recognition', () => ({ SpeechRecognition }));
// The mock replaces the whole module, so the enum has to be supplied as well. `Add` is the 1 that
// the speaking test expects as `queueStrategy`.
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech, QueueStrategy: { Flush: 0, Add: 1 } }));

import { RecognitionError, speechServices, STOP_ANSWER_MS, type RecognitionOptions } from './speech';

const OPTIONS: RecognitionOptions = { language: 'en-US', matches: 1, prompt: 'Command Me, Master!', popup: false };
/**
 * Called inside each test, so the services are made after `beforeEach` has reset the device and
 * the mocks.
 */
const phone = () => speechServices();

beforeEach(() => {
  device.native = true;
  // The reset drops recorded calls and any one-time answers left unused, which would otherwise
  // leak into the next test. The default then resolves, so a plugin call a test does not script
  // still returns a promise.
  for (const fn of [...Object.values(SpeechRecognition), ...Object.values(TextToSpeech)]) fn.mockReset().mockResolvedValue(undefined);
});

describe('speech recognition on the phone', () => {
  // Only an outright grant counts. Both prompt states mean the question is still open, so they are
  // false like a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('a permission state of %s counts as %s, asked or checked', async (state, expected) => {
    SpeechRecognition.checkPermissions.mockResolvedValue({ speechRecognition: state });
    SpeechRecognition.requestPermissions.mockResolvedValue({ speechRecognition: state });
    const { recognizer } = phone();
    expect([await recognizer.requestPermission(), await recognizer.hasPermission()]).toEqual([expected, expected]);
  });

  it('a plugin that cannot answer counts as no permission and no recognition', async () => {
    // The plugin rejects here, yet the caller must get a plain false from all three questions,
    // never an exception.
    for (const fn of [SpeechRecognition.available, SpeechRecognition.checkPermissions, SpeechRecognition.requestPermissions]) {
      fn.mockRejectedValue(new Error('Speech recognition service is not available.'));
    }
    const { recognizer } = phone();
    expect([await recognizer.available(), await recognizer.hasPermission(), await recognizer.requestPermission()]).toEqual([false, false, false]);
  });

  it('listens with the options, for the final phrases only, and answers them best first', async () => {
    SpeechRecognition.available.mockResolvedValue({ available: true });
    // The two phrases differ only by the full stop; both come back, in the plugin's order, with no
    // merging of near duplicates.
    SpeechRecognition.start.mockResolvedValue({ matches: ['show me guys near chicago', 'show me guys near chicago.'] });
    const { recognizer } = phone();
    expect(await recognizer.available()).toBe(true);
    expect(await recognizer.start({ ...OPTIONS, matches: 5 })).toEqual(['show me guys near chicago', 'show me guys near chicago.']);
    // `matches` goes to the plugin as `maxResults`. With `partialResults` false the phrases arrive
    // in the answer of `start` itself rather than through events.
    expect(SpeechRecognition.start).toHaveBeenCalledWith({
      language: 'en-US', maxResults: 5, prompt: 'Command Me, Master!', popup: false, partialResults: false,
    });
  });

  // The message alone decides the kind, and similar wording can part ways: "No speech input" is
  // no-speech but "No speech detected" is failed, and a microphone in use is unavailable while a
  // denied one is not-allowed. A looser match on shared words would break one row or another.
  it.each([
    ['Android, nothing understood', 'No match', 'no-speech'],
    ['Android, silence', 'No speech input', 'no-speech'],
    ['Android, the listening popup closed', '0', 'aborted'],
    ['Android, microphone refused', 'Insufficient permissions', 'not-allowed'],
    ['Android, started without the permission', 'Missing permission', 'not-allowed'],
    ['iOS, started without the permission', 'Missing permission', 'not-allowed'],
    ['Android, no recogniser', 'Speech recognition service is not available.', 'unavailable'],
    ['iOS, microphone taken', 'Microphone is already in use by another application.', 'unavailable'],
    ['iOS, nothing said before the stop', 'No speech detected', 'failed'],
    ['Android, no connection', 'Network timeout', 'network'],
    ['Android, connection lost', 'Network error', 'network'],
    ['Android, microphone in use', 'Audio recording error', 'unavailable'],
    ['Android, recogniser busy', 'RecognitionService busy', 'failed'],
    ['iOS, microphone refused', 'User denied access to microphone', 'not-allowed'],
    ['iOS, a second start', 'Ongoing speech recognition', 'failed'],
  ])('%s (%j) ends as %s', async (_case, message, kind) => {
    SpeechRecognition.start.mockRejectedValueOnce(new Error(message));
    await expect(phone().recognizer.start(OPTIONS)).rejects.toEqual(new RecognitionError(kind as never));
  });

  it('an answer without phrases is silence, not a command of no words', async () => {
    // Three empty shapes, used up in order by the loop below: an empty list, no list at all, and a
    // list whose one phrase is blank.
    SpeechRecognition.start.mockResolvedValueOnce({ matches: [] }).mockResolvedValueOnce({}).mockResolvedValueOnce({ matches: [''] });
    const { recognizer } = phone();
    for (let i = 0; i < 3; i++) await expect(recognizer.start(OPTIONS)).rejects.toMatchObject({ kind: 'no-speech' });
  });

  it('a stop ends the listening as stopped, whatever the platform says of it', async () => {
    let end!: (e: Error) => void;
    SpeechRecognition.start.mockImplementationOnce(() => new Promise((_r, reject) => (end = reject)));
    // The recogniser reports the cut-off listening before it confirms the stop.
    SpeechRecognition.stop.mockImplementationOnce(async () => end(new Error('Client side error')));
    const { recognizer } = phone();
    const heard = recognizer.start(OPTIONS);
    // `end` is assigned only when the plugin's `start` runs. Stopping earlier would call it while
    // it is still undefined.
    await vi.waitFor(() => expect(SpeechRecognition.start).toHaveBeenCalled());
    await recognizer.stop();
    // The plugin's own message was "Client side error", but a stop that was asked for outranks it.
    await expect(heard).rejects.toMatchObject({ kind: 'aborted' });
  });

  it("a stop the plugin never answers (Android's stop() leaves its call open) ends the listening all the same", async () => {
    vi.useFakeTimers();
    try {
      SpeechRecognition.start.mockImplementationOnce(() => new Promise(() => undefined));
      SpeechRecognition.stop.mockImplementation(() => new Promise(() => undefined));
      const { recognizer } = phone();
      const heard = recognizer.start(OPTIONS);
      // `heard` rejects while the clock is being advanced, before the expectation below is
      // attached. Without this handler that would be reported as an unhandled rejection.
      heard.catch(() => undefined);
      await vi.waitFor(() => expect(SpeechRecognition.start).toHaveBeenCalled());
      let stopped = false;
      const stop = recognizer.stop().then(() => (stopped = true));
      // Checks the wait from both sides: one millisecond short of it the stop is still open, and
      // the last millisecond ends it. The earlier `waitFor` may move the faked clock too, but it
      // is over before `stop` is called.
      await vi.advanceTimersByTimeAsync(STOP_ANSWER_MS - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stop;
      expect(STOP_ANSWER_MS).toBeLessThan(1000);
      await expect(heard).rejects.toMatchObject({ kind: 'aborted' });
    } finally {
      // In `finally`, because `beforeEach` does not restore the clock and a failed expectation
      // would leave it faked for later tests.
      vi.useRealTimers();
    }
  });
});

describe('text-to-speech on the phone', () => {
  it('queues each text after the last and stops on an empty one', async () => {
    const { speaker } = phone();
    await speaker.speak('Here you are.');
    await speaker.speak('Second chunk');
    await speaker.speak('');
    // Three calls but two entries: the empty text never reaches `speak` and becomes the single
    // `stop`.
    expect(TextToSpeech.speak.mock.calls).toEqual([[{ text: 'Here you are.', queueStrategy: 1, lang: 'en-US' }], [{ text: 'Second chunk', queueStrategy: 1, lang: 'en-US' }]]);
    expect(TextToSpeech.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a device with a voice can speak', async () => ({ voices: [{ voiceURI: 'en-us-x-sfg-local', name: 'English', lang: 'en-US', localService: true, default: true }] }), true],
    ['a device without a voice cannot', async () => ({ voices: [] }), false],
    // getSupportedVoices rejects with the engine's own exception text when it fails.
    ['an engine that fails cannot', async () => Promise.reject(new Error('Attempt to invoke virtual method on a null object reference')), false],
  ])('%s', async (_case, voices, expected) => {
    // The table holds functions, so the failing case creates its rejected promise only when the
    // plugin is asked, with a caller there to handle it.
    TextToSpeech.getSupportedVoices.mockImplementationOnce(voices);
    expect(await phone().speaker.canSpeak()).toBe(expected);
  });

  it('passes on a device that cannot speak', async () => {
    // Unlike `canSpeak`, which turns a failure into false, `speak` lets the plugin's error through
    // to its caller.
    TextToSpeech.speak.mockRejectedValueOnce(Object.assign(new Error('Not yet initialized or not available on this device.'), { code: 'UNAVAILABLE' }));
    await expect(phone().speaker.speak('hello')).rejects.toThrow('not available on this device');
  });
});
