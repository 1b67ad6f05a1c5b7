/*
 * Checks the browser's recognizer and speaker against hand-made windows, with no real Web Speech
 * API involved. The recognition tests start listening, take the fake instance the recognizer
 * created, and fire its handlers in the order a browser would: a result or an error first, then
 * the end. The speaking tests record what reaches the synthesizer in one list, so order and
 * silencing can be compared together. Each test builds its own window, so no state is shared
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { RecognitionError, webRecognizer, webSpeaker, type RecognitionOptions } from './speech';

/**
 * Only language and matches have an effect here; the browser recognizer does not read prompt or
 * popup.
 */
const OPTIONS: RecognitionOptions = { language: 'en-US', matches: 1, prompt: 'Command Me, Master!', popup: false };

/** A window whose recognizer the test drives by hand. */
function fakeWindow(opts: { recognition?: boolean; microphone?: PermissionState } = {}) {
  // Every instance registers itself here, which is how a test gets hold of the object the
  // recognizer built internally.
  const made: FakeRecognition[] = [];
  class FakeRecognition {
    lang = '';
    maxAlternatives = 0;
    /**
     * This and continuous start as true, the opposite of what the recognizer sets, so the test
     * fails if either assignment is missing.
     */
    interimResults = true;
    continuous = true;
    onresult: ((e: { results: unknown }) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    constructor() {
      made.push(this);
    }
    start() {
      this.started = true;
    }
    stop() {
      // The end comes on a later timer turn, so a stop that did not wait for it would resolve too
      // early.
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {}
  }
  // Only the prefixed class is offered, so these tests go through the fallback from
  // SpeechRecognition to webkitSpeechRecognition.
  const win = {
    navigator: {
      language: 'de-DE',
      permissions: { query: async () => ({ state: opts.microphone ?? 'prompt' }) },
    },
    ...(opts.recognition === false ? {} : { webkitSpeechRecognition: FakeRecognition }),
  } as unknown as Window;
  return { win, made };
}

describe('webRecognizer', () => {
  it('listens with the options and answers the phrases heard', async () => {
    const { win, made } = fakeWindow();
    const rec = webRecognizer(win);
    expect(rec.deviceLanguage()).toBe('de-DE');
    const heard = rec.start(OPTIONS);
    // The instance is created synchronously inside start, so it is here without awaiting anything.
    const r = made[0]!;
    expect([r.lang, r.maxAlternatives, r.interimResults, r.continuous, r.started]).toEqual(['en-US', 1, false, false, true]);
    // The outer list holds results and the inner one the alternatives of a result. The recognizer
    // reads the alternatives of the first result.
    r.onresult!({ results: [[{ transcript: 'edit my profile' }]] });
    r.onend!();
    await expect(heard).resolves.toEqual(['edit my profile']);
  });

  it.each([
    ['not-allowed', 'not-allowed'],
    ['service-not-allowed', 'not-allowed'],
    ['network', 'network'],
    ['audio-capture', 'unavailable'],
    ['no-speech', 'no-speech'],
    ['bad-grammar', 'failed'],
  ])('reports the browser error %s as %s', async (error, kind) => {
    const { win, made } = fakeWindow();
    const heard = webRecognizer(win).start(OPTIONS);
    made[0]!.onerror!({ error });
    // The end that follows an error must not replace it: the listening is already settled, so the
    // reported kind stays.
    made[0]!.onend!();
    await expect(heard).rejects.toEqual(new RecognitionError(kind as never));
  });

  it('a stop ends the listening as stopped, not as silence, once the browser confirms', async () => {
    const { win } = fakeWindow();
    const rec = webRecognizer(win);
    const heard = rec.start(OPTIONS);
    await rec.stop();
    await expect(heard).rejects.toMatchObject({ kind: 'aborted' });
    // The end cleared the current session, so a second stop finds nothing to do and returns at
    // once.
    await rec.stop();
  });

  it('without recognition in the browser: nothing to ask, nothing available', async () => {
    const { win } = fakeWindow({ recognition: false });
    const rec = webRecognizer(win);
    expect([await rec.requestPermission(), await rec.available()]).toEqual([true, false]);
    await expect(rec.start(OPTIONS)).rejects.toMatchObject({ kind: 'unavailable' });
  });

  // Only 'denied' counts as no permission. 'prompt' would pass as well, since the browser asks for
  // itself when listening starts.
  it('a microphone refused earlier counts as no permission held', async () => {
    expect(await webRecognizer(fakeWindow({ microphone: 'denied' }).win).hasPermission()).toBe(false);
    expect(await webRecognizer(fakeWindow({ microphone: 'granted' }).win).hasPermission()).toBe(true);
  });
});

describe('webSpeaker', () => {
  function synthWindow(voices: number) {
    const calls: string[] = [];
    class Utterance {
      constructor(readonly text: string) {}
    }
    const win = {
      // The speaker waits up to 1000 ms for voices to arrive. Running the callback on a zero timer
      // keeps the test without voices fast.
      setTimeout: (fn: () => void) => setTimeout(fn, 0),
      SpeechSynthesisUtterance: Utterance,
      speechSynthesis: {
        getVoices: () => Array.from({ length: voices }, () => ({})),
        speak: (u: Utterance) => calls.push(u.text),
        cancel: () => calls.push('(cancel)'),
        // 'voiceschanged' never fires here, so the shortened timer alone settles the wait.
        addEventListener: () => undefined,
      },
    } as unknown as Window;
    return { win, calls };
  }

  it('queues texts in order and silences on an empty text', async () => {
    const { win, calls } = synthWindow(2);
    const s = webSpeaker(win);
    expect(await s.canSpeak()).toBe(true);
    await s.speak('one');
    await s.speak('two');
    await s.speak('');
    expect(calls).toEqual(['one', 'two', '(cancel)']);
  });

  it('with no voice it cannot speak, and says so by failing', async () => {
    const { win, calls } = synthWindow(0);
    const s = webSpeaker(win);
    expect(await s.canSpeak()).toBe(false);
    // The wait for voices is kept by the speaker, so this call reuses the false found by canSpeak
    // instead of waiting again.
    await expect(s.speak('hello')).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(await webSpeaker({} as Window).canSpeak()).toBe(false);
  });
});
