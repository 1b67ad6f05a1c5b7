// Video recording, for the shout's video and the anti-catfish clip alike: one
// short clip from a camera, with its sound, behind a small recording view of
// our own (the live picture, an optional overlay picture, the time left, Stop
// and Cancel).
//
// The browser and the phone both record with the web view's getUserMedia and
// MediaRecorder (Android's web view and iOS's WKWebView have both). The clip
// stays in memory and is played from an object URL: no file is left on the
// phone, and there is no file path for the web view to be unable to load.
// Camera and microphone are asked for together, before anything records:
// Android's web view grants the microphone only while the app holds
// RECORD_AUDIO and MODIFY_AUDIO_SETTINGS, and asks for whichever is missing
// (BridgeWebChromeClient.onPermissionRequest in @capacitor/android); iOS's
// web view passes the request to the system's own prompt
// (WebViewDelegationHandler's requestMediaCapturePermissionFor grants it).
import { loadOnce } from './loadOnce';

export interface RecordOptions {
  /** At most this many clips (the screens ask for one). */
  limit: number;
  /** Seconds; recording stops by itself then. */
  duration: number;
  quality: 'high' | 'low';
  frontCamera: boolean;
  /** Shown over the live picture while recording, in portrait and landscape alike. */
  overlay?: string;
}

export interface Clip {
  /** Where the clip lies; its file name is the part after the last "/". */
  fullPath: string;
  /** MIME type, e.g. "video/webm" (Android) or "video/mp4" (iOS). */
  type: string;
  data: Blob;
  /** Where a <video> plays it from. */
  src: string;
  /** Lets go of the clip once it is sent or dropped; it cannot be played after. */
  discard(): void;
}

export interface FormatData {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/** Codes of a failed capture, each its own cause: 3 is the member cancelling. */
export const CAPTURE_ERROR = { internal: 0, busy: 1, invalidArgument: 2, cancelled: 3, permissionDenied: 4, notSupported: 20 } as const;

export class CaptureError extends Error {
  constructor(readonly code: number, message = `capture failed with code ${code}`, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CaptureError';
  }
}

/**
 * The capture code of a failure to get the camera or the microphone, from the
 * name the web view gives it, keeping the failure as the cause.
 */
export function captureErrorOf(e: unknown): CaptureError {
  if (e instanceof CaptureError) return e;
  const name = (e as { name?: string } | undefined)?.name ?? '';
  const message = (e as { message?: string } | undefined)?.message || String(e);
  const code =
    name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? CAPTURE_ERROR.permissionDenied
    // No camera on that side, or none that can give what was asked.
    : name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' ? CAPTURE_ERROR.notSupported
    // The camera or microphone is held by another app (a call, another camera).
    : name === 'NotReadableError' || name === 'TrackStartError' ? CAPTURE_ERROR.busy
    : name === 'TypeError' ? CAPTURE_ERROR.invalidArgument
    : CAPTURE_ERROR.internal;
  return new CaptureError(code, message, { cause: e });
}

/** What the member is told of a failed capture; nothing when he cancelled it himself. */
export function captureFailureText(code: number): string | undefined {
  if (code === CAPTURE_ERROR.cancelled) return undefined;
  if (code === CAPTURE_ERROR.permissionDenied) {
    return `Korvel may not use the camera or the microphone. Allow both for Korvel in your settings, then try again. Error Code: VCP-${code}`;
  }
  if (code === CAPTURE_ERROR.busy) {
    return `The camera or the microphone is in use by another app. Close it, then try again. Error Code: VCP-${code}`;
  }
  return `An error has occured. Error Code: VCP-${code}`;
}

export interface Recorder {
  /** Resolves with the clips recorded, or rejects with a CaptureError. */
  record(options: RecordOptions): Promise<Clip[]>;
  /** Rejects with a CaptureError (its code) when the clip cannot be read. */
  formatData(clip: Clip): Promise<FormatData>;
}

/** The file name of a clip: its path after the last "/". */
export const clipFileName = (clip: Pick<Clip, 'fullPath'>): string => clip.fullPath.slice(clip.fullPath.lastIndexOf('/') + 1);

/**
 * The web view's recorder. Its code (and the recording view's styles) comes
 * with the first clip asked for: a screen shows its camera step without it.
 */
export function recorder(): Recorder {
  const real = loadOnce(() =>
    import('./webRecorder').then(
      (m) => m.webRecorder(),
      // Not the member's request at fault (a failed fetch is a TypeError, read as a bad argument).
      (e: unknown) => Promise.reject(new CaptureError(CAPTURE_ERROR.internal, 'The recorder could not be loaded.', { cause: e })),
    ),
  );
  return {
    record: (options) => real().then((r) => r.record(options)),
    formatData: (clip) => real().then((r) => r.formatData(clip)),
  };
}


/**
 * A scripted recorder for tests: each recording takes the next of `answers`
 * (a clip's path, or a failure's code), or, with none left, waits until the
 * test answers it.
 */
export function fakeRecorder(opts: { answers?: (string | number)[]; format?: FormatData | CaptureError; type?: string } = {}) {
  const format = opts.format ?? { duration: 5, width: 720, height: 1280 };
  const answers = [...(opts.answers ?? [])];
  const asked: RecordOptions[] = [];
  const discarded: string[] = [];
  let pending: { resolve(c: Clip[]): void; reject(e: unknown): void } | undefined;
  const service: Recorder = {
    record: (o) =>
      new Promise<Clip[]>((resolve, reject) => {
        asked.push(o);
        pending = { resolve, reject };
        const next = answers.shift();
        if (typeof next === 'string') fake.give(opts.type, next);
        else if (typeof next === 'number') fake.fail(next);
      }),
    async formatData() {
      if (format instanceof CaptureError) throw format;
      return format;
    },
  };
  const fake = {
    asked,
    discarded,
    service,
    clip(type = 'video/mp4', fullPath = 'recordings/VID_1.mp4'): Clip {
      const src = `blob:fake/${fullPath}`;
      return { fullPath, type, data: new Blob(['clip'], { type }), src, discard: () => void discarded.push(src) };
    },
    give(type?: string, fullPath?: string) {
      pending?.resolve([fake.clip(type, fullPath)]);
    },
    giveNone() {
      pending?.resolve([]);
    },
    fail(code: number) {
      pending?.reject(new CaptureError(code));
    },
  };
  return fake;
}
