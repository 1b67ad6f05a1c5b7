// A scripted stand-in for the web view's camera and microphone (getUserMedia,
// the tracks' capabilities and constraints, ImageCapture and MediaRecorder),
// as the phone's two web views hand them out. Used to test the camera preview
// and the recorder without a device.
//
// What each web view does before a page gets a camera or a microphone:
// - Android: BridgeWebChromeClient.onPermissionRequest (@capacitor/android,
//   capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java,
//   lines 102-124) turns VIDEO_CAPTURE into CAMERA and AUDIO_CAPTURE into
//   MODIFY_AUDIO_SETTINGS and RECORD_AUDIO, and always launches the system's
//   RequestMultiplePermissions for them; its callback (lines 59-67) denies
//   the whole request when any one comes back false. A permission the
//   manifest does not declare always comes back false; MODIFY_AUDIO_SETTINGS
//   is a normal permission, held whenever it is declared, so only CAMERA and
//   RECORD_AUDIO are put to the member. A denied request rejects
//   getUserMedia with NotAllowedError.
// - iOS: WebViewDelegationHandler's requestMediaCapturePermissionFor
//   (@capacitor/ios, Capacitor/Capacitor/WebViewDelegationHandler.swift,
//   lines 50-58) grants every request, so only the system's own prompt (with
//   the Info.plist usage text) stands between the page and the device. WebKit
//   has no ImageCapture, so no still with the flash fired, and its
//   MediaRecorder writes MP4 only.
// What a camera can do (torch, flash, zoom range, colour temperature) is the
// device's own; the cameras below are typical phones' and a test may give
// others. A front camera has no flash or torch.
import type { StillCapture, StillCaptureFactory, TrackCapabilities } from './camera';

export type WebViewKind = 'android' | 'ios';

export interface FakeCamera extends TrackCapabilities {
  facing: 'user' | 'environment';
  /** The flash modes of a still (ImageCapture's fillLightMode); Android's web view only. */
  fillLightMode?: string[];
  width?: number;
  height?: number;
}

export const PHONE_CAMERAS: Record<WebViewKind, FakeCamera[]> = {
  android: [
    { facing: 'user' },
    {
      facing: 'environment', torch: true, fillLightMode: ['auto', 'off', 'flash'], zoom: { min: 1, max: 8, step: 0.1 },
      whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2850, max: 7000, step: 50 },
    },
  ],
  ios: [{ facing: 'user' }, { facing: 'environment', torch: true, zoom: { min: 1, max: 10, step: 0.01 } }],
};

export interface FakeMediaOptions {
  webView: WebViewKind;
  cameras?: FakeCamera[];
  microphone?: boolean;
  /** Android: the permissions the manifest declares. */
  declared?: string[];
  /** What the member answers when the system asks: camera and microphone. */
  allow?: { camera: boolean; microphone: boolean };
  /** Another app holds the camera. */
  busy?: boolean;
  /** The types this web view's MediaRecorder writes. */
  recorderTypes?: string[];
}

export const ANDROID_MANIFEST = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'];
const NORMAL = new Set(['android.permission.MODIFY_AUDIO_SETTINGS']);

const failure = (name: string, message: string): Error => {
  try {
    return new DOMException(message, name);
  } catch {
    return Object.assign(new Error(message), { name });
  }
};

export class FakeTrack {
  readonly kind: 'video' | 'audio';
  readyState: 'live' | 'ended' = 'live';
  readonly applied: Record<string, unknown>[] = [];
  constructor(kind: 'video' | 'audio', readonly camera?: FakeCamera) {
    this.kind = kind;
  }
  getCapabilities(): TrackCapabilities {
    if (!this.camera) return {};
    const { torch, zoom, whiteBalanceMode, colorTemperature } = this.camera;
    return { ...(torch ? { torch } : {}), ...(zoom ? { zoom } : {}), ...(whiteBalanceMode ? { whiteBalanceMode } : {}), ...(colorTemperature ? { colorTemperature } : {}) };
  }
  async applyConstraints(c: { advanced?: Record<string, unknown>[] }): Promise<void> {
    for (const set of c.advanced ?? []) this.applied.push(set);
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

/** Lets a test page's <video> take a fake stream (happy-dom takes only its own MediaStream). */
export function acceptFakeStreams(): void {
  const held = new WeakMap<object, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: object) {
      return held.get(this) ?? null;
    },
    set(this: object, v: unknown) {
      held.set(this, v);
    },
  });
}

