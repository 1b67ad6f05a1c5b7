// The shout composer screen: the camera step (preview, flip, flash, white
// balance, zoom, lenses, location frames, photo and video) and the way into
// the editing step around the canvas editor. The editor's own controls are
// in editorControls.ts, recipients and posting in posting.ts.
import Hammer from '@egjs/hammerjs';
import { placeFragment } from '../core/fragments';
import { cacheBuster } from '../core/encoding';
import { nextFlashMode, pinchZoom, type FlashMode, type PreviewOptions } from '../platform/camera';
import type { NoticeHandle, NoticeOptions } from '../platform/notices';
import type { Position } from '../platform/position';
import { CAPTURE_ERROR, captureErrorOf, captureFailureText, type Clip } from '../platform/recorder';
import { LENSES, nextFrame, parseFrames, WHITE_BALANCE } from './cameraSteps';
import { clipMarkup, composerMarkup, refusalMarkup } from './composerMarkup';
import type { Composer, ComposerDeps, ComposerState } from './composerState';
import type { Editor } from './editor';
import { bindEditorControls } from './editorControls';
import { deferredEditor } from './editorLoad';
import { icon, setIcon } from './icons';

export type { Composer } from './composerState';

const NOTICE_LINES = 'Swipe right for location filters.\nSwipe left for camera lenses.\nPress the video button to record video.';
const FLASH_ICON: Record<FlashMode, [string, string]> = {
  off: ['flashOff', 'Flash off'], on: ['flashOn', 'Flash on'], auto: ['flashAuto', 'Flash auto'], torch: ['flashTorch', 'Torch'],
};

/**
 * The front camera is part of these options, and the same options serve each start, so a restart
 * after a video attempt returns to the front camera whichever one was in use.
 */
export function previewOptions(width: number, height: number): PreviewOptions {
  return { x: 0, y: 0, width, height, camera: 'front', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true };
}

/** The screen's elements, the composer the editing steps share, and the camera step's counters at their start. */
export function composerState(deps: ComposerDeps): ComposerState {
  const { ctx, camera } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const width = win.innerWidth;
  const height = win.innerHeight;
  doc.body.classList.add('kcomposer');
  const { canvasEl, carriedHint, ...el } = composerMarkup(doc, width, height);
  const refusal = refusalMarkup(doc);
  let done!: EditorBuilt;
  const { editor, ready } = deferredEditor(new Promise<Editor>((resolve, reject) => (done = { resolve, reject })));
  // Fabric wraps the canvas in a container of its own; that is the layer that gets raised.
  el.canvasWrap.classList.add('kc-lowered');
  const composer: Composer = {
    ctx, doc, step: 'camera', editor, width, height, link: '', leaving: false,
    gestures: { pinch: async () => undefined, lens: () => undefined, frame: () => undefined },
    textColours: () => ({ text: '#00eaff', accent: '#ffffff' }),
    el,
    showEditing: (on) => showEditing(composer, on),
    leaveTo: (screen) => leaveTo(st, screen),
  };
  let asked = false;
  const st: ComposerState = {
    composer, camera, video: deps.video, win, preview: previewOptions(width, height), canvasEl, refusal, carriedHint,
    rear: false, flashModes: [], flipping: Promise.resolve(),
    frames: new Map(), frameCounter: 1, lensCounter: 0, balanceCounter: 0,
    taking: false, pressed: false, shown: new Set(), lensIcon: icon('lens', doc),
    loadEditor() {
      if (asked) return;
      asked = true;
      buildEditor(st, deps, done);
    },
    editorReady: ready,
  };
  return st;
}

// The screen

type EditorBuilt = { resolve(e: Editor): void; reject(e: unknown): void };

/**
 * The editor's code (fabric) and the editing step's own load once the
 * camera's preview has started, while the member frames the shot, so they
 * never hold up the preview; the editing step waits for them only if they
 * are still on their way.
 */
