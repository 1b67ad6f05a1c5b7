/*
 * Exercises the composer's camera side: start, flash, lenses, zoom, video capture and leaving.
 * setup() starts it on an empty document with fakes for the platform, transport, camera preview
 * and recorder, and the tests then tap buttons by id or call the gestures directly. Because the
 * composer works through promises, settle() comes between an action and most checks; checks made
 * without it cover what happens at once. The fakes record calls and state, which the tests compare
 * with what the page shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../core/boot';
import { createService } from '../core/service';
import { validateSettings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { fakeCameraPreview, type FlashMode } from '../platform/camera';
import { createFakePlatform } from '../platform/fake';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { CAPTURE_ERROR, fakeRecorder } from '../platform/recorder';
import { startComposer, type Composer } from './composer';
import type { Editor } from './editor';

const BASE = 'https://service.test/';

/**
 * `maxZoom` is the limit of the fake camera. `rearFlash` lists the flash modes its rear camera
 * offers; left out, the fake uses its own default.
 */
function setup(maxZoom = 10, rearFlash?: FlashMode[]) {
  document.body.replaceChildren();
  localStorage.clear();
  localStorage.setItem('logged', 'al');
  const fake = createFakePlatform();
  const http = createFakeTransport(BASE);
  const camera = fakeCameraPreview({ maxZoom, ...(rearFlash ? { rearFlash } : {}) });
  // No answers are given in advance, so a capture stays open until the test calls fail() or
  // give().
  const video = fakeRecorder();
  // Screen names and 'reload' go into one list, which lets the leaving tests tell the two ways out
  // apart.
  const opened: string[] = [];
  const ctx: ScreenContext = {
    screen: 'record',
    settings: validateSettings({ serviceBaseUrl: BASE }),
    store: createKeyStore(localStorage, memoryProtectedStorage({ lastvisit: 'stamp' })),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: http.transport }),
    nav: { open: async (s) => void opened.push(s), reload: async () => void opened.push('reload') },
  };
  // The layer itself is drawn by the canvas model, which this DOM has no surface for.
  const makeEditor = (() => ({ setDrawing() {}, undo() {}, redo() {} })) as unknown as () => Editor;
  // The spy must be in place before startComposer, because the call it watches for is made during
  // the start.
  const overlay = vi.spyOn(fake.platform.statusBar, 'overlayWebView');
  const composer: Composer = startComposer({ ctx, camera, video: video.service, makeEditor });
  return { fake, http, camera, video, opened, composer, overlay };
}

