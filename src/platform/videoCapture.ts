// Video capture: records one clip of at most a given length from the front
// camera, with an overlay picture over the view while it records. The
// browser records with MediaRecorder; the phone records through the
// camera-preview plugin. Both show the same small recording bar.
import { Capacitor } from '@capacitor/core';
import { CameraPreview } from '@capacitor-community/camera-preview';

export interface VideoCaptureOptions {
  limit: number;
  /** Seconds. */
  duration: number;
  /**
   * In the browser this asks for an ideal width of 1280 instead of 640; the camera may still
   * deliver another size.
   */
  highQuality: boolean;
  frontCamera: boolean;
  /** Shown over the view while recording, in portrait and landscape alike. */
  overlay?: string;
}

/**
 * A clip exists only after a successful recording; cancelling or failing rejects the capture with
 * a CaptureError instead of returning an empty list.
 */
export interface Clip {
  /** Where the clip lies: a file path on the phone, an object URL in the browser. */
  fullPath: string;
  type: string;
  /** The clip's bytes, read on demand (for the upload). */
  read(): Promise<Blob>;
}

/** Codes of a failed capture: 3 the member cancelled, 20 no right to the camera or microphone. */
export const CAPTURE_CANCELLED = 3;
export const CAPTURE_NO_PERMISSION = 20;
/**
 * Also covers a recording that ended without any data or without a file path.
 */
export const CAPTURE_FAILED = 1;

export class CaptureError extends Error {
  constructor(readonly code: number) {
    super(`video capture failed (${code})`);
    this.name = 'CaptureError';
  }
}

export interface VideoCaptureService {
  capture(o: VideoCaptureOptions): Promise<Clip[]>;
}

/** The last segment of a clip's path: the name it is uploaded under. */
export function clipFileName(fullPath: string, type: string): string {
  const seg = fullPath.split(/[/\\]/).pop() ?? '';
  // An object URL ends in a generated id without an extension, so it gives no usable name.
  // '/clips/VID_1.mp4' yields 'VID_1.mp4', while a blob: path of type 'video/webm' yields
  // 'clip.webm'.
  if (seg && !fullPath.startsWith('blob:')) return seg;
  const ext = type.includes('mp4') ? 'mp4' : type.includes('webm') ? 'webm' : 'mov';
  return `clip.${ext}`;
}

interface Bar {
  root: HTMLElement;
  stop: HTMLButtonElement;
  cancel: HTMLButtonElement;
  close(): void;
}

/**
 * Puts the bar on the page and starts its countdown at once. The buttons get no behaviour here:
 * the caller attaches it and must call close when the recording ends. Only the browser passes a
 * view; on the phone the camera picture lies behind the page.
 */
function recordingBar(doc: Document, seconds: number, overlay: string | undefined, view?: HTMLVideoElement): Bar {
  const root = doc.createElement('div');
  root.className = 'kvcap';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Recording video');
  if (view) root.append(view);
  if (overlay) {
    const img = doc.createElement('img');
    img.className = 'kvcap-overlay';
    img.alt = '';
    img.src = overlay;
    root.append(img);
  }
  const bar = doc.createElement('div');
  bar.className = 'kvcap-bar';
  const time = doc.createElement('span');
  time.className = 'kvcap-time';
  // Keeps screen readers from announcing the countdown every second.
  time.setAttribute('aria-live', 'off');
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'kvcap-cancel';
  cancel.textContent = 'Cancel';
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'kvcap-stop';
  stop.textContent = 'Stop';
  bar.append(cancel, time, stop);
  root.append(bar);
  doc.body.append(root);
  const started = Date.now();
  const tick = () => {
    // Counted from the clock rather than from the number of ticks, so a delayed timer does not
    // make it drift. With 30 seconds and 12.4 elapsed, 30 - 12 shows 0:18. It stays at 0 if the
    // recording takes a moment longer to end.
    const left = Math.max(0, seconds - Math.floor((Date.now() - started) / 1000));
    time.textContent = `0:${String(left).padStart(2, '0')}`;
  };
  tick();
  const timer = setInterval(tick, 250);
  return {
    root, stop, cancel,
    close() {
      // Without this the countdown would go on running against an element no longer on the page.
      clearInterval(timer);
      root.remove();
    },
  };
}

/**
 * In order of preference: the first type the browser can record is used. If it supports none of
 * them, the recorder picks its own default.
 */
const RECORDER_TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