function buildEditor(st: ComposerState, deps: ComposerDeps, done: EditorBuilt): void {
  const c = st.composer;
  const given = deps.makeEditor;
  const make = given ? (deps.loadEditorCode?.() ?? Promise.resolve()).then(() => given) : import('./editor').then((m) => m.createEditor);
  const steps = deps.loadEditingSteps?.().then((bind) => bind(c));
  const built = make.then((create) => create(st.canvasEl, c.width, c.height, {
    doc: c.doc,
    dialogs: c.ctx.platform.dialogs,
    notices: c.ctx.platform.notices,
    header: c.el.editHead,
    showControls: (on) => c.showEditing(on),
    undoButton: c.el.buttons.undo!,
    redoButton: c.el.buttons.redo!,
  }));
  Promise.all([built, steps]).then(([e]) => done.resolve(e), done.reject);
}

export function showEditing(c: Composer, on: boolean): void {
  c.el.editHead.hidden = !on;
  c.el.editFoot.hidden = !on;
}

function showCameraControls(st: ComposerState, on: boolean): void {
  st.composer.el.camHead.hidden = !on;
  st.composer.el.camFoot.hidden = !on;
}

export async function leaveTo(st: ComposerState, screen: 'index1' | 'record'): Promise<void> {
  const c = st.composer;
  c.leaving = true;
  await st.camera.stop().catch(() => undefined);
  // The clip is sent or dropped by now: its memory goes with the screen.
  c.clip?.discard();
  if (screen === 'record') await c.ctx.nav.reload();
  else await c.ctx.nav.open(screen);
}

/** Selection ticks on taps; this screen never vibrates in their place. */
export function selectionTick(st: ComposerState, e: Event): void {
  const { platform, store } = st.composer.ctx;
  const t = e.target as Element | null;
  if (!t?.closest?.('button, a, input')) return;
  if (store.get('vibrateme') === '0' || !platform.isNative) return;
  platform.haptics.selection();
}

/** Unsent work is not lost by a stray reload or tab close. */
export function keepUnsentWork(st: ComposerState, e: BeforeUnloadEvent): void {
  const c = st.composer;
  if (c.leaving || !c.photo && !c.clip || c.step === 'done') return;
  e.preventDefault();
  e.returnValue = '';
}

function notice(st: ComposerState, kind: 'warning' | 'message', text: string, opts: NoticeOptions): NoticeHandle {
  const h = st.composer.ctx.platform.notices.show(kind, text, opts);
  st.shown.add(h);
  return h;
}

/** Every notice of this screen goes; with the lens notice goes the lens. */
export function dismissAll(st: ComposerState): void {
  for (const h of st.shown) h.close();
  st.shown.clear();
  if (st.lensNotice) {
    st.lensNotice = undefined;
    void st.camera.setColorEffect('none');
  }
}

export function showHint(st: ComposerState): void {
  notice(st, 'warning', NOTICE_LINES, { seconds: 5, existing: st.carriedHint });
}

/** The hardware back: what covers the shout first, then the editing step's back, else out to the main screen. */
export function backPressed(st: ComposerState): void {
  const c = st.composer;
  // Work in hand is never dropped by the back button: it closes what covers the shout instead.
  if (c.onBack?.()) return;
  const back = c.doc.querySelector<HTMLElement>('[data-back]');
  if (back && isVisible(back)) back.click();
  else void c.leaveTo('index1');
}

/**
 * Checks the hidden flag on the element and each of its ancestors, since the bars are hidden as a
 * whole and their buttons are not. Hiding by style alone is not noticed. An element outside the
 * document counts as not visible.
 */
function isVisible(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return false;
  return el.isConnected;
}

// The camera step

/** Why the preview did not start, and what the member can do about it. */
export function cameraFailureText(code: number): string {
  if (code === CAPTURE_ERROR.permissionDenied) return 'Korvel may not use the camera. Allow the camera for Korvel in your settings, then try again.';
  if (code === CAPTURE_ERROR.notSupported) return 'This phone has no camera Korvel can use.';
  return 'The camera could not be started. Check that no other app is using it, then try again.';
}

export async function startPreview(st: ComposerState): Promise<void> {
  const { refusal } = st;
  refusal.box.hidden = true;
  try {
    await st.camera.start(st.preview);
  } catch (e) {
    refusal.text.textContent = cameraFailureText(captureErrorOf(e).code);
    refusal.box.hidden = false;
  }
}

