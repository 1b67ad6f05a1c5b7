// Video capture: one short clip of the member, with the front camera. The
// browser (and the phone's web view) records through getUserMedia and
// MediaRecorder behind a small recording view of our own.

export interface CaptureOptions {
  /** At most this many clips (the screens ask for one). */
  limit: number;
  /** Seconds; recording stops by itself then. */
  duration: number;
  /**
   * 'high' asks for about 1280 by 720; 'low' sends no size, so the browser picks one.
   */
  quality: 'high' | 'low';
  frontCamera: boolean;
}

export interface Clip {
  /** Where the clip lies; its file name is the part after the last "/". */
  fullPath: string;
  /** MIME type, e.g. "video/webm". */
  type: string;
  /**
   * The recorded bytes, held in memory. The web capture writes no file at fullPath; it only makes
   * up that name.
   */
  data: Blob;
}

export interface FormatData {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/** Codes of a failed capture: 3 is the member cancelling. */
export const CAPTURE_ERROR = { internal: 0, busy: 1, invalidArgument: 2, cancelled: 3, permissionDenied: 4, notSupported: 20 } as const;

export class CaptureError extends Error {
  constructor(readonly code: number, message = `capture failed with code ${code}`) {
    super(message);
    this.name = 'CaptureError';
  }
}

export interface VideoCapture {
  /** Resolves with the clips recorded, or rejects with a CaptureError. */
  captureVideo(options: CaptureOptions): Promise<Clip[]>;
  /** Rejects with a CaptureError (its code) when the clip cannot be read. */
  formatData(clip: Clip): Promise<FormatData>;
}

/** The file name of a clip: its path after the last "/". */
export const clipFileName = (clip: Pick<Clip, 'fullPath'>): string => clip.fullPath.slice(clip.fullPath.lastIndexOf('/') + 1);

/**
 * Takes the first type the browser can record, so the order of the list is the preference: MP4
 * first, then WebM from the most to the least specific. If none is supported, captureVideo builds
 * the recorder without a mimeType and the browser chooses.
 */
function recorderType(): string {
  for (const t of ['video/mp4;codecs=avc1', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) return t;
  }
  return '';
}

/**
 * UTC time for the file name: 8 digits of day, an underscore and 6 digits of time make 15
 * characters, so the slice drops the milliseconds and the Z.
 */
const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);

/** The recording view: the live picture, a timer, Stop and Cancel. */
function recordingView(doc: Document, stream: MediaStream, seconds: number) {
  const box = doc.createElement('div');
  box.className = 'krec';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Recording');
  const video = doc.createElement('video');
  video.className = 'krec-video';
  // Without this the microphone in the stream would play back through the speaker while recording,
  // and autoplay could be refused.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  const timer = doc.createElement('div');
  timer.className = 'krec-timer';
  // Written here because the first tick in captureVideo comes only after 250 ms.
  timer.textContent = `0:00 / 0:${String(seconds).padStart(2, '0')}`;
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
  box.append(video, timer, bar);
  doc.body.append(box);
  // A refused or interrupted play() is ignored: the recorder reads the stream itself, so only the
  // preview depends on this element.
  void video.play().catch(() => undefined);
  return { box, timer, cancel, stop };
}

