// The composer's camera and capture steps, called directly on its state.
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../core/testing';
import type { FlashMode } from '../platform/camera';
import { CAPTURE_ERROR, CaptureError } from '../platform/recorder';
import { clipRecorded, discard, flip, keepUnsentWork, nextFlash, recordPressed, recordTapped, recordVideo, startPreview } from './composer';
import { composerRig, type Rig } from './composerTesting';

// Each rig shares the one jsdom-style document, so what a test put in the body is emptied before
// the next test looks at it.
afterEach(() => document.body.replaceChildren());

/**
 * Builds an error told apart only by its `name`, which is how a browser's own camera refusals are
 * recognised; the message plays no part.
 */
const named = (name: string) => Object.assign(new Error('camera'), { name });

describe('the preview that cannot start', () => {
  const DENIED = 'Korvel may not use the camera. Allow the camera for Korvel in your settings, then try again.';
  const NONE = 'This phone has no camera Korvel can use.';
  const BUSY = 'The camera could not be started. Check that no other app is using it, then try again.';

  // Plugin codes and browser error names end in the same three texts. The last row is the
  // fallback: an error with neither a known code nor a known name gets the BUSY text.
  it.each([
    ['the plugin refuses the permission', new CaptureError(CAPTURE_ERROR.permissionDenied), DENIED],
    ['the browser refuses it', named('NotAllowedError'), DENIED],
    ['there is no camera', named('NotFoundError'), NONE],
    ['the plugin has none', new CaptureError(CAPTURE_ERROR.notSupported), NONE],
    ['another app holds it', named('NotReadableError'), BUSY],
    ['anything else', new Error('boom'), BUSY],
  ])('says why when %s, and Try Again that works takes the notice away', async (_name, error, text) => {
    // The working `start` is set aside so the same state can first fail and then succeed, which is
    // what shows that the notice goes away again.
    const s = composerRig();
    const start = s.camera.start;
    s.camera.start = async () => Promise.reject(error);
    await startPreview(s.st);
    expect([s.st.refusal.box.hidden, s.st.refusal.text.textContent]).toEqual([false, text]);
    s.camera.start = start;
    await startPreview(s.st);
    expect(s.st.refusal.box.hidden).toBe(true);
    expect(s.camera.state.started).toMatchObject({ camera: 'front', toBack: true });
  });
});

describe('the flash control', () => {
  const flashShown = (s: Rig) => !s.st.composer.el.buttons.flash!.hidden;
  // The flips are asked for in one go, none awaited. Each joins the chain in `flipping`, so
  // awaiting the value left after the last one waits for them all.
  const flipped = async (s: Rig, times: number) => {
    for (let i = 0; i < times; i++) flip(s.st);
    await s.st.flipping;
  };

  // The columns are the rear camera's modes, the number of flips and whether the control shows.
  // `undefined` leaves the fake camera its own modes.
  it.each([
    ['a rear camera with every mode', undefined, 1, true],
    ['a rear camera without a flash', [], 1, false],
    ['a rear camera that offers only off', ['off'], 1, false],
    ['two quick flips, back on the front camera', undefined, 2, false],
    ['three quick flips, on the rear camera', undefined, 3, true],
  ] as [string, FlashMode[] | undefined, number, boolean][])('%s: shown %s', async (_name, rearFlash, flips, shown) => {
    // An empty array is truthy, so `[]` still reaches the fake camera as "no modes"; only
    // `undefined` falls back to its default.
    const s = composerRig(rearFlash ? { rearFlash } : {});
    await flipped(s, flips);
    expect(flashShown(s)).toBe(shown);
    // The preview starts on the front camera, so an odd count ends on the rear: 2 % 2 is 0
    // (front), 3 % 2 is 1 (rear).
    expect(s.camera.state.rear).toBe(flips % 2 === 1);
    expect(s.camera.state.flash).toBe('off');
  });

  it('stays hidden when the camera cannot say its modes, and the next flip still runs', async () => {
    const s = composerRig();
    const modes = s.camera.getFlashModes;
    s.camera.getFlashModes = async () => Promise.reject(new Error('not implemented'));
    await flipped(s, 1);
    expect(flashShown(s)).toBe(false);
    s.camera.getFlashModes = modes;
    // One flip has already gone to the rear, so two more pass the front and end on the rear again,
    // now with modes that can be read.
    await flipped(s, 2);
    expect(flashShown(s)).toBe(true);
  });

  it('keeps showing the mode in place when the camera refuses the next one', async () => {
    const s = composerRig();
    await flipped(s, 1);
    const set = s.camera.setFlashMode;
    s.camera.setFlashMode = async () => Promise.reject(new Error('busy'));
    await nextFlash(s.st);
    expect(s.st.composer.el.buttons.flash!.textContent).toBe('Flash off');
    s.camera.setFlashMode = set;
    // The refused attempt did not move the mode on: this call goes from off to on, not one step
    // further.
    await nextFlash(s.st);
    expect([s.camera.state.flash, s.st.composer.el.buttons.flash!.textContent]).toEqual(['on', 'Flash on']);
  });
});