/** The flash control is offered only for the rear camera, and only when it has a flash or torch. */
export function flip(st: ComposerState): void {
  const b = st.composer.el.buttons;
  const { camera } = st;
  st.rear = !st.rear;
  const toRear = st.rear;
  setIcon(b.flip!, st.rear ? 'flipRear' : 'flip');
  setIcon(b.flash!, 'flashOff', 'Flash off');
  b.flash!.hidden = true;
  st.flipping = st.flipping.then(async () => {
    await camera.switchCamera();
    await camera.setFlashMode('off').catch(() => undefined);
    st.flashModes = await camera.getFlashModes().catch(() => []);
    b.flash!.hidden = !(toRear && st.rear && st.flashModes.length > 1);
  }).catch(() => undefined);
}

/** The next of the modes the camera has; the icon changes only once the camera took it. */
export async function nextFlash(st: ComposerState): Promise<void> {
  const next = nextFlashMode(await st.camera.getFlashMode(), st.flashModes);
  try {
    await st.camera.setFlashMode(next);
  } catch {
    return;
  }
  setIcon(st.composer.el.buttons.flash!, ...FLASH_ICON[next]);
}

export function nextBalance(st: ComposerState): void {
  const step = WHITE_BALANCE[st.balanceCounter]!;
  void st.camera.setWhiteBalance(step.mode);
  setIcon(st.composer.el.buttons.balance!, 'balance', step.label);
  st.balanceCounter = (st.balanceCounter + 1) % WHITE_BALANCE.length;
}

/** One pinch step: out by 2 up to the camera's maximum, in by 3 down to 0. */
export async function pinch(st: ComposerState, out: boolean): Promise<void> {
  const { camera } = st;
  if (out) {
    const [z, max] = await Promise.all([camera.getZoom(), camera.getMaxZoom()]);
    await camera.setZoom(pinchZoom(z, max, true));
  } else {
    await camera.setZoom(pinchZoom(await camera.getZoom(), 0, false));
  }
}

/** Swipe left: the next lens, said in a notice; a tap on the notice dismisses it, and the lens goes with it. */
export function applyLens(st: ComposerState): void {
  st.composer.doc.body.classList.add('kc-lens-notices');
  dismissAll(st);
  const lens = LENSES[st.lensCounter]!;
  void st.camera.setColorEffect(lens.effect);
  if (lens.notice) {
    const h: NoticeHandle = notice(st, 'message', lens.notice, {
      seconds: 0, icon: st.lensIcon, className: `klens ${lens.look!}`,
      onDismiss: () => {
        st.shown.delete(h);
        if (st.lensNotice !== h) return;
        st.lensNotice = undefined;
        void st.camera.setColorEffect('none');
      },
    });
    st.lensNotice = h;
  }
  st.lensCounter = (st.lensCounter + 1) % LENSES.length;
}

/** Swipe right: the next location frame drawn on the frame layer, or none after the last. */
export function showNextFrame(st: ComposerState): void {
  const c = st.composer;
  const { frameLayer } = c.el;
  const step = nextFrame(st.frames, st.frameCounter);
  if (step.frame) {
    c.currentFrame = step.frame;
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      if (c.currentFrame !== step.frame) return;
      frameLayer.width = img.naturalWidth;
      frameLayer.height = img.naturalHeight;
      frameLayer.getContext('2d')?.drawImage(img, 0, 0);
    };
    img.src = step.frame;
  } else {
    frameLayer.getContext('2d')?.clearRect(0, 0, frameLayer.width, frameLayer.height);
    c.currentFrame = '';
  }
  st.frameCounter = step.counter;
}

/** The frames for where the member is; without a position he is told, and the composer works without them. */
export function askForFrames(st: ComposerState): void {
  const { platform } = st.composer.ctx;
  platform.position.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 10000 }).then(
    (pos) => requestFrames(st, pos),
    () => void platform.dialogs.alert({ title: 'Location', text: 'You are not sharing your location.' }),
  );
}

