// Speech recognition and text-to-speech: the community speech plugins on the
// phone, the Web Speech API in a browser. The plugins are imported on first
// use, so the main screen's start does not carry them.
import { Capacitor } from '@capacitor/core';

export interface RecognitionOptions {
  /** A language tag such as "en-US". */
  language: string;
  /** How many phrases the platform may return. */
  matches: number;
  /** Text of the platform's own listening popup, where it has one. */
  prompt: string;
  popup: boolean;
}

export type RecognitionFailure = 'unavailable' | 'not-allowed' | 'no-speech' | 'network' | 'aborted' | 'failed';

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
  /** The phrases heard, best first. Rejects with a RecognitionError. */
  start(options: RecognitionOptions): Promise<string[]>;
  /** Resolves once listening has stopped. */
  stop(): Promise<void>;
}

export interface Speaker {
  /** Speaks after what is already queued, with the default voice, rate and locale; an empty text silences. */
  speak(text: string): Promise<void>;
}

export interface SpeechServices {
  recognizer: SpeechRecognizer;
  speaker: Speaker;
}

type RecognitionPlugin = typeof import('@capacitor-community/speech-recognition').SpeechRecognition;
type TtsModule = Pick<typeof import('@capacitor-community/text-to-speech'), 'TextToSpeech' | 'QueueStrategy'>;

// The plugin rejects with the platform's own words; the ones worth telling apart.
function pluginFailure(e: unknown): RecognitionError {
  const message = e instanceof Error ? e.message : String(e);
  if (/permission|denied|restricted/i.test(message)) return new RecognitionError('not-allowed');
  if (/no match|didn't understand|no speech/i.test(message)) return new RecognitionError('no-speech');
  // Android's listening popup closed without a phrase answers with its result code.
  if (message === '0') return new RecognitionError('aborted');
  if (/network/i.test(message)) return new RecognitionError('network');
  if (/not available|unavailable/i.test(message)) return new RecognitionError('unavailable');
  return new RecognitionError('failed');
}

export function nativeRecognizerOver(load: () => Promise<RecognitionPlugin>): SpeechRecognizer {
  const granted = (s: { speechRecognition: string }) => s.speechRecognition === 'granted';
  return {
    async requestPermission() {
      return granted(await (await load()).requestPermissions());
    },
    async available() {
      return (await (await load()).available()).available;
    },
    async hasPermission() {
      return granted(await (await load()).checkPermissions());
    },
    async start(o) {
      const plugin = await load();
      let result: { matches?: string[] };
      try {
        // partialResults off: the call itself answers with the final phrases.
        result = await plugin.start({ language: o.language, maxResults: o.matches, prompt: o.prompt, popup: o.popup, partialResults: false });
      } catch (e) {
        throw pluginFailure(e);
      }
      const phrases = (result.matches ?? []).filter((p) => p.trim() !== '');
      if (phrases.length === 0) throw new RecognitionError('no-speech');
      return phrases;
    },
    async stop() {
      await (await load()).stop();
    },
  };
}

export function nativeSpeakerOver(load: () => Promise<TtsModule>): Speaker {
  return {
    async speak(text) {
      const { TextToSpeech, QueueStrategy } = await load();
      if (text === '') {
        await TextToSpeech.stop();
        return;
      }
      // Queued, so texts spoken one after another follow in order.
      await TextToSpeech.speak({ text, queueStrategy: QueueStrategy.Add });
    },
  };
}

// The Web Speech API, typed only as far as it is used here.
interface WebRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type WebRecognitionClass = new () => WebRecognition;

const WEB_FAILURES: Record<string, RecognitionFailure> = {
  'not-allowed': 'not-allowed',
  'service-not-allowed': 'not-allowed',
  'no-speech': 'no-speech',
  network: 'network',
  aborted: 'aborted',
  'audio-capture': 'unavailable',
  'language-not-supported': 'unavailable',
};

export function webRecognizer(win: Window = window): SpeechRecognizer {
  const w = win as unknown as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  const Recognition = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  let current: { rec: WebRecognition; ended: Promise<void> } | undefined;
  return {
    // The browser asks for the microphone itself when listening starts.
    requestPermission: async () => Recognition !== undefined,
    available: async () => Recognition !== undefined,
    async hasPermission() {
      try {
        return (await win.navigator.permissions.query({ name: 'microphone' as PermissionName })).state !== 'denied';
      } catch {
        return Recognition !== undefined;
      }
    },
    start(o) {
      if (!Recognition) return Promise.reject(new RecognitionError('unavailable'));
      const rec = new Recognition();
      rec.lang = o.language;
      rec.maxAlternatives = o.matches;
      rec.interimResults = false;
      rec.continuous = false;
      let ended!: () => void;
      current = { rec, ended: new Promise<void>((r) => (ended = r)) };
      return new Promise<string[]>((resolve, reject) => {
        let settled = false;
        rec.onresult = (e) => {
          settled = true;
          resolve(Array.from(e.results[0] ?? [], (alt) => alt.transcript));
        };
        rec.onerror = (e) => {
          settled = true;
          reject(new RecognitionError(WEB_FAILURES[e.error] ?? 'failed'));
        };
        rec.onend = () => {
          if (current?.rec === rec) current = undefined;
          ended();
          if (!settled) reject(new RecognitionError('no-speech'));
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
      listening.rec.stop();
      await listening.ended;
    },
  };
}

export function webSpeaker(win: Window = window): Speaker {
  return {
    async speak(text) {
      const w = win as Window & { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };
      const synth = w.speechSynthesis;
      if (!synth || typeof w.SpeechSynthesisUtterance !== 'function') throw new Error('This browser cannot speak.');
      if (text === '') synth.cancel();
      else synth.speak(new w.SpeechSynthesisUtterance(text));
    },
  };
}

export function speechServices(): SpeechServices {
  if (!Capacitor.isNativePlatform()) return { recognizer: webRecognizer(), speaker: webSpeaker() };
  return {
    recognizer: nativeRecognizerOver(() => import('@capacitor-community/speech-recognition').then((m) => m.SpeechRecognition)),
    speaker: nativeSpeakerOver(() => import('@capacitor-community/text-to-speech')),
  };
}
