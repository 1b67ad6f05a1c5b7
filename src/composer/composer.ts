// The shout composer screen: the camera step (preview, flip, flash, white
// balance, zoom, lenses, location frames, photo and video) and the editing
// step around the canvas editor. Recipients and posting are in posting.ts.
import Hammer from '@egjs/hammerjs';
import type { ScreenContext } from '../core/boot';
import { placeFragment } from '../core/fragments';
import { cacheBuster } from '../core/encoding';
import type { CameraPreviewService, FlashMode, PreviewOptions } from '../platform/camera';
import { nextFlashMode, pinchZoom } from '../platform/camera';
import type { NoticeHandle } from '../platform/notices';
import { CAPTURE_ERROR, captureErrorOf, captureFailureText, type Clip, type Recorder } from '../platform/recorder';
import { BRUSHES, type BrushName } from './brushNames';
import { carriedCameraStep } from './carried';
import { LENSES, nextFrame, parseFrames, WHITE_BALANCE } from './cameraSteps';
import type { createEditor, Editor } from './editor';
import { deferredEditor } from './editorLoad';
import { icon, iconButton, setIcon } from './icons';
import { createStickerPanel } from './stickers';
import { colourField, panelDialog, slider, textButton } from './widgets';

export type Step = 'camera' | 'recording' | 'editing' | 'posting' | 'done';

export interface ComposerDeps {
  ctx: ScreenContext;
  camera: CameraPreviewService;
  video: Recorder;
  doc?: Document;
  win?: Window;
  /** The canvas editor; tests give one that draws nothing. */
  makeEditor?: typeof createEditor;
  /** Waits for the editor's code to arrive; tests say when. */
  loadEditorCode?: () => Promise<unknown>;
  /**
   * Code the editing step needs beside the editor (the screen's recipients
   * and posting): loaded with the editor's, and bound to the composer
   * before the editing step shows.
   */
  loadEditingSteps?: () => Promise<(c: Composer) => void>;
}

export interface Composer {
  ctx: ScreenContext;
  doc: Document;
  step: Step;
  editor: Editor;
  width: number;
  height: number;
  /** "data:image/jpeg;base64,..." once a photo is taken. */
  photo?: string;
  clip?: Clip;
  /** Absent until the first swipe right; "" after cycling back to no frame. */
  currentFrame?: string;
  /** The URL of the link card, or "". */
  link: string;
  el: ComposerElements;
  showEditing(on: boolean): void;
  /** Set once the member chose to leave, so the unsent-work guard stays quiet. */
  leaving: boolean;
  leaveTo(screen: 'index1' | 'record'): Promise<void>;
  /** The text and accent colours chosen in the text style dialog. */
  textColours(): { text: string; accent: string };
  /** Gets the back button first (the recipients dialog, a running upload); true when it took it. */
  onBack?: () => boolean;
  /** What the frame layer's gestures do: a pinch step, a swipe left (lens), a swipe right (frame). */
  gestures: { pinch(out: boolean): Promise<void>; lens(): void; frame(): void };
}

export interface ComposerElements {
  camHead: HTMLElement;
  camFoot: HTMLElement;
  editHead: HTMLElement;
  editFoot: HTMLElement;
  frameLayer: HTMLCanvasElement;
  canvasWrap: HTMLElement;
  contest: HTMLElement;
  buttons: Record<string, HTMLButtonElement>;
}

const NOTICE_LINES = 'Swipe right for location filters.\nSwipe left for camera lenses.\nPress the video button to record video.';

export function previewOptions(width: number, height: number): PreviewOptions {
  return { x: 0, y: 0, width, height, camera: 'front', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true };
}

function bar(doc: Document, id: string, cls: string, ...children: HTMLElement[]): HTMLElement {
  const el = doc.createElement('div');
  el.id = id;
  el.className = cls;
  el.append(...children);
  doc.body.append(el);
  return el;
}