export function webVideoCapture(doc: Document = document): VideoCaptureService {
  return {
    async capture(o) {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: o.frontCamera ? 'user' : 'environment', width: { ideal: o.highQuality ? 1280 : 640 } },
          audio: true,
        });
      } catch (e) {
        // Only these two names mean the member or the page has no right to the devices. A missing
        // or busy camera, for example, is reported as a general failure.
        const name = (e as { name?: string }).name;
        throw new CaptureError(name === 'NotAllowedError' || name === 'SecurityError' ? CAPTURE_NO_PERMISSION : CAPTURE_FAILED);
      }
      const view = doc.createElement('video');
      view.className = 'kvcap-view';
      // The stream carries the microphone, so playing it aloud would feed the member's own voice
      // back into the recording.
      view.muted = true;
      view.playsInline = true;
      view.autoplay = true;
      view.srcObject = stream;
      const bar = recordingBar(doc, o.duration, o.overlay, view);
      void view.play().catch(() => undefined);
      const type = RECORDER_TYPES.find((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, type ? { mimeType: type } : {});
      } catch {
        // The bar is already showing and the camera already running by now, so both have to be
        // ended before the failure is reported.
        bar.close();
        for (const t of stream.getTracks()) t.stop();
        throw new CaptureError(CAPTURE_FAILED);
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      return new Promise<Clip[]>((resolve, reject) => {
        let cancelled = false;
        // Stopping an inactive recorder throws, hence the check of its state here and at each
        // other stop.
        const limit = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), o.duration * 1000);
        // The time limit, both buttons and a recorder error all end here, so the timer, the bar
        // and the camera are cleaned up in one place. The recorder delivers its last data before
        // this event, so the chunks are complete.
        recorder.onstop = () => {
          clearTimeout(limit);
          bar.close();
          for (const t of stream.getTracks()) t.stop();
          if (cancelled) return reject(new CaptureError(CAPTURE_CANCELLED));
          // Codec details are cut off: 'video/webm;codecs=vp8,opus' becomes 'video/webm'.
          const mime = (recorder.mimeType || type || 'video/webm').split(';')[0]!;
          const blob = new Blob(chunks, { type: mime });
          if (blob.size === 0) return reject(new CaptureError(CAPTURE_FAILED));
          const fullPath = URL.createObjectURL(blob);
          // read returns the blob held in memory and does not depend on the object URL.
          resolve([{ fullPath, type: mime, read: async () => blob }]);
        };
        // An error ends the recording like a stop: whatever was recorded so far still becomes a
        // clip, and with no data the capture fails.
        recorder.onerror = () => {
          cancelled = false;
          if (recorder.state !== 'inactive') recorder.stop();
        };
        bar.stop.addEventListener('click', () => recorder.state !== 'inactive' && recorder.stop());
        bar.cancel.addEventListener('click', () => {
          // Set before stopping, because onstop reads it to decide whether the clip is kept.
          cancelled = true;
          if (recorder.state !== 'inactive') recorder.stop();
        });
        // Hands over data every 250 ms, so chunks collect during the recording instead of arriving
        // in one piece at the end.
        recorder.start(250);
      });
    },
  };
}

export function nativeVideoCapture(doc: Document = document): VideoCaptureService {
  return {
    async capture(o) {
      try {
        // toBack puts the camera picture behind the web page, which is what lets the bar and the
        // overlay appear on top of it. The preview has to run before recording can start.
        await CameraPreview.start({ position: o.frontCamera ? 'front' : 'rear', toBack: true, disableAudio: false, width: innerWidth, height: innerHeight });
        await CameraPreview.startRecordVideo({ position: o.frontCamera ? 'front' : 'rear', width: innerWidth, height: innerHeight });
      } catch {
        // The preview may already be running when only the recording failed to start, so it is
        // stopped here. An error from that stop is ignored in favour of the one reported below.
        await CameraPreview.stop().catch(() => undefined);
        throw new CaptureError(CAPTURE_NO_PERMISSION);
      }
      const bar = recordingBar(doc, o.duration, o.overlay);
      return new Promise<Clip[]>((resolve, reject) => {
        let over = false;
        // The single way out for the time limit and both buttons; keep is false only for Cancel.
        // Stopping is asynchronous, so a second trigger can arrive meanwhile, and the over flag
        // makes it do nothing.
        const finish = async (keep: boolean) => {
          if (over) return;
          over = true;
          clearTimeout(limit);
          bar.close();
          let path = '';
          try {
            const r = (await CameraPreview.stopRecordVideo()) as unknown as { videoFilePath?: string };
            path = r?.videoFilePath ?? '';
          } catch {
            /* reported below as a failure */
          }
          // Runs even when stopping the recording failed, so the camera does not stay on. The
          // recording is stopped first because it depends on the preview.
          await CameraPreview.stop().catch(() => undefined);
          if (!keep) return reject(new CaptureError(CAPTURE_CANCELLED));
          if (!path) return reject(new CaptureError(CAPTURE_FAILED));
          // The web view cannot fetch a bare file path, so the bytes are read through a converted
          // address. fullPath keeps the real path, which also supplies the upload name.
          const url = Capacitor.convertFileSrc(path);
          resolve([{ fullPath: path, type: 'video/mp4', read: async () => (await fetch(url)).blob() }]);
        };
        const limit = setTimeout(() => void finish(true), o.duration * 1000);
        bar.stop.addEventListener('click', () => void finish(true));
        bar.cancel.addEventListener('click', () => void finish(false));
      });
    },
  };
}

export const videoCapture = (): VideoCaptureService => (Capacitor.isNativePlatform() ? nativeVideoCapture() : webVideoCapture());

/** A scripted capture for tests: each call waits until the test answers it. */
export function fakeVideoCapture() {
  const asked: VideoCaptureOptions[] = [];
  // Holds only the latest capture; a second call made before an answer replaces it, and the first
  // then stays open.
  let pending: { resolve(c: Clip[]): void; reject(e: unknown): void } | undefined;
  return {
    asked,
    service: {
      capture: (o: VideoCaptureOptions) =>
        new Promise<Clip[]>((resolve, reject) => {
          asked.push(o);
          pending = { resolve, reject };
        }),
    } as VideoCaptureService,
    give(type = 'video/mp4', fullPath = '/clips/VID_1.mp4') {
      // Does nothing before the first capture, and a second answer to the same capture has no
      // effect, since a promise settles once.
      pending?.resolve([{ fullPath, type, read: async () => new Blob(['clip'], { type }) }]);
    },
    fail(code: number) {
      pending?.reject(new CaptureError(code));
    },
  };
}
