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
import '../styles/recorder.css';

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

/** Android's web view records WebM; iOS's records MP4 only. */
export const RECORDER_TYPES = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
const clock = (s: number) => `0:${String(s).padStart(2, '0')}`;

/** The recording view: the live picture, the overlay, a timer, Stop and Cancel. */
function recordingView(doc: Document, stream: MediaStream, o: RecordOptions) {
  const box = doc.createElement('div');
  box.className = 'krec';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Recording video');
  const video = doc.createElement('video');
  video.className = o.frontCamera ? 'krec-video krec-mirror' : 'krec-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.autoplay = true;
  video.srcObject = stream;
  box.append(video);
  if (o.overlay) {
    const img = doc.createElement('img');
    img.className = 'krec-overlay';
    img.alt = '';
    img.src = o.overlay;
    box.append(img);
  }
  const timer = doc.createElement('div');
  timer.className = 'krec-timer';
  timer.setAttribute('aria-live', 'off');
  timer.textContent = `${clock(0)} / ${clock(o.duration)}`;
  const bar = doc.createElement('div');
  bar.className = 'krec-buttons';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'krec-cancel';
  cancel.textContent = 'Cancel';
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'krec-stop';
  stop.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor"/></svg><span>Stop</span>';
  bar.append(cancel, stop);
  box.append(timer, bar);
  doc.body.append(box);
  void video.play().catch(() => undefined);
  stop.focus();
  return { box, timer, cancel, stop };
}

type RecorderCtor = new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder;

export interface WebRecorderDeps {
  doc?: Document;
  media?: Pick<MediaDevices, 'getUserMedia'>;
  /** Given as undefined: a web view without one. */
  MediaRecorder?: (RecorderCtor & { isTypeSupported(type: string): boolean }) | undefined;
  /** Makes the URL a clip plays from, and lets it go. */
  urls?: { create(b: Blob): string; revoke(url: string): void };
}

export function webRecorder(deps: WebRecorderDeps = {}): Recorder {
  const doc = deps.doc ?? document;
  const urls = deps.urls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };
  let busy = false;
  return {
    async record(options) {
      if (busy) throw new CaptureError(CAPTURE_ERROR.busy, 'A recording is already running.');
      const media = deps.media ?? navigator.mediaDevices;
      const Rec = 'MediaRecorder' in deps ? deps.MediaRecorder : typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder;
      if (!media?.getUserMedia || !Rec) throw new CaptureError(CAPTURE_ERROR.notSupported, 'This web view cannot record video.');
      busy = true;
      const video = {
        facingMode: options.frontCamera ? 'user' : 'environment',
        ...(options.quality === 'high' ? { width: { ideal: 1280 }, height: { ideal: 720 } } : {}),
      };
      let stream: MediaStream;
      try {
        // Camera and microphone in one request, so both are asked for before recording.
        // A phone without a microphone still records, silently.
        stream = await media.getUserMedia({ video, audio: true }).catch((e: unknown) => {
          if ((e as { name?: string })?.name === 'NotFoundError') return media.getUserMedia({ video, audio: false });
          throw e;
        });
      } catch (e) {
        busy = false;
        throw captureErrorOf(e);
      }
      const type = RECORDER_TYPES.find((t) => Rec.isTypeSupported(t)) ?? '';
      let recorder: MediaRecorder;
      try {
        recorder = new Rec(stream, type ? { mimeType: type } : undefined);
      } catch (e) {
        for (const track of stream.getTracks()) track.stop();
        busy = false;
        throw new CaptureError(CAPTURE_ERROR.notSupported, 'This web view cannot record this stream.', { cause: e });
      }
      const view = recordingView(doc, stream, options);
      return new Promise<Clip[]>((resolve, reject) => {
        const chunks: Blob[] = [];
        let cancelled = false;
        let failed: unknown;
        const started = Date.now();
        const tick = setInterval(() => {
          const s = Math.min(options.duration, Math.floor((Date.now() - started) / 1000));
          view.timer.textContent = `${clock(s)} / ${clock(options.duration)}`;
        }, 250);
        const halt = () => recorder.state !== 'inactive' && recorder.stop();
        const limit = setTimeout(halt, options.duration * 1000);
        const finish = () => {
          clearInterval(tick);
          clearTimeout(limit);
          for (const track of stream.getTracks()) track.stop();
          view.box.remove();
          busy = false;
        };
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.onerror = (e) => {
          failed = (e as Event & { error?: unknown }).error ?? e;
          if (recorder.state !== 'inactive') recorder.stop();
          else {
            finish();
            reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording failed.', { cause: failed }));
          }
        };
        recorder.onstop = () => {
          finish();
          if (failed !== undefined) return reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording failed.', { cause: failed }));
          if (cancelled) return reject(new CaptureError(CAPTURE_ERROR.cancelled, 'The recording was cancelled.'));
          const mime = (recorder.mimeType || type || 'video/webm').split(';')[0]!;
          const data = new Blob(chunks, { type: mime });
          if (data.size === 0) return reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording came back empty.'));
          const ext = mime === 'video/mp4' ? 'mp4' : 'webm';
          const src = urls.create(data);
          let kept = true;
          resolve([{
            fullPath: `recordings/VID_${stamp(new Date())}.${ext}`, type: mime, data, src,
            discard() {
              if (kept) urls.revoke(src);
              kept = false;
            },
          }]);
        };
        view.stop.addEventListener('click', halt);
        view.cancel.addEventListener('click', () => {
          cancelled = true;
          halt();
        });
        try {
          recorder.start(500);
        } catch (e) {
          finish();
          reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording could not start.', { cause: e }));
        }
      });
    },

    formatData(clip) {
      return new Promise<FormatData>((resolve, reject) => {
        const video = doc.createElement('video');
        video.muted = true;
        video.preload = 'metadata';
        const url = urls.create(clip.data);
        const done = (r: FormatData | null) => {
          urls.revoke(url);
          video.removeAttribute('src');
          if (r) resolve(r);
          else reject(new CaptureError(CAPTURE_ERROR.internal, 'The clip cannot be read.'));
        };
        video.onerror = () => done(null);
        video.onloadedmetadata = () => {
          // Recorded WebM carries no duration until the end has been sought once.
          if (Number.isFinite(video.duration)) {
            done({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
            return;
          }
          video.ontimeupdate = () => {
            video.ontimeupdate = null;
            done({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
          };
          video.currentTime = 1e7;
        };
        video.src = url;
      });
    },
  };
}

export const recorder = (): Recorder => webRecorder();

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