function recordButton(doc: Document): HTMLButtonElement {
  const rec = doc.createElement('button');
  rec.type = 'button';
  rec.id = 'kc-record';
  rec.className = 'kc-record';
  rec.setAttribute('aria-label', 'take photo');
  const recLabel = doc.createElement('span');
  recLabel.className = 'kc-label';
  recLabel.textContent = 'take photo';
  rec.append(recLabel);
  return rec;
}

export function startComposer(deps: ComposerDeps): Composer {
  const { ctx, camera } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const { platform, service, store } = ctx;
  const width = win.innerWidth;
  const height = win.innerHeight;
  doc.body.classList.add('kcomposer');

  // Layers, back to front: (camera behind the page), clip, frame layer, canvas layer, controls.
  const frameLayer = doc.createElement('canvas');
  frameLayer.id = 'kc-frame';
  frameLayer.className = 'kc-layer kc-frame';
  frameLayer.width = width;
  frameLayer.height = height;
  const canvasWrap = doc.createElement('div');
  canvasWrap.id = 'kc-canvaswrap';
  canvasWrap.className = 'kc-layer kc-canvaswrap';
  const canvasEl = doc.createElement('canvas');
  canvasEl.id = 'kc-canvas';
  canvasWrap.append(canvasEl);
  doc.body.append(frameLayer, canvasWrap);

  // The camera step's bars and hint, when the page carries them, are taken over rather than built.
  const carried = carriedCameraStep(doc);
  const b: Record<string, HTMLButtonElement> = {
    ...(carried?.buttons ?? {
      back: iconButton('kc-back', 'back', 'Back', doc),
      flip: iconButton('kc-flip', 'flip', 'Flip', doc),
      balance: iconButton('kc-balance', 'balance', 'Auto', doc),
      flash: iconButton('kc-flash', 'flashOff', 'Flash off', doc),
      video: iconButton('kc-video', 'video', 'video', doc),
      record: recordButton(doc),
    }),
    editBack: iconButton('kc-editback', 'back', 'Back', doc),
    pause: iconButton('kc-pause', 'pause', 'Pause', doc),
    play: iconButton('kc-play', 'play', 'Play', doc),
    clear: iconButton('kc-clear', 'eraser', 'Clear', doc),
    redo: iconButton('kc-redo', 'redo', 'Redo', doc),
    undo: iconButton('kc-undo', 'undo', 'Undo', doc),
    unlink: iconButton('kc-unlink', 'unlink', 'Remove link', doc),
    sticker: iconButton('kc-sticker', 'sticker', 'Sticker', doc),
    text: iconButton('kc-text', 'text', 'Text', doc),
    draw: iconButton('kc-draw', 'brush', 'Draw', doc),
    drawOff: iconButton('kc-drawoff', 'brushOff', 'Stop drawing', doc),
    link: iconButton('kc-link', 'link', 'Link', doc),
    send: iconButton('kc-send', 'send', 'Send', doc),
  };
  const rec = b.record!;
  b.editBack!.dataset.back = '1';
  b.flash!.hidden = true;
  b.pause!.hidden = true;
  b.play!.hidden = true;
  b.unlink!.hidden = true;
  b.drawOff!.hidden = true;
  b.drawOff!.classList.add('kc-red');
  b.send!.classList.add('kc-primary');

  const spacer = () => {
    const s = doc.createElement('span');
    s.className = 'kc-spacer';
    return s;
  };
  const camHead = carried?.camHead ?? bar(doc, 'kc-camhead', 'kc-head', b.back!, spacer(), b.flash!, b.balance!, b.flip!);
  const camFoot = carried?.camFoot ?? bar(doc, 'kc-camfoot', 'kc-foot kc-camfoot', b.video!, rec, spacer());
  const editHead = bar(doc, 'kc-edithead', 'kc-head', b.editBack!, b.pause!, b.play!, spacer(), b.unlink!, b.clear!, b.redo!, b.undo!);
  const editFoot = bar(doc, 'kc-editfoot', 'kc-foot', b.sticker!, b.text!, b.draw!, b.drawOff!, b.link!, spacer(), b.send!);
  editHead.hidden = true;
  editFoot.hidden = true;
  const contest = doc.createElement('div');
  contest.id = 'kc-contest';
  contest.className = 'kc-contest';

  // The editor's code (fabric) and the editing step's own load once the
  // camera's preview has started, while the member frames the shot, so they
  // never hold up the preview; the editing step waits for them only if they
  // are still on their way.
  let loadEditor!: () => void;
  const building = new Promise<Editor>((resolve, reject) => {
    let asked = false;
    loadEditor = () => {
      if (asked) return;
      asked = true;
      const given = deps.makeEditor;
      const make = given ? (deps.loadEditorCode?.() ?? Promise.resolve()).then(() => given) : import('./editor').then((m) => m.createEditor);
      const steps = deps.loadEditingSteps?.().then((bind) => bind(composer));
      const built = make.then((create) => create(canvasEl, width, height, {
        doc,
        dialogs: platform.dialogs,
        notices: platform.notices,
        header: editHead,
        showControls: (on) => composer.showEditing(on),
        undoButton: b.undo!,
        redoButton: b.redo!,
      }));
      Promise.all([built, steps]).then(([e]) => resolve(e), reject);
    };
  });
  const { editor, ready: editorReady } = deferredEditor(building);
  // Fabric wraps the canvas in a container of its own; that is the layer that gets raised.
  canvasWrap.classList.add('kc-lowered');

  const composer: Composer = {
    ctx, doc, step: 'camera', editor, width, height, link: '', leaving: false,
    gestures: { pinch: async () => undefined, lens: () => undefined, frame: () => undefined },
    textColours: () => ({ text: '#00eaff', accent: '#ffffff' }),
    el: { camHead, camFoot, editHead, editFoot, frameLayer, canvasWrap, contest, buttons: b },
    showEditing(on) {
      editHead.hidden = !on;
      editFoot.hidden = !on;
    },
    async leaveTo(screen) {
      composer.leaving = true;
      await camera.stop().catch(() => undefined);
      // The clip is sent or dropped by now: its memory goes with the screen.
      composer.clip?.discard();
      if (screen === 'record') await ctx.nav.reload();
      else await ctx.nav.open(screen);
    },
  };

  // Selection ticks on taps; this screen never vibrates in their place.
  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest?.('button, a, input')) return;
    if (store.get('vibrateme') === '0' || !platform.isNative) return;
    platform.haptics.selection();
  }, true);

  // Unsent work is not lost by a stray reload or tab close.
  win.addEventListener('beforeunload', (e) => {
    if (composer.leaving || !composer.photo && !composer.clip || composer.step === 'done') return;
    e.preventDefault();
    e.returnValue = '';
  });

  // Notices of this screen
  const shown = new Set<NoticeHandle>();
  const notice = (kind: 'warning' | 'message', text: string, opts: Parameters<typeof platform.notices.show>[2]) => {
    const h = platform.notices.show(kind, text, opts);
    shown.add(h);
    return h;
  };
  let lensNotice: NoticeHandle | undefined;
  const dismissAll = () => {
    for (const h of shown) h.close();
    shown.clear();
    if (lensNotice) {
      lensNotice = undefined;
      void camera.setColorEffect('none');
    }
  };
  notice('warning', NOTICE_LINES, { seconds: 5, existing: carried?.hint });

  // Camera step ------------------------------------------------------------
  const opts = previewOptions(width, height);
  let rear = false;
  let frames = new Map<number, string>();
  let frameCounter = 1;
  let lensCounter = 0;
  let balanceCounter = 0;

  const refusal = doc.createElement('div');
  refusal.id = 'kc-refused';
  refusal.className = 'kc-refused';
  refusal.setAttribute('role', 'alert');
  refusal.hidden = true;
  const refusalText = doc.createElement('p');
  const retry = textButton(doc, 'Try Again', 'kc-wide');
  const refusalBack = textButton(doc, 'Back', 'kc-wide');
  refusal.append(refusalText, retry, refusalBack);
  doc.body.append(refusal);
  refusalBack.addEventListener('click', () => void composer.leaveTo('index1'));

  async function startPreview(): Promise<void> {
    refusal.hidden = true;
    try {
      await camera.start(opts);
    } catch (e) {
      const { code } = captureErrorOf(e);
      refusalText.textContent = code === CAPTURE_ERROR.permissionDenied
        ? 'Korvel may not use the camera. Allow the camera for Korvel in your settings, then try again.'
        : code === CAPTURE_ERROR.notSupported
          ? 'This phone has no camera Korvel can use.'
          : 'The camera could not be started. Check that no other app is using it, then try again.';
      refusal.hidden = false;
    }
  }
  retry.addEventListener('click', () => void startPreview());

  b.back!.addEventListener('click', () => void composer.leaveTo('index1'));

  // The flash control is offered only for the rear camera, and only when it has a flash or torch.
  let flashModes: FlashMode[] = [];
  let flipping: Promise<void> = Promise.resolve();
  b.flip!.addEventListener('click', () => {
    rear = !rear;
    const toRear = rear;
    setIcon(b.flip!, rear ? 'flipRear' : 'flip');
    setIcon(b.flash!, 'flashOff', 'Flash off');
    b.flash!.hidden = true;
    flipping = flipping.then(async () => {
      await camera.switchCamera();
      await camera.setFlashMode('off').catch(() => undefined);
      flashModes = await camera.getFlashModes().catch(() => []);
      b.flash!.hidden = !(toRear && rear && flashModes.length > 1);
    }).catch(() => undefined);
  });

  const FLASH_ICON: Record<FlashMode, [string, string]> = {
    off: ['flashOff', 'Flash off'], on: ['flashOn', 'Flash on'], auto: ['flashAuto', 'Flash auto'], torch: ['flashTorch', 'Torch'],
  };
  b.flash!.addEventListener('click', async () => {
    const next = nextFlashMode(await camera.getFlashMode(), flashModes);
    try {
      await camera.setFlashMode(next);
    } catch {
      return;
    }
    setIcon(b.flash!, ...FLASH_ICON[next]);
  });

  b.balance!.addEventListener('click', () => {
    const step = WHITE_BALANCE[balanceCounter]!;
    void camera.setWhiteBalance(step.mode);
    setIcon(b.balance!, 'balance', step.label);
    balanceCounter = (balanceCounter + 1) % WHITE_BALANCE.length;
  });

  const gestures = new Hammer.Manager(frameLayer, {
    recognizers: [[Hammer.Pinch, { enable: true }], [Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }]],
  });
  async function pinch(out: boolean): Promise<void> {
    if (out) {
      const [z, max] = await Promise.all([camera.getZoom(), camera.getMaxZoom()]);
      await camera.setZoom(pinchZoom(z, max, true));
    } else {
      await camera.setZoom(pinchZoom(await camera.getZoom(), 0, false));
    }
  }
  gestures.on('pinchout', () => void pinch(true));
  gestures.on('pinchin', () => void pinch(false));
  gestures.on('swipeleft', () => applyLens());
  gestures.on('swiperight', () => showNextFrame());
  composer.gestures = { pinch, lens: applyLens, frame: showNextFrame };

  const lensIcon = icon('lens', doc);
  function applyLens(): void {
    doc.body.classList.add('kc-lens-notices');
    dismissAll();
    const lens = LENSES[lensCounter]!;
    void camera.setColorEffect(lens.effect);
    if (lens.notice) {
      // A tap on the notice dismisses it, and the lens goes with it.
      const h: NoticeHandle = notice('message', lens.notice, {
        seconds: 0, icon: lensIcon, className: `klens ${lens.look!}`,
        onDismiss: () => {
          shown.delete(h);
          if (lensNotice !== h) return;
          lensNotice = undefined;
          void camera.setColorEffect('none');
        },
      });
      lensNotice = h;
    }
    lensCounter = (lensCounter + 1) % LENSES.length;
  }

  function showNextFrame(): void {
    const step = nextFrame(frames, frameCounter);
    const g = frameLayer.getContext('2d');
    if (step.frame) {
      composer.currentFrame = step.frame;
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = () => {
        if (composer.currentFrame !== step.frame) return;
        frameLayer.width = img.naturalWidth;
        frameLayer.height = img.naturalHeight;
        frameLayer.getContext('2d')?.drawImage(img, 0, 0);
      };
      img.src = step.frame;
      frameCounter = step.counter;
    } else {
      g?.clearRect(0, 0, frameLayer.width, frameLayer.height);
      composer.currentFrame = '';
      frameCounter = step.counter;
    }
  }

  function requestContest(): void {
    service.text({ shape: 'queryGet', path: 'app_contest.php' }).then(
      (html) => void placeFragment(contest, html, 'replace'),
      () => undefined,
    );
  }

  /** Waits for the editor's code; when it cannot be loaded the member is told and the screen starts again. */
  async function editorIn(): Promise<boolean> {
    loadEditor();
    try {
      await editorReady;
      return true;
    } catch {
      await platform.dialogs.alert({ title: 'Editor Unavailable', text: 'The editor could not be loaded. Check your connection, then take your shout again.' });
      await composer.leaveTo('record');
      return false;
    }
  }

  function toEditing(): void {
    composer.step = 'editing';
    camHead.hidden = true;
    camFoot.hidden = true;
    composer.showEditing(true);
    dismissAll();
    requestContest();
    canvasWrap.classList.remove('kc-lowered');
  }

  // Photo
  let taking = false;
  function takePhoto(): void {
    if (composer.step !== 'camera' || taking) return;
    taking = true;
    performance.mark('korvel:capture');
    setTimeout(() => {
      camera.takePicture({ width: 1080, height: 1920, quality: 100 }).then(
        async (data) => {
          taking = false;
          performance.mark('korvel:picture');
          if (!(await editorIn())) return;
          camHead.hidden = true;
          camFoot.hidden = true;
          composer.photo = `data:image/jpeg;base64,${data}`;
          await camera.stop().catch(() => undefined);
          doc.body.style.backgroundImage = `url("${composer.photo}")`;
          doc.body.classList.add('kc-has-photo');
          toEditing();
          // From the tap to the editing step, and the part of it after the camera answered.
          performance.measure('korvel:capture-to-editing', 'korvel:capture');
          performance.measure('korvel:picture-to-editing', 'korvel:picture');
          win.dispatchEvent(new CustomEvent('korvel:composer-editing'));
        },
        () => {
          // No picture: the camera step stays as it was.
          taking = false;
        },
      );
    }, 0);
  }

  // Video
  async function recordVideo(): Promise<void> {
    if (composer.step !== 'camera') return;
    composer.step = 'recording';
    camHead.hidden = true;
    camFoot.hidden = true;
    await camera.stop().catch(() => undefined);
    let clips: Clip[];
    try {
      clips = await deps.video.record({
        limit: 1, duration: 30, quality: 'high', frontCamera: true,
        ...(composer.currentFrame ? { overlay: composer.currentFrame } : {}),
      });
    } catch (e) {
      composer.step = 'camera';
      camHead.hidden = false;
      camFoot.hidden = false;
      const text = captureFailureText(captureErrorOf(e).code);
      if (text) void platform.dialogs.alert({ title: 'Recording Error', text });
      await startPreview();
      return;
    }
    const clip = clips[0];
    if (!clip) {
      composer.step = 'camera';
      camHead.hidden = false;
      camFoot.hidden = false;
      await startPreview();
      return;
    }
    if (!(await editorIn())) return;
    composer.clip = clip;
    camHead.hidden = true;
    camFoot.hidden = true;
    const v = doc.createElement('video');
    v.id = 'kc-clip';
    v.className = 'kc-clip';
    v.loop = true;
    v.autoplay = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    const source = doc.createElement('source');
    source.src = clip.src;
    source.type = clip.type;
    v.append(source);
    doc.body.prepend(v);
    setTimeout(() => void doc.querySelector('video')?.play().catch(() => undefined), 1000);
    b.pause!.hidden = false;
    toEditing();
    win.dispatchEvent(new CustomEvent('korvel:composer-editing'));
  }

  const press = new Hammer.Manager(rec, { recognizers: [[Hammer.Press, { time: 1000 }]] });
  press.on('press', () => void recordVideo());
  let pressed = false;
  press.on('press', () => (pressed = true));
  rec.addEventListener('click', () => {
    if (pressed) {
      pressed = false;
      return;
    }
    takePhoto();
  });
  b.video!.addEventListener('click', () => void recordVideo());

  b.pause!.addEventListener('click', () => {
    doc.querySelector('video')?.pause();
    b.pause!.hidden = true;
    b.play!.hidden = false;
  });
  b.play!.addEventListener('click', () => {
    void doc.querySelector('video')?.play().catch(() => undefined);
    b.play!.hidden = true;
    b.pause!.hidden = false;
  });

  b.editBack!.addEventListener('click', async () => {
    composer.showEditing(false);
    const answer = await platform.dialogs.confirm({
      title: 'Woah, pretty!', text: 'Are you sure you want to discard this work of art?', buttons: ['Yes', 'Cancel'],
    });
    if (answer === 0) await composer.leaveTo('record');
    else composer.showEditing(true);
  });

  platform.backButton.onBack(() => {
    // Work in hand is never dropped by the back button: it closes what covers the shout instead.
    if (composer.onBack?.()) return;
    const back = doc.querySelector<HTMLElement>('[data-back]');
    if (back && isVisible(back)) back.click();
    else void composer.leaveTo('index1');
  });

  // Editing step: the editor's own controls ---------------------------------
  bindEditorControls(composer, deps);

  // When the device is ready: the page starts below the status bar (the
  // preview lies behind the page, not behind the bar), position and frames,
  // then the preview.
  platform.statusBar.overlayWebView(false);
  platform.position.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 10000 }).then(
    (pos) => {
      service
        .json<unknown>({
          shape: 'queryPost',
          path: 'app_generategeo.php',
          query: [
            ['lat', pos.latitude], ['lon', pos.longitude], ['speed', pos.speed === undefined ? 'null' : pos.speed],
            ['time', pos.timestamp], ['rand', cacheBuster()],
          ],
        })
        .then((answer) => (frames = parseFrames(answer)), () => undefined);
    },
    () => void platform.dialogs.alert({ title: 'Location', text: 'You are not sharing your location.' }),
  );
  void startPreview().finally(loadEditor);
  return composer;
}

