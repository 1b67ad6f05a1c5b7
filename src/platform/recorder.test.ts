// The recorder over each phone's web view, as the fake hands out camera, microphone and MediaRecorder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../core/testing';
import { acceptFakeStreams, ANDROID_MANIFEST, fakeWebViewMedia, type FakeMediaOptions } from './fakeMedia';
import { CAPTURE_ERROR, CaptureError, clipFileName, webRecorder, type RecordOptions } from './recorder';

/**
 * Twenty seconds outlasts a test on real timers, so those recordings end through a button or a
 * failure, not through the limit. The test of the limit sets its own duration.
 */
const OPTS: RecordOptions = { limit: 1, duration: 20, quality: 'high', frontCamera: true };

/**
 * The tests share one document, so a view left by an earlier one is cleared first. `press` looks
 * its button up at the moment of the click and throws when no view is open, so a test has to let
 * `record` get as far as showing it.
 */
function setup(o: FakeMediaOptions) {
  document.body.replaceChildren();
  const fake = fakeWebViewMedia(o);
  const made: string[] = [];
  const revoked: string[] = [];
  // Logs each URL made and let go, numbered from blob:clip/1, so a test can tell whether a clip
  // was ever given one.
  const urls = {
    create: () => {
      made.push(`blob:clip/${made.length + 1}`);
      return made.at(-1)!;
    },
    revoke: (u: string) => void revoked.push(u),
  };
  const rec = webRecorder({ doc: document, media: fake.media, MediaRecorder: fake.MediaRecorder, urls });
  const view = () => document.querySelector<HTMLElement>('.krec');
  const press = (cls: string) => document.querySelector<HTMLButtonElement>(`.krec .${cls}`)!.click();
  return { fake, rec, view, press, made, revoked };
}