describe('the record button', () => {
  it('a press records, the tap that ends it takes no photo, nor does a tap while recording', async () => {
    const s = composerRig();
    recordPressed(s.st);
    recordTapped(s.st);
    // The check below is that something did not happen, so late work gets time to run first;
    // otherwise an unwanted picture could come after the assertion.
    await new Promise((r) => setTimeout(r, 5));
    await settle();
    expect(s.camera.calls.filter((c) => c.startsWith('picture'))).toEqual([]);
    expect([s.st.composer.step, s.video.asked]).toEqual(['recording', [{ limit: 1, duration: 30, quality: 'high', frontCamera: true }]]);
    // A second tap with no new press before it, while the step is still 'recording'.
    recordTapped(s.st);
    await new Promise((r) => setTimeout(r, 5));
    expect(s.camera.calls.filter((c) => c.startsWith('picture'))).toEqual([]);
  });

  it('once a photo is taken, a tap or a press while the editor is still on its way takes nothing more', async () => {
    // The promise's executor runs at once and hands its resolver out, so the test decides when the
    // editor's code arrives. The `!` is there because the compiler cannot see that assignment.
    let arrive!: () => void;
    const s = composerRig({ editorCode: new Promise<void>((r) => (arrive = r)) });
    const pictures = () => s.camera.calls.filter((c) => c.startsWith('picture'));
    recordTapped(s.st);
    await new Promise((r) => setTimeout(r, 5));
    await settle();
    // The camera header is already gone though the editor is not in yet; this is the gap in which
    // the next tap and press fall.
    expect(s.st.composer.el.camHead.hidden).toBe(true);
    recordTapped(s.st);
    recordPressed(s.st);
    await new Promise((r) => setTimeout(r, 5));
    await settle();
    // Exactly one picture call, the first tap's, and no video asked for.
    expect([pictures(), s.video.asked]).toEqual([[expect.stringMatching(/^picture/)], []]);
    arrive();
    await new Promise((r) => setTimeout(r, 5));
    await settle();
    expect(s.st.composer.step).toBe('editing');
    expect(pictures()).toHaveLength(1);
  });

  it('a video taken with a frame shown carries the frame; an empty answer is the camera step again, with nothing said', async () => {
    const s = composerRig();
    s.st.composer.currentFrame = 'https://frames.test/1.png';
    // Not awaited yet: the recording stays open until the fake recorder answers, which leaves room
    // to look at what it was asked.
    const recording = recordVideo(s.st);
    await settle();
    expect(s.video.asked[0]?.overlay).toBe('https://frames.test/1.png');
    s.video.giveNone();
    await recording;
    expect(s.st.composer.step).toBe('camera');
    expect(s.st.composer.el.camHead.hidden).toBe(false);
    expect(s.camera.state.running).toBe(true);
    expect(s.fake.openDialog()).toBeUndefined();
  });
});

describe('discarding', () => {
  // Brings the composer to the editing step with a clip. The editor is loaded first so that the
  // recorded clip does not have to wait for it.
  async function withClip() {
    const s = composerRig();
    await s.editorIn();
    const clip = s.video.clip('video/mp4', 'recordings/VID_9.mp4');
    await clipRecorded(s.st, clip);
    return s;
  }

  it('Yes lets the clip go and starts the screen afresh', async () => {
    const s = await withClip();
    // The promise is kept and awaited only after the button press, since it waits for the dialog's
    // answer; awaiting it here would hang.
    const asked = discard(s.st);
    await settle();
    // The editing header is out of the way while the question is open; the Cancel test checks that
    // it comes back.
    expect(s.st.composer.el.editHead.hidden).toBe(true);
    s.fake.openDialog()!.press('Yes');
    await asked;
    expect(s.video.discarded).toEqual(['blob:fake/recordings/VID_9.mp4']);
    expect(s.opened).toEqual(['reload']);
    expect(s.camera.calls.at(-1)).toBe('stop');
  });

  it('Cancel keeps the clip and the editing step', async () => {
    const s = await withClip();
    const asked = discard(s.st);
    await settle();
    s.fake.openDialog()!.press('Cancel');
    await asked;
    expect([s.video.discarded, s.opened, s.st.composer.el.editHead.hidden]).toEqual([[], [], false]);
  });
});

describe('unsent work', () => {
  // Work counts as unsent while a photo or clip exists, unless the member chose to leave or the
  // step is 'done'. 'posting' still asks, because the upload has not finished.
  it.each([
    ['nothing taken', {}, false],
    ['a photo', { photo: 'data:image/jpeg;base64,x' }, true],
    ['a clip', { clip: true }, true],
    ['a photo, the member chose to leave', { photo: 'x', leaving: true }, false],
    ['a photo that is posted', { photo: 'x', step: 'done' }, false],
    ['a photo being posted', { photo: 'x', step: 'posting' }, true],
  ] as const)('%s: the page asks before it goes %s', (_name, state, asks) => {
    const s = composerRig();
    const c = s.st.composer;
    // Each row names just the fields it changes, and the `in` checks leave the rest as the rig
    // made them.
    if ('photo' in state) c.photo = state.photo;
    if ('clip' in state) c.clip = s.video.clip();
    if ('leaving' in state) c.leaving = state.leaving;
    if ('step' in state) c.step = state.step;
    // It must be cancelable: on any other event preventDefault does nothing, and
    // `defaultPrevented` would stay false in every row.
    const e = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    keepUnsentWork(s.st, e);
    expect(e.defaultPrevented).toBe(asks);
  });
});