function isVisible(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return false;
  return el.isConnected;
}

/** Leaves drawing mode, as the sticker, text and link buttons do. */
export function toggleDraw(c: Composer): void {
  const { draw, drawOff } = c.el.buttons;
  if (!drawOff!.hidden) {
    c.editor.setDrawing(false);
    drawOff!.hidden = true;
    draw!.hidden = false;
  }
}

function bindEditorControls(c: Composer, deps: ComposerDeps): void {
  const { doc, editor } = c;
  const b = c.el.buttons;
  b.undo!.addEventListener('click', () => editor.undo());
  b.redo!.addEventListener('click', () => editor.redo());
  b.clear!.addEventListener('click', () => void editor.clearAll());

  // Text style dialog
  const textDlg = panelDialog(doc, 'kc-textstyles', 'Select a Text Style to Begin:');
  const previews = doc.createElement('div');
  previews.className = 'kc-styles';
  const textColour = colourField(doc, 'kc-textcolor', 'Text Color', '#00eaff', () => undefined);
  const accentColour = colourField(doc, 'kc-accentcolor', 'Accent Color', '#FFFFFF', () => undefined);
  const STYLE_NAMES = ['Banded', 'Glow', 'Tilted', 'Rainbow'];
  for (let style = 0; style < 4; style++) {
    const p = doc.createElement('button');
    p.type = 'button';
    p.className = `kc-style kc-style${style}`;
    p.id = `kc-style${style}`;
    p.textContent = STYLE_NAMES[style]!;
    p.setAttribute('aria-label', `Text style ${style + 1}: ${STYLE_NAMES[style]}`);
    p.addEventListener('click', () => {
      textDlg.dialog.close();
      textColour.close();
      accentColour.close();
      void editor.addText(style, c.textColours());
    });
    previews.append(p);
  }
  const textCancel = textButton(doc, 'Cancel', 'kc-wide');
  textCancel.addEventListener('click', () => textDlg.dialog.close());
  textDlg.body.append(previews, textColour.el, accentColour.el, textCancel);
  c.textColours = () => ({ text: textColour.value, accent: accentColour.value });
  b.text!.addEventListener('click', () => {
    toggleDraw(c);
    textDlg.dialog.showModal();
  });

  // Drawing dialog
  const drawDlg = panelDialog(doc, 'kc-drawing', 'Drawing Settings');
  const brushField = doc.createElement('label');
  brushField.className = 'kc-field';
  const brushName = doc.createElement('span');
  brushName.textContent = 'Brush';
  const select = doc.createElement('select');
  select.id = 'kc-brush';
  for (const name of BRUSHES) {
    const o = doc.createElement('option');
    o.value = name;
    o.textContent = name;
    select.append(o);
  }
  select.addEventListener('change', () => editor.chooseBrush(select.value as BrushName));
  brushField.append(brushName, select);
  const ink = colourField(doc, 'kc-ink', 'Ink Color', '#00eaff', (v) => editor.setSetting('ink', v));
  const shadowColour = colourField(doc, 'kc-shadowcolor', 'Shadow Color', '#ff00d2', (v) => editor.setSetting('shadowColor', v));
  const startDrawing = textButton(doc, 'Start Drawing', 'kc-wide kc-primary', 'kc-startdrawing');
  startDrawing.addEventListener('click', () => {
    ink.close();
    shadowColour.close();
    drawDlg.dialog.close();
  });
  drawDlg.body.append(
    brushField,
    slider(doc, 'kc-brushsize', 'Brush Size', 5, 100, 10, (v) => editor.setSetting('size', v)),
    ink.el,
    shadowColour.el,
    slider(doc, 'kc-shadowsize', 'Shadow Size', 0, 100, 10, (v) => editor.setSetting('shadowSize', v)),
    slider(doc, 'kc-shadowoffset', 'Shadow Offset', 0, 100, 10, (v) => editor.setSetting('shadowOffset', v)),
    startDrawing,
  );
  b.draw!.addEventListener('click', () => {
    drawDlg.dialog.showModal();
    editor.setDrawing(true);
    b.draw!.hidden = true;
    b.drawOff!.hidden = false;
  });
  b.drawOff!.addEventListener('click', () => toggleDraw(c));

  // Stickers
  const stickers = createStickerPanel({ doc, settings: c.ctx.settings, onPick: (url) => void editor.addSticker(url) });
  b.sticker!.addEventListener('click', () => {
    toggleDraw(c);
    stickers.open();
  });
  void deps;
}