export function webVideoCapture(doc: Document = document): VideoCapture {
  // Belongs to this one object; captures started through another webVideoCapture result do not see
  // it.
  let busy = false;
  return {
    async captureVideo(options) {
      if (busy) throw new CaptureError(CAPTURE_ERROR.busy);
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        throw new CaptureError(CAPTURE_ERROR.notSupported);
      }
      // Set before the first await, so a second call made while the permission question is still
      // open is turned away as busy.
      busy = true;
      let stream: MediaStream;
      // Both the camera side and the size are wishes, not demands: a device lacking them answers
      // with the nearest it has instead of failing.
      const video = {
        facingMode: options.frontCamera ? 'user' : 'environment',
        ...(options.quality === 'high' ? { width: { ideal: 1280 }, height: { ideal: 720 } } : {}),
      };
      try {
        // A device without a microphone still records, silently.
        stream = await navigator.mediaDevices
          .getUserMedia({ video, audio: true })
          .catch((e: unknown) => {
            // A missing camera has this error name too. The second request then fails as well, and
            // the outer catch reports it as internal.
            if (e instanceof DOMException && e.name === 'NotFoundError') return navigator.mediaDevices.getUserMedia({ video, audio: false });
            throw e;
          });
      } catch (e) {
        busy = false;
        // A refusal by the member or by the page's policy becomes code 4; other failures to open
        // the camera become code 0.
        const denied = e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
        throw new CaptureError(denied ? CAPTURE_ERROR.permissionDenied : CAPTURE_ERROR.internal);
      }
      const type = recorderType();
      const view = recordingView(doc, stream, options.duration);
      return new Promise<Clip[]>((resolve, reject) => {
        const chunks: Blob[] = [];
        let cancelled = false;
        let recorder: MediaRecorder;
        try {
          recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        } catch {
          finish();
          reject(new CaptureError(CAPTURE_ERROR.notSupported));
          return;
        }
        const started = Date.now();
        // Elapsed time comes from the clock, not from counting ticks, so a delayed interval cannot
        // make it drift. The cap keeps a late tick of a 15-second clip from showing 0:16.
        const tick = setInterval(() => {
          const s = Math.min(options.duration, Math.floor((Date.now() - started) / 1000));
          view.timer.textContent = `0:${String(s).padStart(2, '0')} / 0:${String(options.duration).padStart(2, '0')}`;
        }, 250);
        // Reaching the limit goes through onstop just as the Stop button does, so the clip is
        // delivered and not treated as a failure.
        const limit = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), options.duration * 1000);
        // Stopping the tracks is what releases the camera and microphone; removing the view alone
        // would leave them on. The stop and error handlers call this before they settle the
        // promise, so a caller can start the next capture straight away.
        function finish() {
          clearInterval(tick);
          clearTimeout(limit);
          for (const track of stream.getTracks()) track.stop();
          view.box.remove();
          busy = false;
        }
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.onerror = () => {
          finish();
          reject(new CaptureError(CAPTURE_ERROR.internal));
        };
        // The last chunk is delivered before this event, so chunks is complete here. Stop, Cancel
        // and the time limit all end up in this handler, and the cancelled flag tells them apart.
        recorder.onstop = () => {
          finish();
          if (cancelled) return reject(new CaptureError(CAPTURE_ERROR.cancelled));
          // What the recorder says it used wins over what was asked for. Parameters are cut off:
          // "video/webm;codecs=vp9,opus" becomes "video/webm", and the file gets the ending webm.
          const mime = (recorder.mimeType || type || 'video/webm').split(';')[0]!;
          const data = new Blob(chunks, { type: mime });
          // A recording stopped before any data arrived is a failure, not an empty clip.
          if (data.size === 0) return reject(new CaptureError(CAPTURE_ERROR.internal));
          const ext = mime === 'video/mp4' ? 'mp4' : 'webm';
          resolve([{ fullPath: `recordings/VID_${stamp(new Date())}.${ext}`, type: mime, data }]);
        };
        view.stop.addEventListener('click', () => recorder.state !== 'inactive' && recorder.stop());
        view.cancel.addEventListener('click', () => {
          // Must be set before stop(), because onstop reads it to discard the chunks and reject
          // with code 3.
          cancelled = true;
          if (recorder.state !== 'inactive') recorder.stop();
        });
        // Hands over data about every 500 ms instead of in one piece at the end.
        recorder.start(500);
      });
    },

    // Reads the format by loading the clip into a video element that is never added to the page.
    formatData(clip) {
      return new Promise<FormatData>((resolve, reject) => {
        const video = doc.createElement('video');
        video.muted = true;
        video.preload = 'metadata';
        const url = URL.createObjectURL(clip.data);
        // Success and failure both end here, so the object URL, which would keep the clip's data
        // alive, is released either way.
        const done = (r: FormatData | null) => {
          URL.revokeObjectURL(url);
          video.removeAttribute('src');
          if (r) resolve(r);
          else reject(new CaptureError(CAPTURE_ERROR.internal));
        };
        video.onerror = () => done(null);
        video.onloadedmetadata = () => {
          // Recorded WebM carries no duration until the end has been sought once.
          if (Number.isFinite(video.duration)) {
            done({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
            return;
          }
          video.ontimeupdate = () => {
            // Cleared first so that a further timeupdate does not report again.
            video.ontimeupdate = null;
            // A length still unknown after the seek is given as 0 and does not reject.
            done({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
          };
          // Ten million seconds, about 115 days, lies past the end of any clip, so the browser
          // goes to the real end and learns the duration there.
          video.currentTime = 1e7;
        };
        // Assigned last, once the handlers are in place.
        video.src = url;
      });
    },
  };
}

export const videoCapture = (): VideoCapture => webVideoCapture();

/** A scripted capture for tests: each call takes the next answer. */
export function fakeVideoCapture(answers: (Clip[] | CaptureError)[] = [], format: FormatData | CaptureError = { duration: 5, width: 720, height: 1280 }) {
  const calls: CaptureOptions[] = [];
  const capture: VideoCapture & { calls: CaptureOptions[] } = {
    calls,
    async captureVideo(options) {
      calls.push(options);
      // Takes answers off the caller's own array, so a test can add more later. Once it is empty,
      // calls fail as cancelled.
      const next = answers.shift();
      if (!next) throw new CaptureError(CAPTURE_ERROR.cancelled);
      if (next instanceof CaptureError) throw next;
      return next;
    },
    async formatData() {
      if (format instanceof CaptureError) throw format;
      return format;
    },
  };
  return capture;
}