/** A recording the test can drive. */
export interface FakeRecorderHandle {
  state: 'inactive' | 'recording';
  mimeType: string;
  /** The bytes the next stop hands over; "" for an empty recording. */
  bytes: string;
  stop(): void;
  fail(error: unknown): void;
}

export function fakeWebViewMedia(o: FakeMediaOptions) {
  const cameras = o.cameras ?? PHONE_CAMERAS[o.webView];
  const declared = new Set(o.declared ?? ANDROID_MANIFEST);
  const allow = o.allow ?? { camera: true, microphone: true };
  /** Each set of Android permissions put to the system, in order. */
  const asked: string[][] = [];
  const held = new Set<string>();
  const streams: FakeStream[] = [];
  const recorders: FakeRecorderHandle[] = [];
  const photos: { fillLightMode?: string }[] = [];

  function androidGate(video: boolean, audio: boolean): boolean {
    const perms = [...(video ? ['android.permission.CAMERA'] : []), ...(audio ? ['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO'] : [])];
    asked.push(perms);
    let granted = true;
    for (const p of perms) {
      const ok = declared.has(p) && (held.has(p) || NORMAL.has(p) || (p === 'android.permission.CAMERA' ? allow.camera : allow.microphone));
      if (ok) held.add(p);
      else granted = false;
    }
    return granted;
  }

  const media = {
    async getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
      const video = !!c.video;
      const audio = !!c.audio;
      if (o.webView === 'android' && !androidGate(video, audio)) throw failure('NotAllowedError', 'Permission denied');
      if (o.webView === 'ios' && ((video && !allow.camera) || (audio && !allow.microphone))) throw failure('NotAllowedError', 'The request is not allowed by the user agent or the platform in the current context.');
      if ((video && cameras.length === 0) || (audio && o.microphone === false)) throw failure('NotFoundError', 'Requested device not found');
      if (o.busy) throw failure('NotReadableError', 'Could not start video source');
      const facing = typeof c.video === 'object' ? (c.video.facingMode as string | undefined) : undefined;
      // facingMode is only a preference: a phone without that side gives the other.
      const cam = cameras.find((k) => k.facing === facing) ?? cameras[0];
      const stream = new FakeStream([...(video ? [new FakeTrack('video', cam)] : []), ...(audio ? [new FakeTrack('audio')] : [])]);
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
  };

  const stillCapture: StillCaptureFactory | undefined =
    o.webView === 'ios'
      ? undefined
      : (track) => {
          const cam = (track as unknown as FakeTrack).camera;
          const still: StillCapture = {
            getPhotoCapabilities: async () => ({ fillLightMode: cam?.fillLightMode ?? [] }),
            async takePhoto(settings) {
              photos.push(settings ?? {});
              return new Blob(['still'], { type: 'image/jpeg' });
            },
          };
          return still;
        };

  const types = o.recorderTypes ?? (o.webView === 'ios' ? ['video/mp4', 'video/mp4;codecs=avc1'] : ['video/webm', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus']);

  class FakeMediaRecorder implements FakeRecorderHandle {
    static isTypeSupported(t: string): boolean {
      return types.includes(t);
    }
    state: 'inactive' | 'recording' = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: Event & { error?: unknown }) => void) | null = null;
    bytes = 'recorded';
    constructor(readonly stream: FakeStream, options?: { mimeType?: string }) {
      this.mimeType = options?.mimeType ?? types[0]!;
      recorders.push(this);
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      // As in a browser: the last data, then stop, each as its own task.
      setTimeout(() => {
        if (this.bytes) this.ondataavailable?.({ data: new Blob([this.bytes], { type: this.mimeType }) });
        setTimeout(() => this.onstop?.(), 0);
      }, 0);
    }
    /** The recorder fails mid-way, as on a lost camera. */
    fail(error: unknown): void {
      this.onerror?.(Object.assign(new Event('error'), { error }));
    }
  }

  return {
    media,
    stillCapture,
    MediaRecorder: FakeMediaRecorder as unknown as (new (s: MediaStream, o?: MediaRecorderOptions) => MediaRecorder) & { isTypeSupported(t: string): boolean },
    recorders,
    asked,
    held,
    streams,
    photos,
    /** The camera track of the newest stream. */
    videoTrack: () => streams.at(-1)?.getVideoTracks()[0],
  };
}