function requestFrames(st: ComposerState, pos: Position): void {
  st.composer.ctx.service
    .json<unknown>({
      shape: 'queryPost',
      path: 'app_generategeo.php',
      query: [
        ['lat', pos.latitude], ['lon', pos.longitude], ['speed', pos.speed === undefined ? 'null' : pos.speed],
        ['time', pos.timestamp], ['rand', cacheBuster()],
      ],
    })
    .then((answer) => (st.frames = parseFrames(answer)), () => undefined);
}

// Into the editing step

function requestContest(st: ComposerState): void {
  const c = st.composer;
  c.ctx.service.text({ shape: 'queryGet', path: 'app_contest.php' }).then(
    (html) => void placeFragment(c.el.contest, html, 'replace'),
    () => undefined,
  );
}

/** Waits for the editor's code; when it cannot be loaded the member is told and the screen starts again. */
export async function editorIn(st: ComposerState): Promise<boolean> {
  st.loadEditor();
  try {
    await st.editorReady;
    return true;
  } catch {
    await st.composer.ctx.platform.dialogs.alert({
      title: 'Editor Unavailable', text: 'The editor could not be loaded. Check your connection, then take your shout again.',
    });
    await st.composer.leaveTo('record');
    return false;
  }
}

function toEditing(st: ComposerState): void {
  const c = st.composer;
  c.step = 'editing';
  showCameraControls(st, false);
  c.showEditing(true);
  dismissAll(st);
  requestContest(st);
  c.el.canvasWrap.classList.remove('kc-lowered');
}

/** A tap on the record button: a photo, unless the tap ends the press that started a video. */
export function recordTapped(st: ComposerState): void {
  if (st.pressed) {
    st.pressed = false;
    return;
  }
  takePhoto(st);
}

/** A press on the record button: a video, as the video button. */
export function recordPressed(st: ComposerState): void {
  void recordVideo(st);
  st.pressed = true;
}

/** Asks for the picture as the next task; no picture leaves the camera step as it was. */
export function takePhoto(st: ComposerState): void {
  if (st.composer.step !== 'camera' || st.taking) return;
  st.taking = true;
  performance.mark('korvel:capture');
  setTimeout(() => {
    st.camera.takePicture({ width: 1080, height: 1920, quality: 100 }).then(
      (data) => photoTaken(st, data),
      () => {
        st.taking = false;
      },
    );
  }, 0);
}

/** The photo behind the editor: the preview stops and the photo becomes the page's background. */
export async function photoTaken(st: ComposerState, data: string): Promise<void> {
  const c = st.composer;
  performance.mark('korvel:picture');
  // The photo is taken: while the editor may still be on its way, the
  // camera's controls are gone and the step takes no second photo or video.
  showCameraControls(st, false);
  const ready = await editorIn(st);
  st.taking = false;
  if (!ready) return;
  c.photo = `data:image/jpeg;base64,${data}`;
  await st.camera.stop().catch(() => undefined);
  c.doc.body.style.backgroundImage = `url("${c.photo}")`;
  c.doc.body.classList.add('kc-has-photo');
  toEditing(st);
  // From the tap to the editing step, and the part of it after the camera answered.
  performance.measure('korvel:capture-to-editing', 'korvel:capture');
  performance.measure('korvel:picture-to-editing', 'korvel:picture');
  st.win.dispatchEvent(new CustomEvent('korvel:composer-editing'));
}

/** The video button, or a press: the preview stops while the recorder has the camera. */
export async function recordVideo(st: ComposerState): Promise<void> {
  const c = st.composer;
  if (c.step !== 'camera' || st.taking) return;
  c.step = 'recording';
  showCameraControls(st, false);
  await st.camera.stop().catch(() => undefined);
  let clips: Clip[];
  try {
    clips = await st.video.record({
      limit: 1, duration: 30, quality: 'high', frontCamera: true,
      ...(c.currentFrame ? { overlay: c.currentFrame } : {}),
    });
  } catch (e) {
    await backToCamera(st, captureFailureText(captureErrorOf(e).code));
    return;
  }
  const clip = clips[0];
  if (clip) await clipRecorded(st, clip);
  else await backToCamera(st, undefined);
}

