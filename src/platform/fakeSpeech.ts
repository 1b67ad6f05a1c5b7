// A scripted recognizer and speaker for tests: each call is recorded, and the
// test decides what the platform answers and when.
import { RecognitionError, type RecognitionFailure, type RecognitionOptions, type SpeechServices } from './speech';

export interface FakeListening {
  options: RecognitionOptions;
  hear(phrases: string[]): void;
  fail(kind: RecognitionFailure): void;
  settled: boolean;
}

export function createFakeSpeech() {
  const state = {
    permission: true,
    available: true,
    held: true,
    /** Whether a stop is confirmed. */
    stopConfirms: true,
    canSpeak: true,
    language: 'en-US',
  };
  const calls: string[] = [];
  const listenings: FakeListening[] = [];
  const spoken: string[] = [];

  const services: SpeechServices = {
    recognizer: {
      requestPermission: async () => (calls.push('requestPermission'), state.permission),
      available: async () => (calls.push('available'), state.available),
      hasPermission: async () => (calls.push('hasPermission'), state.held),
      start(options) {
        calls.push('start');
        return new Promise<string[]>((resolve, reject) => {
          const l: FakeListening = {
            options,
            settled: false,
            hear(phrases) {
              l.settled = true;
              resolve(phrases);
            },
            fail(kind) {
              l.settled = true;
              reject(new RecognitionError(kind));
            },
          };
          listenings.push(l);
        });
      },
      async stop() {
        calls.push('stop');
        if (!state.stopConfirms) throw new Error('could not stop');
        for (const l of listenings) if (!l.settled) l.fail('aborted');
      },
      deviceLanguage: () => state.language,
    },
    speaker: {
      canSpeak: async () => state.canSpeak,
      async speak(text) {
        if (!state.canSpeak) throw new Error('no voice');
        spoken.push(text);
      },
    },
  };

  return {
    services,
    state,
    /** Recognizer calls in order: "requestPermission", "available", "hasPermission", "start", "stop". */
    calls,
    listenings,
    /** Every text handed to the speaker, "" for a silence. */
    spoken,
    /** The listening still waiting for a phrase. */
    listening(): FakeListening | undefined {
      return listenings.find((l) => !l.settled);
    },
  };
}

export type FakeSpeech = ReturnType<typeof createFakeSpeech>;
