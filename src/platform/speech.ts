// Speech recognition and text-to-speech. On the phone the community
// speech-recognition and text-to-speech plugins; in the browser the Web
// Speech API (recognition where the browser has it, speechSynthesis for
// speaking). Both plugins are imported only when first used, so the main
// screen's start does not carry them.
import { Capacitor } from '@capacitor/core';

export interface RecognitionOptions {
  /** A language tag such as "en-US". */
  language: string;
  /** How many phrases the platform may return. */
  matches: number;
  /** Shown by the platform's own listening popup, where it has one. */
  prompt: string;
  /** Whether the platform shows its own listening popup. */
  popup: boolean;
}

/** Why listening ended without a phrase. */
export type RecognitionFailure = 'unavailable' | 'not-allowed' | 'network' | 'no-speech' | 'aborted' | 'failed';

export class RecognitionError extends Error {
  constructor(readonly kind: RecognitionFailure) {
    super(`speech recognition: ${kind}`);
    this.name = 'RecognitionError';
  }
}

export interface SpeechRecognizer {
  /** Asks to record audio and recognise speech; false when refused. */
  requestPermission(): Promise<boolean>;
  available(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** Listens until a phrase is heard: the phrases, best first. Rejects with RecognitionError. */
  start(options: RecognitionOptions): Promise<string[]>;
  /** Resolves once listening has stopped; rejects when the platform does not confirm it. */
  stop(): Promise<void>;
  /** The device's preferred language tag ("en-US"). */
  deviceLanguage(): string;
}

export interface Speaker {
  /** Whether any voice can speak on this device. */
  canSpeak(): Promise<boolean>;
  /** Speaks after anything already queued, with the default voice; an empty text silences. Rejects when it cannot. */
  speak(text: string): Promise<void>;
}

export interface SpeechServices {
  recognizer: SpeechRecognizer;
  speaker: Speaker;
}

// Web Speech API, typed only as far as we use it.
interface WebRecognitionResultList {
  readonly length: number;
  [index: number]: { readonly length: number; [index: number]: { transcript: string } };
}
interface WebRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: { results: WebRecognitionResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;

function webRecognitionClass(win: Window): WebRecognitionClass | undefined {
  const w = win as unknown as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

function failureOf(error: string): RecognitionFailure {
  switch (error) {
    case 'not-allowed':
    case 'service-not-allowed':
      return 'not-allowed';
    case 'network':
      return 'network';
    case 'no-speech':
      return 'no-speech';
    case 'aborted':
      return 'aborted';
    case 'audio-capture':
    case 'language-not-supported':
      return 'unavailable';
    default:
      return 'failed';
  }
}

async function microphoneState(win: Window): Promise<PermissionState | 'unknown'> {
  try {
    const status = await win.navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

export function webRecognizer(win: Window = window): SpeechRecognizer {
  let current: { rec: WebRecognition; ended: Promise<void>; stopping: boolean } | undefined;
  return {
    // The browser asks for the microphone itself when listening starts, so
    // there is nothing to ask here; a refusal on record shows up as no
    // permission held, and the member types his command instead.
    requestPermission: async () => true,
    available: async () => webRecognitionClass(win) !== undefined,
    hasPermission: async () => (await microphoneState(win)) !== 'denied',
    start(options) {
      const Recognition = webRecognitionClass(win);
      if (!Recognition) return Promise.reject(new RecognitionError('unavailable'));
      const rec = new Recognition();
      rec.lang = options.language;
      rec.maxAlternatives = options.matches;
      rec.interimResults = false;
      rec.continuous = false;
      let endListening!: () => void;
      const ended = new Promise<void>((resolve) => (endListening = resolve));
      const session = { rec, ended, stopping: false };
      current = session;
      return new Promise<string[]>((resolve, reject) => {
        let settled = false;
        rec.onresult = (e) => {
          settled = true;
          const phrases: string[] = [];
          const first = e.results[0];
          if (first) for (let i = 0; i < first.length; i++) phrases.push(first[i]!.transcript);
          resolve(phrases);
        };
        rec.onerror = (e) => {
          settled = true;
          reject(new RecognitionError(failureOf(e.error)));
        };
        rec.onend = () => {
          if (current?.rec === rec) current = undefined;
          endListening();
          if (!settled) reject(new RecognitionError(session.stopping ? 'aborted' : 'no-speech'));
        };
        try {
          rec.start();
        } catch {
          current = undefined;
          reject(new RecognitionError('failed'));
        }
      });
    },
    async stop() {
      const listening = current;
      if (!listening) return;
      listening.stopping = true;
      listening.rec.stop();
      await listening.ended;
    },
    deviceLanguage: () => win.navigator.language || 'en-US',
  };
}

export function webSpeaker(win: Window = window): Speaker {
  const w = win as Window & { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };
  const synth = w.speechSynthesis;
  const Utterance = w.SpeechSynthesisUtterance;
  let voicesSeen: Promise<boolean> | undefined;
  // Voices arrive a moment after the page loads in some browsers.
  const hasVoices = (): Promise<boolean> => {
    if (!synth || typeof Utterance !== 'function') return Promise.resolve(false);
    if (synth.getVoices().length > 0) return Promise.resolve(true);
    voicesSeen ??= new Promise<boolean>((resolve) => {
      const done = () => resolve(synth.getVoices().length > 0);
      synth.addEventListener?.('voiceschanged', done, { once: true });
      win.setTimeout(done, 1000);
    });
    return voicesSeen;
  };
  return {
    canSpeak: hasVoices,
    async speak(text) {
      if (!synth) throw new Error('no speech synthesis');
      if (text === '') {
        synth.cancel();
        return;
      }
      if (!(await hasVoices())) throw new Error('no voice');
      synth.speak(new Utterance!(text));
    },
  };
}

// The recognition plugin rejects with the platform's own words: Android's
// recogniser error texts and iOS's authorisation messages (SpeechRecognition.java
// getErrorText and Constants.java; Plugin.swift's message constants), and
// "Missing permission" on both when listening starts without the permission.
function nativeFailureOf(error: unknown): RecognitionFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (/^no match$|^no speech input$/i.test(message)) return 'no-speech';
  // Android's listening popup closed without a phrase answers its result code.
  if (message.trim() === '0') return 'aborted';
  if (/^missing permission$|^insufficient permissions$|^user denied access/i.test(message)) return 'not-allowed';
  if (/^network (error|timeout)$/i.test(message)) return 'network';
  if (/^speech recognition service is not available\.$|^audio recording error$|already in use/i.test(message)) return 'unavailable';
  return 'failed';
}

/**
 * How long a stop may go unanswered before listening counts as stopped. The
 * plugin's Android stop() never answers (it stops the recogniser and leaves
 * the call open), so waiting for it would keep the mic pulsing for ever.
 */
export const STOP_ANSWER_MS = 800;

type RecognitionModule = typeof import('@capacitor-community/speech-recognition');

// The plugin object answers every property with a native call, `then`
// included, so only the module is awaited and the plugin is read from it.
export function nativeRecognizer(
  win: Window = window,
  load: () => Promise<RecognitionModule> = () => import('@capacitor-community/speech-recognition'),
): SpeechRecognizer {
  let current: { stopped: boolean; end(): void } | undefined;
  return {
    async requestPermission() {
      try {
        return (await (await load()).SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
      } catch {
        return false;
      }
    },
    async available() {
      try {
        return (await (await load()).SpeechRecognition.available()).available;
      } catch {
        return false;
      }
    },
    async hasPermission() {
      try {
        return (await (await load()).SpeechRecognition.checkPermissions()).speechRecognition === 'granted';
      } catch {
        return false;
      }
    },
    async start(options) {
      const { SpeechRecognition } = await load();
      let end!: () => void;
      const ended = new Promise<never>((_resolve, reject) => (end = () => reject(new RecognitionError('aborted'))));
      ended.catch(() => undefined);
      const session = { stopped: false, end };
      current = session;
      let result;
      try {
        // A stop ends the listening here even when the platform never
        // reports the cut-off recognition.
        result = await Promise.race([
          SpeechRecognition.start({
            language: options.language,
            maxResults: options.matches,
            prompt: options.prompt,
            popup: options.popup,
            partialResults: false,
          }),
          ended,
        ]);
      } catch (error) {
        // Whatever the platform says of a listening we ended, it was a stop.
        throw error instanceof RecognitionError ? error : new RecognitionError(session.stopped ? 'aborted' : nativeFailureOf(error));
      } finally {
        if (current === session) current = undefined;
      }
      const phrases = (result.matches ?? []).filter((m) => m.trim() !== '');
      // Nothing heard is silence, as in the browser, not a command of no words.
      if (phrases.length === 0) throw new RecognitionError(session.stopped ? 'aborted' : 'no-speech');
      return phrases;
    },
    async stop() {
      // Marked first: the platform may end the listening before it confirms the stop.
      const listening = current;
      if (listening) listening.stopped = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unanswered = new Promise<'unanswered'>((resolve) => (timer = setTimeout(() => resolve('unanswered'), STOP_ANSWER_MS)));
      try {
        await Promise.race([(await load()).SpeechRecognition.stop(), unanswered]);
      } catch (error) {
        if (listening) listening.stopped = false;
        throw error;
      } finally {
        clearTimeout(timer);
      }
      listening?.end();
    },
    deviceLanguage: () => win.navigator.language || 'en-US',
  };
}

const UNSUPPORTED_LANGUAGE = 'This language is not supported.';

export function nativeSpeaker(win: Window = window): Speaker {
  const plugin = () => import('@capacitor-community/text-to-speech');
  // The plugin speaks en-US unless told otherwise; replies follow the
  // member's own language, and a language without a voice falls back to the
  // plugin's (TextToSpeechPlugin.java / .swift reject it by this message).
  let lang: string | undefined = win.navigator.language || undefined;
  return {
    async canSpeak() {
      try {
        const { TextToSpeech } = await plugin();
        return (await TextToSpeech.getSupportedVoices()).voices.length > 0;
      } catch {
        return false;
      }
    },
    async speak(text) {
      const { TextToSpeech, QueueStrategy } = await plugin();
      if (text === '') {
        await TextToSpeech.stop();
        return;
      }
      // Queued, so read-aloud chunks follow one another.
      try {
        await TextToSpeech.speak({ text, queueStrategy: QueueStrategy.Add, ...(lang ? { lang } : {}) });
      } catch (error) {
        if (!lang || !(error instanceof Error) || error.message !== UNSUPPORTED_LANGUAGE) throw error;
        lang = undefined;
        await TextToSpeech.speak({ text, queueStrategy: QueueStrategy.Add });
      }
    },
  };
}

export function speechServices(): SpeechServices {
  return Capacitor.isNativePlatform()
    ? { recognizer: nativeRecognizer(), speaker: nativeSpeaker() }
    : { recognizer: webRecognizer(), speaker: webSpeaker() };
}
