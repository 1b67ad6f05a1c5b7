// The camera preview over each phone's web view, as the fake hands out its cameras.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyFilterSteps, nextFlashMode, webCameraPreview, type FilterStep, type FlashMode, type PreviewOptions } from './camera';
import { acceptFakeStreams, fakeWebViewMedia, PHONE_CAMERAS, type FakeCamera, type FakeMediaOptions } from './fakeMedia';
import { CAPTURE_ERROR, captureErrorOf } from './recorder';

/**
 * The front camera is the default here; tests that need flash, native zoom or colour temperature
 * override `camera` with "rear".
 */
const OPTS: PreviewOptions = { x: 0, y: 0, width: 390, height: 844, camera: 'front', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true };

/**
 * Empties the page first, so `preview()` finds this camera's video alone. A second call within one
 * test therefore removes the first camera's video, and its style has to be checked before that.
 */
function setup(o: FakeMediaOptions) {
  document.body.replaceChildren();
  const fake = fakeWebViewMedia(o);
  const cam = webCameraPreview({ doc: document, media: fake.media, ...(fake.stillCapture ? { stillCapture: fake.stillCapture } : {}) });
  // Looked up afresh on each call, because a flip removes the video element and creates another.
  const preview = () => document.querySelector<HTMLVideoElement>('video.kcam-preview');
  return { fake, cam, preview };
}

beforeEach(() => {
  // `open()` chains `.catch` onto `play()`, so the stub has to return a promise; a plain undefined
  // would make each start reject.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  acceptFakeStreams();
});

describe('flash', () => {
  const noFlashRear: FakeCamera = { facing: 'environment' };
  it.each([
    ['Android, front', 'android', undefined, 'front', []],
    ['Android, rear', 'android', undefined, 'rear', ['off', 'on', 'auto', 'torch']],
    // WebKit has no ImageCapture: a torch, but no flash fired with a still.
    ['iOS, rear', 'ios', undefined, 'rear', ['off', 'torch']],
    ['a rear camera with no flash', 'android', [PHONE_CAMERAS.android[0]!, noFlashRear], 'rear', []],
  ] as const)('%s has the modes it really has', async (_, webView, cameras, side, modes) => {
    const { cam } = setup({ webView, ...(cameras ? { cameras: [...cameras] } : {}) });
    await cam.start({ ...OPTS, camera: side });
    // A camera with neither torch nor flash gives an empty list, not ["off"]; otherwise the order
    // is that of `FLASH_ORDER`, whatever order the modes were found in.
    expect(await cam.getFlashModes()).toEqual(modes);
  });

  it('refuses a mode the camera lacks without touching it, and lights the torch only in torch mode', async () => {
    const { cam, fake } = setup({ webView: 'android' });
    await cam.start(OPTS);
    // The front camera's mode list is empty, so the refusal comes before any constraint reaches
    // the track. "off" is accepted below and sends none either, as there is no torch to put out.
    await expect(cam.setFlashMode('torch')).rejects.toThrow('no "torch" flash');
    expect(fake.videoTrack()!.applied).toEqual([]);
    await cam.setFlashMode('off');
    expect(await cam.getFlashMode()).toBe('off');

    // The flip also resets the flash to "off", which is where the local `mode` starts.
    await cam.switchCamera();
    const modes: FlashMode[] = [];
    let mode: FlashMode = 'off';
    for (let i = 0; i < 4; i++) {
      mode = nextFlashMode(mode, await cam.getFlashModes());
      await cam.setFlashMode(mode);
      modes.push(mode);
    }
    expect(modes).toEqual(['on', 'auto', 'torch', 'off']);
    // Filtered, because starting the rear camera also applies its white balance. The four entries
    // follow the steps on, auto, torch, off: "on" and "auto" keep the torch dark and wait for the
    // picture.
    expect(fake.videoTrack()!.applied.filter((a) => 'torch' in a)).toEqual([{ torch: false }, { torch: false }, { torch: true }, { torch: false }]);
  });

  // With only off and torch, a step from "off" passes over "on" and "auto". With no modes at all,
  // it goes the whole way round and lands on "off" again.
  it.each([
    [['off', 'on', 'auto', 'torch'], ['on', 'auto', 'torch', 'off']],
    [['off', 'torch'], ['torch', 'off', 'torch', 'off']],
    [[], ['off', 'off', 'off', 'off']],
  ] as FlashMode[][][])('with %j the switch steps %j', (supported, steps) => {
    let mode: FlashMode = 'off';
    // Each result becomes the next step's starting mode, so a wrong step would shift the rest of
    // the row.
    const seen = steps.map(() => (mode = nextFlashMode(mode, supported)));
    expect(seen).toEqual(steps);
  });
});