/**
 * Looks the element up on every call, so it finds the current one even if the composer has rebuilt
 * its controls.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

afterEach(() => document.body.replaceChildren());

describe('composer start', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  it('shows the three-line hint, asks for the position and starts the front camera behind the page', async () => {
    // The page starts below the status bar, so no control sits under it.
    expect(s.overlay).toHaveBeenCalledWith(false);
    // Checked before any settle(), so the hint and the position request must come from the start
    // itself and not wait for the camera.
    expect(s.fake.notices[0]).toMatchObject({ kind: 'warning', opts: { seconds: 5 } });
    expect(s.fake.notices[0]!.text.split('\n')).toHaveLength(3);
    // maximumAge is in milliseconds: a position up to 10 seconds old will do.
    expect(s.fake.positionAsked).toEqual([{ enableHighAccuracy: true, maximumAge: 10000 }]);
    await settle();
    expect(s.camera.state.started).toMatchObject({ camera: 'front', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true });
    // No speed is given here, and the query below is expected to carry the text 'null' for it.
    s.fake.givePosition({ latitude: 1.5, longitude: 2.5, timestamp: 1234 });
    await settle();
    const sent = s.http.to('app_generategeo.php')[0]!;
    expect(sent.method).toBe('POST');
    // The value of `rand` is not compared, only its name and place; the four before it are checked
    // in full.
    expect(sent.query.map(([k]) => k)).toEqual(['lat', 'lon', 'speed', 'time', 'rand']);
    expect(sent.query.slice(0, 4)).toEqual([['lat', '1.5'], ['lon', '2.5'], ['speed', 'null'], ['time', '1234']]);
  });

  it('says so when the position is refused, and still offers the camera', async () => {
    s.fake.refusePosition();
    await settle();
    expect(s.fake.openDialog()).toMatchObject({ kind: 'alert', text: 'You are not sharing your location.' });
    // Without a position there is nothing to send, so the service must not be called at all.
    expect(s.http.to('app_generategeo.php')).toHaveLength(0);
    expect(button('kc-record').hidden).toBe(false);
  });
});

describe('camera controls', () => {
  it('shows the flash only for the rear camera, cycles it, and turns it off on every flip', async () => {
    const s = setup();
    expect(button('kc-flash').hidden).toBe(true);
    button('kc-flip').click();
    await settle();
    expect(button('kc-flash').hidden).toBe(false);
    const modes = [];
    // Four taps make one full round from off: on, auto, torch and off again.
    for (let i = 0; i < 4; i++) {
      button('kc-flash').click();
      await settle();
      modes.push(s.camera.state.flash);
    }
    expect(modes).toEqual(['on', 'auto', 'torch', 'off']);
    // One more tap takes the flash from off to on, so the flip that follows has something to turn
    // off.
    button('kc-flash').click();
    await settle();
    button('kc-flip').click();
    await settle();
    expect(s.camera.state.flash).toBe('off');
    expect(button('kc-flash').hidden).toBe(true);
  });

  // The columns are the case name, the modes the rear camera offers and the modes expected tap by
  // tap. An undefined cycle means the flash button must stay hidden.
  it.each([
    ['no flash at all', [], undefined],
    ['only a torch', ['off', 'torch'], ['torch', 'off', 'torch']],
  ] as [string, FlashMode[], FlashMode[] | undefined][])('a rear camera with %s is offered only what it has', async (_, rearFlash, cycle) => {
    const s = setup(10, rearFlash);
    await settle();
    button('kc-flip').click();
    await settle();
    expect(button('kc-flash').hidden).toBe(cycle === undefined);
    const modes = [];
    // One tap for each expected mode. With only off and torch, three taps give torch, off, torch,
    // so on and auto are skipped. With no cycle nothing is tapped.
    for (const _step of cycle ?? []) {
      button('kc-flash').click();
      await settle();
      modes.push(s.camera.state.flash);
    }
    expect(modes).toEqual(cycle ?? []);
    // The camera may be asked for off or torch, but a call with another mode would mean an
    // unsupported one was tried on the way.
    expect(s.camera.calls.filter((c) => c.startsWith('flash ') && c !== 'flash off' && c !== 'flash torch')).toEqual([]);
  });

  it('runs the lenses in order, and a lens notice tapped away turns the effect off without losing its place', async () => {
    const s = setup();
    const effects = [];
    // The round has six places, with 'none' as the sixth, so the seventh swipe proves that it
    // wraps to mono.
    for (let i = 0; i < 7; i++) {
      s.composer.gestures.lens();
      await settle();
      effects.push(s.camera.state.effect);
    }
    expect(effects).toEqual(['mono', 'negative', 'sepia', 'posterize', 'aqua', 'none', 'mono']);
    // Each swipe dismissed the previous notice; only the newest stays.
    expect(s.fake.notices.filter((n) => !n.closed).map((n) => n.text)).toEqual(['MONOCHROME FILTER']);

    s.composer.gestures.lens(); // negative
    s.composer.gestures.lens(); // sepia
    const sepia = s.fake.notices.at(-1)!;
    expect(sepia).toMatchObject({ text: 'SEPIA TONE FILTER', opts: { seconds: 0, className: 'klens klens-sepia' } });
    // Plays the user's tap on the notice: it is marked closed and its dismiss handler is called by
    // hand.
    sepia.closed = true;
    sepia.opts.onDismiss!();
    await settle();
    expect(s.camera.state.effect).toBe('none');
    s.composer.gestures.lens();
    await settle();
    // Posterize follows sepia in the round. Had the dismissal reset the place, this swipe would
    // have given mono.
    expect(s.camera.state.effect).toBe('posterize');
  });

  it('zooms by 2 up to the maximum and back by 3 down to 0', async () => {
    const s = setup(5);
    s.camera.state.zoom = 4;
    await s.composer.gestures.pinch(true);
    // 4 plus 2 would be 6, so the result is held at the maximum of 5.
    expect(s.camera.state.zoom).toBe(5);
    s.camera.state.zoom = 2;
    await s.composer.gestures.pinch(false);
    // 2 minus 3 would be -1, so the result is held at 0.
    expect(s.camera.state.zoom).toBe(0);
  });
});

describe('video capture', () => {
  // Each failure code is paired with its dialog text; a cancelled capture expects no dialog.
  it.each([
    [CAPTURE_ERROR.cancelled, undefined],
    [CAPTURE_ERROR.notSupported, 'An error has occured. Error Code: VCP-20'],
    [CAPTURE_ERROR.internal, 'An error has occured. Error Code: VCP-0'],
    [CAPTURE_ERROR.permissionDenied, 'Korvel may not use the camera or the microphone. Allow both for Korvel in your settings, then try again. Error Code: VCP-4'],
    [CAPTURE_ERROR.busy, 'The camera or the microphone is in use by another app. Close it, then try again. Error Code: VCP-1'],
  ])('after failure %i the preview starts again with the front camera', async (code, message) => {
    const s = setup();
    await settle();
    // Flipping to the rear camera first shows that the capture request and the restarted preview
    // use the front camera whichever side was in use.
    button('kc-flip').click();
    button('kc-video').click();
    await settle();
    // The preview has to be stopped while the recorder holds the camera; it runs again only after
    // the failure below.
    expect(s.camera.state.running).toBe(false);
    expect(s.video.asked[0]).toEqual({ limit: 1, duration: 30, quality: 'high', frontCamera: true });
    s.video.fail(code);
    await settle(10);
    expect(s.fake.openDialog()?.text).toBe(message);
    expect(s.camera.state.started?.camera).toBe('front');
    expect(s.camera.state.running).toBe(true);
    expect(document.getElementById('kc-camhead')!.hidden).toBe(false);
    // The flip control keeps what it showed.
    expect(button('kc-flash').hidden).toBe(false);
  });

  it('loops the clip behind the editor, with pause and play', async () => {
    const s = setup();
    await settle();
    button('kc-video').click();
    await settle();
    // Answers the waiting capture with a clip of this type and path, which then turn up on the
    // source element.
    s.video.give('video/mp4', 'recordings/VID_7.mp4');
    await settle(10);
    const clip = document.getElementById('kc-clip') as HTMLVideoElement;
    const source = clip.querySelector('source')!;
    expect([clip.loop, clip.autoplay, source.getAttribute('type'), source.getAttribute('src')]).toEqual([true, true, 'video/mp4', 'blob:fake/recordings/VID_7.mp4']);
    expect(s.composer.step).toBe('editing');
    expect(button('kc-pause').hidden).toBe(false);
    button('kc-pause').click();
    expect([button('kc-pause').hidden, button('kc-play').hidden]).toEqual([true, false]);
    // Counted after the pause, so neither showing the clip nor pausing it may send a second
    // request.
    expect(s.http.to('app_contest.php')).toHaveLength(1);
  });
});

describe('leaving', () => {
  // Nothing has been taken yet, so Back asks no question: the preview stops and the start screen
  // opens.
  it('leaves at once from the camera step', async () => {
    const s = setup();
    await settle();
    s.fake.pressBack();
    await settle();
    expect(s.camera.calls).toContain('stop');
    expect(s.opened).toEqual(['index1']);
  });

  it('asks before discarding a photo, and cancel brings the editing step back', async () => {
    const s = setup();
    await settle();
    button('kc-record').click();
    // A real wait as well as settle(), so that work started through a short timer can finish
    // before the photo is checked.
    await new Promise((r) => setTimeout(r, 5));
    await settle(10);
    expect(s.composer.photo).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(s.camera.calls).toContain('picture 1080x1920 q100');
    s.fake.pressBack();
    const ask = s.fake.openDialog()!;
    expect([ask.title, ask.buttons]).toEqual(['Woah, pretty!', ['Yes', 'Cancel']]);
    // The editing controls are hidden while the question is open, which is why Cancel has to bring
    // them back.
    expect(document.getElementById('kc-edithead')!.hidden).toBe(true);
    ask.press('Cancel');
    await settle();
    expect(document.getElementById('kc-edithead')!.hidden).toBe(false);
    // A second press must ask again, so a cancelled question leaves Back working as before.
    s.fake.pressBack();
    s.fake.openDialog()!.press('Yes');
    await settle();
    // Discarding a photo reloads the composer, unlike leaving from the camera step, which opens
    // 'index1'.
    expect(s.opened).toEqual(['reload']);
  });
});
