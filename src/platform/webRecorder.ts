// The web view's recorder behind `recorder()`: getUserMedia and MediaRecorder
// behind a recording view of our own.
import '../styles/recorder.css';
import { CAPTURE_ERROR, CaptureError, captureErrorOf, type Clip, type FormatData, type Recorder, type RecordOptions } from './recorder';

/** Android's web view records WebM; iOS's records MP4 only. */
export const RECORDER_TYPES = ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

/**
 * The time is UTC, since toISOString gives UTC: 2024-05-06T07:08:09.123Z becomes 20240506_070809,
 * the slice at 15 dropping the milliseconds and the Z.
 */
const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
/**
 * The minute is a fixed 0, so this fits lengths under a minute: 7 gives "0:07".
 */
const clock = (s: number) => `0:${String(s).padStart(2, '0')}`;

/** The recording view: the live picture, the overlay, a timer, Stop and Cancel. */
function recordingView(doc: Document, stream: MediaStream, o: RecordOptions) {
  const box = doc.createElement('div');
  box.className = 'krec';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Recording video');
  const video = doc.createElement('video');
  // Only the preview gets the mirror class. The recorder reads the stream itself, so neither this
  // styling nor the overlay image below ends up in the clip.
  video.className = o.frontCamera ? 'krec-video krec-mirror' : 'krec-video';
  // Muted so that the microphone's own sound is not played back while recording.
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
  // play() may reject, for example when the box is removed before the picture starts. The
  // preview's failure is ignored because recording does not depend on it.
  void video.play().catch(() => undefined);
  // Must follow the append: an element outside the document cannot take focus.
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

/**
 * The busy flag belongs to one recorder object, so two objects made here do not block each other.
 * A record() call holds it from before the camera request until its promise settles.
 */
export function webRecorder(deps: WebRecorderDeps = {}): Recorder {
  const doc = deps.doc ?? document;
  const urls = deps.urls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };
  let busy = false;
  return {
    async record(options) {
      if (busy) throw new CaptureError(CAPTURE_ERROR.busy, 'A recording is already running.');
      const media = deps.media ?? navigator.mediaDevices;
      // A MediaRecorder key given as undefined counts as "none here", while a missing key falls
      // back to the global; the typeof test avoids a ReferenceError where that global does not
      // exist.
      const Rec = 'MediaRecorder' in deps ? deps.MediaRecorder : typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder;
      if (!media?.getUserMedia || !Rec) throw new CaptureError(CAPTURE_ERROR.notSupported, 'This web view cannot record video.');
      // Set before the first await, so a second call made while the permission question is open is
      // refused. A failed camera request, a failed constructor and finish() each clear it.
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
          // Without a camera the second request fails as well, and its error reaches the catch
          // below.
          if ((e as { name?: string })?.name === 'NotFoundError') return media.getUserMedia({ video, audio: false });
          throw e;
        });
      } catch (e) {
        busy = false;
        throw captureErrorOf(e);
      }
      // The first supported entry wins, so the list's order is the preference. With none, the
      // empty string leaves the choice of format to the browser.
      const type = RECORDER_TYPES.find((t) => Rec.isTypeSupported(t)) ?? '';
      let recorder: MediaRecorder;
      try {
        recorder = new Rec(stream, type ? { mimeType: type } : undefined);
      } catch (e) {
        // finish() does not exist yet at this point, so the camera and microphone are released
        // here.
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
        // Elapsed time comes from the clock, not from counting ticks, so late timers cause no
        // drift. With a duration of 30, 12.7 seconds shows "0:12 / 0:30", and the count never
        // passes 30.
        const tick = setInterval(() => {
          const s = Math.min(options.duration, Math.floor((Date.now() - started) / 1000));
          view.timer.textContent = `${clock(s)} / ${clock(options.duration)}`;
        }, 250);
        // Stop, Cancel and the time limit all end here, and the result is delivered by onstop. The
        // state check lets a second press do nothing.
        const halt = () => recorder.state !== 'inactive' && recorder.stop();
        const limit = setTimeout(halt, options.duration * 1000);
        // Runs before the promise settles, so the camera is released and a new recording may begin
        // as soon as the caller hears the outcome.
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
          // Falls back to the event itself, so failed is never left undefined after an error;
          // onstop relies on that.
          failed = (e as Event & { error?: unknown }).error ?? e;
          // A running recorder is stopped and onstop rejects. An inactive one may send no further
          // event, so the promise is settled here.
          if (recorder.state !== 'inactive') recorder.stop();
          else {
            finish();
            reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording failed.', { cause: failed }));
          }
        };
        // A failure is reported ahead of a cancellation, and both ahead of the empty check, so a
        // cancelled recording without data still counts as cancelled.
        recorder.onstop = () => {
          finish();
          if (failed !== undefined) return reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording failed.', { cause: failed }));
          if (cancelled) return reject(new CaptureError(CAPTURE_ERROR.cancelled, 'The recording was cancelled.'));
          // The recorder's own type comes first, as it names what was really written;
          // "video/webm;codecs=vp9,opus" is cut to "video/webm".
          const mime = (recorder.mimeType || type || 'video/webm').split(';')[0]!;
          const data = new Blob(chunks, { type: mime });
          if (data.size === 0) return reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording came back empty.'));
          const ext = mime === 'video/mp4' ? 'mp4' : 'webm';
          // This URL keeps the clip's data reachable until discard() is called; kept makes a
          // repeated discard harmless.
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
          // Set before halt(), because onstop reads it to tell a cancel from a normal stop.
          cancelled = true;
          halt();
        });
        try {
          // Data is handed over about every 500 milliseconds, and the remainder just before the
          // stop event.
          recorder.start(500);
        } catch (e) {
          finish();
          reject(new CaptureError(CAPTURE_ERROR.internal, 'The recording could not start.', { cause: e }));
        }
      });
    },

    // Reads length and size by loading the clip into a video element that is never shown. It makes
    // its own URL and revokes it in done(), so the clip's src is left alone.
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
          // Cleared on the first call, so the answer is given once. A duration still not finite is
          // reported as 0.
          video.ontimeupdate = () => {
            video.ontimeupdate = null;
            done({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
          };
          // Ten million seconds lies far past any clip's end; the browser stops at the end and
          // learns the length on the way.
          video.currentTime = 1e7;
        };
        // Assigned last, once the handlers are in place to catch the load's outcome.
        video.src = url;
      });
    },
  };
}
