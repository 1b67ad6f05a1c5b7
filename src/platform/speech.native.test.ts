// Speech recognition and text-to-speech on the phone, against what the
// community plugins answer on Android and iOS.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeRecognizerOver, nativeSpeakerOver, RecognitionError, type RecognitionOptions } from './speech';

const rec = {
  available: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  start: vi.fn(),
  stop: vi.fn(),
};
const tts = { speak: vi.fn(), stop: vi.fn() };
const recognizer = () => nativeRecognizerOver(async () => rec as never);
const speaker = () => nativeSpeakerOver(async () => ({ TextToSpeech: tts, QueueStrategy: { Flush: 0, Add: 1 } }) as never);
const OPTIONS: RecognitionOptions = { language: 'en-US', matches: 5, prompt: 'Say something', popup: false };

beforeEach(() => {
  for (const fn of [...Object.values(rec), ...Object.values(tts)]) fn.mockReset().mockResolvedValue(undefined);
});

describe('speech recognition on the phone', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('a permission state of %s counts as %s', async (state, expected) => {
    rec.checkPermissions.mockResolvedValue({ speechRecognition: state });
    rec.requestPermissions.mockResolvedValue({ speechRecognition: state });
    expect(await recognizer().hasPermission()).toBe(expected);
    expect(await recognizer().requestPermission()).toBe(expected);
  });

  it('listens with the options, for the final phrases only, and answers them best first', async () => {
    rec.available.mockResolvedValue({ available: true });
    rec.start.mockResolvedValue({ matches: ['show me guys near chicago', 'show me guys near chicago.'] });
    expect(await recognizer().available()).toBe(true);
    expect(await recognizer().start(OPTIONS)).toEqual(['show me guys near chicago', 'show me guys near chicago.']);
    expect(rec.start).toHaveBeenCalledWith({ language: 'en-US', maxResults: 5, prompt: 'Say something', popup: false, partialResults: false });
  });

  it.each([
    ['Android, nothing heard', new Error('No match'), 'no-speech'],
    ['Android, silence', new Error('No speech input'), 'no-speech'],
    ['Android, popup closed', new Error('0'), 'aborted'],
    ['Android, permission', new Error('Insufficient permissions'), 'not-allowed'],
    ['Android, network', new Error('Network timeout'), 'network'],
    ['iOS, microphone refused', new Error('User denied access to microphone'), 'not-allowed'],
    ['iOS, restricted', new Error('Speech recognition restricted on this device'), 'not-allowed'],
    ['iOS, a second start', new Error('Ongoing speech recognition'), 'failed'],
  ])('%s ends in a %s failure', async (_, error, kind) => {
    rec.start.mockRejectedValueOnce(error);
    await expect(recognizer().start(OPTIONS)).rejects.toEqual(new RecognitionError(kind as never));
  });

  it('an answer without phrases is no speech, not an empty success', async () => {
    rec.start.mockResolvedValueOnce({ matches: [] }).mockResolvedValueOnce({});
    await expect(recognizer().start(OPTIONS)).rejects.toMatchObject({ kind: 'no-speech' });
    await expect(recognizer().start(OPTIONS)).rejects.toMatchObject({ kind: 'no-speech' });
  });

  it('passes on a stop the plugin refuses', async () => {
    rec.stop.mockRejectedValueOnce(new Error('Not listening'));
    await expect(recognizer().stop()).rejects.toThrow('Not listening');
  });
});

describe('text-to-speech on the phone', () => {
  it('queues each text after the last and stops on an empty one', async () => {
    const s = speaker();
    await s.speak('Here you are.');
    await s.speak('Second chunk');
    await s.speak('');
    expect(tts.speak.mock.calls).toEqual([[{ text: 'Here you are.', queueStrategy: 1 }], [{ text: 'Second chunk', queueStrategy: 1 }]]);
    expect(tts.stop).toHaveBeenCalledTimes(1);
  });

  it('passes on a device without a voice', async () => {
    tts.speak.mockRejectedValueOnce(new Error('Not yet initialized or not supported.'));
    await expect(speaker().speak('hello')).rejects.toThrow('not supported');
  });
});