/**
 * Resolves with undefined when the promise succeeds, so reading `e!.code` afterwards fails the
 * test instead of passing over a missing rejection.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as CaptureError);

beforeEach(() => {
  // The recording view calls `.catch` on what `play` returns, so the replacement has to return a
  // promise.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  acceptFakeStreams();
});
afterEach(() => vi.useRealTimers());

describe('before recording', () => {
  it.each([
    // BridgeWebChromeClient denies the whole request when one permission is missing.
    ['Android, MODIFY_AUDIO_SETTINGS not declared', { webView: 'android', declared: ANDROID_MANIFEST.filter((p) => !p.endsWith('MODIFY_AUDIO_SETTINGS')) }, CAPTURE_ERROR.permissionDenied],
    ['Android, the microphone refused', { webView: 'android', allow: { camera: true, microphone: false } }, CAPTURE_ERROR.permissionDenied],
    ['iOS, the microphone refused', { webView: 'ios', allow: { camera: true, microphone: false } }, CAPTURE_ERROR.permissionDenied],
    ['no camera', { webView: 'android', cameras: [] }, CAPTURE_ERROR.notSupported],
    ['the camera held by another app', { webView: 'ios', busy: true }, CAPTURE_ERROR.busy],
  ] as [string, FakeMediaOptions, number][])('%s fails with its own code and cause, showing nothing', async (_, o, code) => {
    const { rec, view } = setup(o);
    const e = await failureOf(rec.record(OPTS));
    expect(e).toBeInstanceOf(CaptureError);
    // `captureErrorOf` keeps the web view's own error as the cause; its name is what the code was
    // chosen from.
    expect([e!.code, (e!.cause as Error).name.length > 0]).toEqual([code, true]);
    // The view is built only after the stream and the recorder exist, so a refused request leaves
    // nothing to remove.
    expect(view()).toBeNull();
  });

  it('asks Android for the camera and the microphone together, before anything records', async () => {
    const { rec, fake, press } = setup({ webView: 'android' });
    const clip = rec.record(OPTS);
    await settle();
    // One inner list means one request: the three permissions were asked for together, not one
    // after another.
    expect(fake.asked).toEqual([['android.permission.CAMERA', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']]);
    expect(fake.recorders[0]!.state).toBe('recording');
    press('krec-stop');
    await clip;
  });

  it('a web view that cannot record says so (20), and a second recording while one runs is busy (1)', async () => {
    // The key is present but undefined, which `webRecorder` takes as a web view without a
    // recorder; leaving it out would fall back to the global one.
    const none = webRecorder({ doc: document, media: fakeWebViewMedia({ webView: 'ios' }).media, MediaRecorder: undefined });
    expect((await failureOf(none.record(OPTS)))!.code).toBe(CAPTURE_ERROR.notSupported);

    const { rec, press } = setup({ webView: 'ios' });
    const first = rec.record(OPTS);
    // `busy` is set before the first await, so the second call would be refused even without this
    // wait. It is the Stop button pressed below that needs the view to be up.
    await settle();
    expect((await failureOf(rec.record(OPTS)))!.code).toBe(CAPTURE_ERROR.busy);
    press('krec-stop');
    await expect(first).resolves.toHaveLength(1);
  });

  it('a phone without a microphone records the picture alone', async () => {
    const { rec, fake, press } = setup({ webView: 'ios', microphone: false });
    const clip = rec.record(OPTS);
    await settle();
    // The request with sound fails as not found, and `record` repeats it with `audio: false`; the
    // one stream handed out has no audio track.
    expect(fake.streams.map((s) => s.getTracks().map((t) => t.kind))).toEqual([['video']]);
    press('krec-stop');
    await expect(clip).resolves.toHaveLength(1);
  });
});

describe('recording', () => {
  it.each([
    ['android', 'video/webm', 'webm'],
    ['ios', 'video/mp4', 'mp4'],
  ] as const)('on %s Stop gives one %s clip, named for upload, playable until let go', async (webView, type, ext) => {
    const { rec, fake, press, view, made, revoked } = setup({ webView });
    const clips = rec.record({ ...OPTS, overlay: 'https://service.test/frame1.png' });
    await settle();
    expect(view()!.querySelector<HTMLImageElement>('.krec-overlay')!.getAttribute('src')).toBe('https://service.test/frame1.png');
    expect(view()!.querySelector('video')!.classList.contains('krec-mirror')).toBe(true);
    press('krec-stop');
    const [clip, ...more] = await clips;
    expect(more).toEqual([]);
    expect(clip!.type).toBe(type);
    // The stamp is the ISO time without dashes and colons, its T made an underscore, cut to 15
    // characters: eight digits, the underscore, six digits.
    expect(clipFileName(clip!)).toMatch(new RegExp(`^VID_\\d{8}_\\d{6}\\.${ext}$`));
    expect(await clip!.data.text()).toBe('recorded');
    expect(clip!.src).toBe(made[0]);
    // The camera and microphone are let go, and the view is gone.
    expect(fake.streams[0]!.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(view()).toBeNull();
    clip!.discard();
    // The second call does nothing, since the first cleared `kept`; the URL is revoked once.
    clip!.discard();
    expect(revoked).toEqual([made[0]]);
  });

  it('stops by itself at the time limit', async () => {
    // Has to come before `record`, which takes its start time and sets its interval and its limit
    // from the faked clock.
    vi.useFakeTimers();
    const { rec, view } = setup({ webView: 'android' });
    const clips = rec.record({ ...OPTS, duration: 3 });
    // The timer text is renewed every 250 ms with the seconds rounded down, so the tick at 1000 ms
    // shows 0:01. The next 2000 ms bring the total to 3100, past the limit of 3 * 1000.
    await vi.advanceTimersByTimeAsync(1100);
    expect(view()!.querySelector('.krec-timer')!.textContent).toBe('0:01 / 0:03');
    await vi.advanceTimersByTimeAsync(2000);
    await expect(clips).resolves.toHaveLength(1);
  });

  it.each([
    ['Cancel', (s: ReturnType<typeof setup>) => s.press('krec-cancel'), CAPTURE_ERROR.cancelled],
    ['an empty recording', (s: ReturnType<typeof setup>) => {
      // Chunks of size 0 are dropped, so the blob ends up empty and is rejected before a URL is
      // made for it.
      s.fake.recorders[0]!.bytes = '';
      s.press('krec-stop');
    }, CAPTURE_ERROR.internal],
    ['a recorder failing mid-way', (s: ReturnType<typeof setup>) => s.fake.recorders[0]!.fail(new Error('camera lost')), CAPTURE_ERROR.internal],
  ] as const)('%s ends with code %i and keeps no clip', async (_, act, code) => {
    const s = setup({ webView: 'android' });
    const clips = s.rec.record(OPTS);
    await settle();
    act(s);
    const e = await failureOf(clips);
    expect(e!.code).toBe(code);
    // `urls.create` is reached only once failure, cancelling and emptiness are ruled out, so no
    // URL is left that nobody would revoke.
    expect([s.made, s.view()]).toEqual([[], null]);
    expect(s.fake.streams[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });
});