/** After a failed or empty recording: the camera step again, with what went wrong said unless he cancelled. */
async function backToCamera(st: ComposerState, failure: string | undefined): Promise<void> {
  st.composer.step = 'camera';
  showCameraControls(st, true);
  if (failure) void st.composer.ctx.platform.dialogs.alert({ title: 'Recording Error', text: failure });
  await startPreview(st);
}

/** The clip loops behind the editor, with the pause control. */
export async function clipRecorded(st: ComposerState, clip: Clip): Promise<void> {
  const c = st.composer;
  if (!(await editorIn(st))) return;
  c.clip = clip;
  showCameraControls(st, false);
  c.doc.body.prepend(clipMarkup(c.doc, clip));
  setTimeout(() => void c.doc.querySelector('video')?.play().catch(() => undefined), 1000);
  c.el.buttons.pause!.hidden = false;
  toEditing(st);
  st.win.dispatchEvent(new CustomEvent('korvel:composer-editing'));
}

export function pauseClip(st: ComposerState): void {
  const b = st.composer.el.buttons;
  st.composer.doc.querySelector('video')?.pause();
  b.pause!.hidden = true;
  b.play!.hidden = false;
}

export function playClip(st: ComposerState): void {
  const b = st.composer.el.buttons;
  void st.composer.doc.querySelector('video')?.play().catch(() => undefined);
  b.play!.hidden = true;
  b.pause!.hidden = false;
}

/** The editing step's back: asked first; yes starts the screen afresh, which lets the capture go. */
export async function discard(st: ComposerState): Promise<void> {
  const c = st.composer;
  c.showEditing(false);
  const answer = await c.ctx.platform.dialogs.confirm({
    title: 'Woah, pretty!', text: 'Are you sure you want to discard this work of art?', buttons: ['Yes', 'Cancel'],
  });
  if (answer === 0) await c.leaveTo('record');
  else c.showEditing(true);
}

// The wiring

export function startComposer(deps: ComposerDeps): Composer {
  const st = composerState(deps);
  const c = st.composer;
  const { platform } = c.ctx;
  const b = c.el.buttons;
  c.doc.addEventListener('click', (e) => selectionTick(st, e), true);
  st.win.addEventListener('beforeunload', (e) => keepUnsentWork(st, e));
  showHint(st);

  st.refusal.back.addEventListener('click', () => void c.leaveTo('index1'));
  st.refusal.retry.addEventListener('click', () => void startPreview(st));
  b.back!.addEventListener('click', () => void c.leaveTo('index1'));
  b.flip!.addEventListener('click', () => flip(st));
  b.flash!.addEventListener('click', () => void nextFlash(st));
  b.balance!.addEventListener('click', () => nextBalance(st));
  const frameGestures = new Hammer.Manager(c.el.frameLayer, {
    recognizers: [[Hammer.Pinch, { enable: true }], [Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }]],
  });
  frameGestures.on('pinchout', () => void pinch(st, true));
  frameGestures.on('pinchin', () => void pinch(st, false));
  frameGestures.on('swipeleft', () => applyLens(st));
  frameGestures.on('swiperight', () => showNextFrame(st));
  c.gestures = { pinch: (out) => pinch(st, out), lens: () => applyLens(st), frame: () => showNextFrame(st) };
  const press = new Hammer.Manager(b.record!, { recognizers: [[Hammer.Press, { time: 1000 }]] });
  press.on('press', () => recordPressed(st));
  b.record!.addEventListener('click', () => recordTapped(st));
  b.video!.addEventListener('click', () => void recordVideo(st));

  b.pause!.addEventListener('click', () => pauseClip(st));
  b.play!.addEventListener('click', () => playClip(st));
  b.editBack!.addEventListener('click', () => void discard(st));
  platform.backButton.onBack(() => backPressed(st));
  bindEditorControls(c);

  // When the device is ready: the page starts below the status bar (the
  // preview lies behind the page, not behind the bar), position and frames,
  // then the preview.
  platform.statusBar.overlayWebView(false);
  askForFrames(st);
  void startPreview(st).finally(st.loadEditor);
  return c;
}