describe('zoom and white balance', () => {
  it('zooms the camera itself where it can, and the preview where it cannot', async () => {
    const native = setup({ webView: 'android' });
    await native.cam.start({ ...OPTS, camera: 'rear' });
    // Step 4 of 8 is halfway through the camera's range: 1 + (8 - 1) * 4 / 8 = 4.5.
    await native.cam.setZoom(4);
    expect(native.fake.videoTrack()!.applied.at(-1)).toEqual({ zoom: 4.5 });
    // Clamped to step 8, the top of the range. `getZoom` gives back the step, not the camera's own
    // factor; the two merely coincide here.
    await native.cam.setZoom(99);
    expect([await native.cam.getZoom(), native.fake.videoTrack()!.applied.at(-1)]).toEqual([8, { zoom: 8 }]);
    expect(native.preview()!.style.transform).toBe('scale(1)');

    const digital = setup({ webView: 'android' });
    await digital.cam.start(OPTS);
    // Without native zoom the page enlarges by 1 + 4 / 4 = 2, and the track is left alone.
    await digital.cam.setZoom(4);
    expect(digital.fake.videoTrack()!.applied).toEqual([]);
    // The front camera is shown as in a mirror.
    expect(digital.preview()!.style.transform).toBe('scale(2) scaleX(-1)');
  });

  it("sets the camera's colour temperature where it can; elsewhere the page tints the preview", async () => {
    const native = setup({ webView: 'android' });
    await native.cam.start({ ...OPTS, camera: 'rear' });
    // The table asks for 2700 K, which is raised to this camera's minimum of 2850. Since the track
    // took it, the page leaves its own white balance steps out of the filter and only the lens
    // remains.
    await native.cam.setWhiteBalance('incandescent');
    await native.cam.setColorEffect('sepia');
    expect(native.fake.videoTrack()!.applied.at(-1)).toEqual({ whiteBalanceMode: 'manual', colorTemperature: 2850 });
    // The lens is always the page's own: no web API colours a sensor.
    expect(native.preview()!.style.filter).toBe('sepia(1)');
    await native.cam.setWhiteBalance('auto');
    expect(native.fake.videoTrack()!.applied.at(-1)).toEqual({ whiteBalanceMode: 'continuous' });

    const page = setup({ webView: 'ios' });
    await page.cam.start({ ...OPTS, camera: 'rear' });
    await page.cam.setWhiteBalance('twilight');
    await page.cam.setColorEffect('mono');
    expect(page.fake.videoTrack()!.applied).toEqual([]);
    // White balance steps come before the lens, and only the hue rotation carries a unit.
    expect(page.preview()!.style.filter).toBe('hue-rotate(-20deg) brightness(0.95) grayscale(1)');
  });

  it('keeps the lens and the white balance over a flip; zoom and flash start afresh', async () => {
    const { cam, fake, preview } = setup({ webView: 'android' });
    await cam.start(OPTS);
    await cam.setColorEffect('negative');
    // The front camera leaves "shade" to the page's filter. After the flip the rear camera sets it
    // itself, with 7500 K lowered to its maximum of 7000, so the filter keeps only the lens.
    await cam.setWhiteBalance('shade');
    await cam.setZoom(2);
    await cam.switchCamera();
    expect(fake.streams[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    // A single entry also shows that the earlier zoom is not sent to the new camera.
    expect(fake.videoTrack()!.applied).toEqual([{ whiteBalanceMode: 'manual', colorTemperature: 7000 }]);
    expect([await cam.getZoom(), await cam.getFlashMode(), preview()!.style.filter]).toEqual([0, 'off', 'invert(1)']);
    expect(document.querySelectorAll('video.kcam-preview')).toHaveLength(1);
  });
});

describe('starting', () => {
  it.each([
    ['Android without the camera permission declared', { webView: 'android', declared: [] }, CAPTURE_ERROR.permissionDenied],
    ['Android, the member refuses', { webView: 'android', allow: { camera: false, microphone: true } }, CAPTURE_ERROR.permissionDenied],
    ['iOS, the member refuses', { webView: 'ios', allow: { camera: false, microphone: true } }, CAPTURE_ERROR.permissionDenied],
    ['no camera', { webView: 'ios', cameras: [] }, CAPTURE_ERROR.notSupported],
    ['the camera held by another app', { webView: 'android', busy: true }, CAPTURE_ERROR.busy],
  ] as [string, FakeMediaOptions, number][])('%s fails with its own cause', async (_, o, code) => {
    const { cam, preview } = setup(o);
    // Turns the rejection into a value; a start that wrongly succeeded would leave `e` undefined
    // and fail the checks below.
    const e = await cam.start(OPTS).catch((err: unknown) => err);
    expect(captureErrorOf(e).code).toBe(code);
    expect(captureErrorOf(e).cause).toBe(e);
    // The video element is created only once the stream has arrived, so a failed start leaves
    // nothing on the page.
    expect(preview()).toBeNull();
  });

  it('opens one camera for two starts at once, and lets go of one that arrives after a stop', async () => {
    const fake = fakeWebViewMedia({ webView: 'android' });
    let release = () => undefined as void;
    // Each camera request waits on its own promise, and `release` frees the latest one. The
    // request is made synchronously within `start`, so `release` is already set when the test
    // calls it.
    const gate = () => new Promise<void>((r) => (release = r));
    const media = { getUserMedia: async (c: MediaStreamConstraints) => (await gate(), fake.media.getUserMedia(c)) };
    document.body.replaceChildren();
    const cam = webCameraPreview({ doc: document, media });
    // The second start gets the promise of the first, which is still pending.
    const both = Promise.all([cam.start(OPTS), cam.start(OPTS)]);
    release();
    await both;
    expect([fake.streams.length, document.querySelectorAll('video.kcam-preview').length]).toEqual([1, 1]);

    await cam.stop();
    const late = cam.start(OPTS);
    // There is no stream to stop yet; this only raises the generation, by which the pending start
    // later sees that it is outdated. That start still resolves rather than rejects.
    await cam.stop();
    release();
    await late;
    // The recorder may be asking for the camera now: the late one is let go, nothing is shown.
    expect(fake.streams[1]!.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(document.querySelectorAll('video.kcam-preview')).toHaveLength(0);
  });

  it('asks Android for the camera alone: a preview needs no microphone', async () => {
    const { cam, fake } = setup({ webView: 'android', allow: { camera: true, microphone: false } });
    await cam.start(OPTS);
    expect(fake.asked).toEqual([['android.permission.CAMERA']]);
  });
});

describe('the filter drawn into a picture where the canvas has none', () => {
  // One opaque pixel; the filters leave its alpha at 255.
  const px = (...rgb: number[]) => new Uint8ClampedArray([...rgb, 255]);
  // Results round to the nearest whole number: sepia on 100 gives 135.1, 120.3 and 93.7. In the
  // contrast row, red becomes 200 * 2.2 - 153 = 287, cut to 255, and green and blue become -21,
  // raised to 0, before saturation is applied.
  it.each([
    [[['invert', 1]], [10, 20, 30], [245, 235, 225]],
    [[['grayscale', 1]], [255, 0, 0], [54, 54, 54]],
    [[['sepia', 1]], [100, 100, 100], [135, 120, 94]],
    // Clamped after each step, as the browser does: contrast first saturates the red.
    [[['contrast', 2.2], ['saturate', 2.5]], [200, 60, 60], [255, 0, 0]],
    [[['brightness', 0.5]], [200, 100, 50], [100, 50, 25]],
    [[['hue-rotate', 0]], [12, 34, 56], [12, 34, 56]],
  ] as [FilterStep[], number[], number[]][])('%j turns %j into %j', (steps, from, to) => {
    const p = px(...from);
    applyFilterSteps(p, steps);
    expect([...p]).toEqual([...to, 255]);
  });
});
