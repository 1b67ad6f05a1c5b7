// The anti-catfish screen: the introduction, the recording, the looping
// playback and the upload.
import type { ScreenContext } from '../core/boot';
import { progressLabel } from '../core/progress';
import { CAPTURE_ERROR, CaptureError, captureErrorOf, captureFailureText, type Clip, type Recorder } from '../platform/recorder';
import { catfishRequest, uploadErrorCode } from './upload';
import { UnreadableClip } from '../platform/metadata';

/**
 * Just the parts of the screen context used here, so a caller such as a test need not build the
 * rest.
 */
export type CatfishContext = Pick<ScreenContext, 'service' | 'store' | 'nav' | 'platform'>;

const PLAY_AFTER_MS = 1000;
const CAPTURE = { limit: 1, duration: 20, quality: 'high', frontCamera: true } as const;

/**
 * A missing element stops the start with its id in the message. The type argument is only
 * asserted, so the caller must name the right element type.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The anti-catfish page has no #${id}.`);
  return el as T;
}

/**
 * `clip` and `video` are shared by the handlers below: record() sets them, upload() sends the one
 * and pauses the other.
 */
export function startCatfish(ctx: CatfishContext, capture: Recorder, doc: Document = document) {
  const step1 = byId(doc, 'step1');
  const step2 = byId(doc, 'step2');
  const stage = byId(doc, 'clipstage');
  const submit = byId<HTMLButtonElement>(doc, 'submitvideo');
  const progress = byId(doc, 'cfprogress');
  const bar = byId<HTMLProgressElement>(doc, 'cfbar');
  const barLabel = byId(doc, 'cflabel');
  let clip: Clip | undefined;
  let video: HTMLVideoElement | undefined;

  const recordingError = (text: string) => ctx.platform.dialogs.alert({ title: 'Recording Error', text });

  const showStep1 = () => {
    step2.hidden = true;
    step1.hidden = false;
  };

  // Failure or an empty result leads back to step 1; only a first clip moves the page on to step
  // 2.
  const record = async () => {
    let clips: Clip[];
    try {
      clips = await capture.record({ ...CAPTURE });
    } catch (e) {
      showStep1();
      const text = captureFailureText(captureErrorOf(e).code);
      // A cancelled capture has no text, so the user returns to step 1 without a dialog.
      if (text) await recordingError(text);
      return;
    }
    const first = clips[0];
    if (!first) {
      showStep1();
      return;
    }
    clip = first;
    // Only said; the clip can still be sent.
    capture.formatData(first).catch((e: unknown) => {
      // A rejection of another kind carries no capture code, so it is reported under the internal
      // one.
      const code = e instanceof CaptureError ? e.code : CAPTURE_ERROR.internal;
      void recordingError(`A Format Data Error occurred during getFormatData: ${code}`);
    });
    doc.body.classList.remove('cf-intro-bg');
    step1.hidden = true;
    video = doc.createElement('video');
    video.id = 'clip';
    video.className = 'cf-clip';
    video.loop = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.src = first.src;
    // Replacing the children removes the player of an earlier recording.
    stage.replaceChildren(video);
    stage.hidden = false;
    // The delayed call keeps its own reference, so it starts this element even if `video` is
    // reassigned in the meantime.
    const v = video;
    setTimeout(() => void v.play().catch(() => undefined), PLAY_AFTER_MS);
    step2.hidden = false;
  };

  // Blocks a second upload while one runs. Only a failure clears it, so after a success the clip
  // cannot be sent again.
  let uploading = false;
  const upload = async () => {
    if (!clip || uploading) return;
    uploading = true;
    video?.pause();
    submit.disabled = true;
    bar.value = 0;
    barLabel.textContent = progressLabel(0, 1);
    progress.hidden = false;
    const userName = ctx.store.get('logged') ?? '';
    const stamp = ctx.store.get('lastvisit') ?? '';
    try {
      // Just before sending: the clip without the place it was shot and the phone that shot it.
      const clean = { ...clip, data: await ctx.platform.metadata.clip(clip.data) };
      await ctx.service.upload(catfishRequest(userName, stamp, clean), (sent, total) => {
        // With an unknown total of 0 the bar stands at 0 of 1; with 5 of 20 sent it stands at 5 of
        // 20.
        bar.max = total > 0 ? total : 1;
        bar.value = total > 0 ? sent : 0;
        barLabel.textContent = progressLabel(sent, total);
      }).result;
    } catch (e) {
      uploading = false;
      submit.disabled = false;
      progress.hidden = true;
      // An unreadable clip brings its own message. Other failures show a number, such as 503 for
      // that HTTP status or 3 for no connection. Zero seconds leaves the notice up until it is
      // dismissed.
      ctx.platform.notices.show('error', e instanceof UnreadableClip ? e.message : `An error has occurred: Code = ${uploadErrorCode(e)}`, { seconds: 0 });
      return;
    }
    // Sent: the clip is not kept on the phone.
    video?.removeAttribute('src');
    clip.discard();
    // Dialogs and notices are spared, because the alert below still has to be seen on the emptied
    // page.
    for (const el of [...doc.body.children]) if (el instanceof HTMLElement && !el.matches('dialog, .knotices')) el.hidden = true;
    doc.body.classList.add('cf-busy-bg');
    await ctx.platform.dialogs.alert({
      title: 'Video Uploading...',
      text: 'Your verification video is uploading. After processing, it will be available to all users. To keep anti-catfishing efforts current, the video will automatically be removed in one year.',
    });
    // Reached only after the alert is closed, so the user has the message before the screen
    // changes.
    await ctx.nav.open('index1');
  };

  byId(doc, 'cfcontinue').addEventListener('click', () => void record());
  byId(doc, 'cfcancel').addEventListener('click', () => void ctx.nav.open('index1'));
  submit.addEventListener('click', () => void upload());
  byId(doc, 'cfback').addEventListener('click', () => {
    // There is a clip to let go only after a successful recording; the screen then opens anew.
    clip?.discard();
    void ctx.nav.open('catfish');
  });
  ctx.platform.backButton.onBack(() => void ctx.nav.open('index1'));
}
