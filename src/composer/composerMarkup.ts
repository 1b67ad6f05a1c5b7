// The composer's elements: the layers, the two steps' control bars, the
// camera refusal, the clip behind the editor, and the text style and drawing
// dialogs. Built here, wired by the composer.
import type { Clip } from '../platform/recorder';
import { BRUSHES } from './brushNames';
import { carriedCameraStep, type CameraButton } from './carried';
import { iconButton } from './icons';
import { colourField, panelDialog, slider, textButton } from './widgets';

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

/** Shown in place of the preview when the camera cannot start. */
export interface RefusalElements {
  box: HTMLElement;
  text: HTMLElement;
  retry: HTMLButtonElement;
  back: HTMLButtonElement;
}

function bar(doc: Document, id: string, cls: string, ...children: HTMLElement[]): HTMLElement {
  const el = doc.createElement('div');
  el.id = id;
  el.className = cls;
  el.append(...children);
  doc.body.append(el);
  return el;
}

function spacer(doc: Document): HTMLElement {
  const s = doc.createElement('span');
  s.className = 'kc-spacer';
  return s;
}

/** The ring at the bottom centre: a tap takes a photo, a press records. */
function recordButton(doc: Document): HTMLButtonElement {
  const rec = doc.createElement('button');
  rec.type = 'button';
  rec.id = 'kc-record';
  rec.className = 'kc-record';
  rec.setAttribute('aria-label', 'take photo');
  const label = doc.createElement('span');
  label.className = 'kc-label';
  label.textContent = 'take photo';
  rec.append(label);
  return rec;
}

/** Every control of both steps, those not shown at the start hidden; the camera step's own taken from the page when it carries them. */
export function controlButtons(doc: Document, carried?: Record<CameraButton, HTMLButtonElement>): Record<string, HTMLButtonElement> {
  const b: Record<string, HTMLButtonElement> = {
    ...(carried ?? {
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
  // The editing step's back is the one the hardware back button taps.
  b.editBack!.dataset.back = '1';
  for (const k of ['flash', 'pause', 'play', 'unlink', 'drawOff']) b[k]!.hidden = true;
  b.drawOff!.classList.add('kc-red');
  b.send!.classList.add('kc-primary');
  return b;
}

/**
 * The layers, back to front: (camera behind the page), clip, frame layer,
 * canvas layer, controls. The two drawing surfaces take the screen's size.
 * The camera step's bars and hint, when the page carries them, are taken
 * over rather than built.
 */
export function composerMarkup(doc: Document, width: number, height: number): ComposerElements & { canvasEl: HTMLCanvasElement; carriedHint?: HTMLElement } {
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

  const carried = carriedCameraStep(doc);
  const b = controlButtons(doc, carried?.buttons);
  const camHead = carried?.camHead ?? bar(doc, 'kc-camhead', 'kc-head', b.back!, spacer(doc), b.flash!, b.balance!, b.flip!);
  const camFoot = carried?.camFoot ?? bar(doc, 'kc-camfoot', 'kc-foot kc-camfoot', b.video!, b.record!, spacer(doc));
  const editHead = bar(doc, 'kc-edithead', 'kc-head', b.editBack!, b.pause!, b.play!, spacer(doc), b.unlink!, b.clear!, b.redo!, b.undo!);
  const editFoot = bar(doc, 'kc-editfoot', 'kc-foot', b.sticker!, b.text!, b.draw!, b.drawOff!, b.link!, spacer(doc), b.send!);
  editHead.hidden = true;
  editFoot.hidden = true;
  // The recipients dialog shows it, once posting is bound.
  const contest = doc.createElement('div');
  contest.id = 'kc-contest';
  contest.className = 'kc-contest';
  return { camHead, camFoot, editHead, editFoot, frameLayer, canvasWrap, canvasEl, contest, buttons: b, carriedHint: carried?.hint };
}

export function refusalMarkup(doc: Document): RefusalElements {
  const box = doc.createElement('div');
  box.id = 'kc-refused';
  box.className = 'kc-refused';
  box.setAttribute('role', 'alert');
  box.hidden = true;
  const text = doc.createElement('p');
  const retry = textButton(doc, 'Try Again', 'kc-wide');
  const back = textButton(doc, 'Back', 'kc-wide');
  box.append(text, retry, back);
  doc.body.append(box);
  return { box, text, retry, back };
}

/** The recorded clip, full-screen behind the layers, looping. */
export function clipMarkup(doc: Document, clip: Pick<Clip, 'src' | 'type'>): HTMLVideoElement {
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
  return v;
}

export const TEXT_STYLE_NAMES = ['Banded', 'Glow', 'Tilted', 'Rainbow'] as const;

export interface TextStyleElements {
  dialog: HTMLDialogElement;
  styles: HTMLButtonElement[];
  textColour: ReturnType<typeof colourField>;
  accentColour: ReturnType<typeof colourField>;
  cancel: HTMLButtonElement;
}

/** The text style dialog: four style previews, the two colours, Cancel. */
export function textStylesMarkup(doc: Document): TextStyleElements {
  const { dialog, body } = panelDialog(doc, 'kc-textstyles', 'Select a Text Style to Begin:');
  const previews = doc.createElement('div');
  previews.className = 'kc-styles';
  const styles = TEXT_STYLE_NAMES.map((name, style) => {
    const p = doc.createElement('button');
    p.type = 'button';
    p.className = `kc-style kc-style${style}`;
    p.id = `kc-style${style}`;
    p.textContent = name;
    p.setAttribute('aria-label', `Text style ${style + 1}: ${name}`);
    return p;
  });
  previews.append(...styles);
  const textColour = colourField(doc, 'kc-textcolor', 'Text Color', '#00eaff', () => undefined);
  const accentColour = colourField(doc, 'kc-accentcolor', 'Accent Color', '#FFFFFF', () => undefined);
  const cancel = textButton(doc, 'Cancel', 'kc-wide');
  body.append(previews, textColour.el, accentColour.el, cancel);
  return { dialog, styles, textColour, accentColour, cancel };
}

/** The drawing settings the dialog's inputs change, by the editor's names. */
export type DrawingSetting = 'ink' | 'shadowColor' | 'size' | 'shadowSize' | 'shadowOffset';

export interface DrawingElements {
  dialog: HTMLDialogElement;
  brush: HTMLSelectElement;
  ink: ReturnType<typeof colourField>;
  shadowColour: ReturnType<typeof colourField>;
  start: HTMLButtonElement;
}

/** The drawing dialog: brush, size, ink and shadow; each input reports its value as it changes. */
export function drawingMarkup(doc: Document, onSetting: (name: DrawingSetting, value: string) => void): DrawingElements {
  const { dialog, body } = panelDialog(doc, 'kc-drawing', 'Drawing Settings');
  const brushField = doc.createElement('label');
  brushField.className = 'kc-field';
  const brushName = doc.createElement('span');
  brushName.textContent = 'Brush';
  const brush = doc.createElement('select');
  brush.id = 'kc-brush';
  for (const name of BRUSHES) {
    const o = doc.createElement('option');
    o.value = name;
    o.textContent = name;
    brush.append(o);
  }
  brushField.append(brushName, brush);
  const ink = colourField(doc, 'kc-ink', 'Ink Color', '#00eaff', (v) => onSetting('ink', v));
  const shadowColour = colourField(doc, 'kc-shadowcolor', 'Shadow Color', '#ff00d2', (v) => onSetting('shadowColor', v));
  const start = textButton(doc, 'Start Drawing', 'kc-wide kc-primary', 'kc-startdrawing');
  body.append(
    brushField,
    slider(doc, 'kc-brushsize', 'Brush Size', 5, 100, 10, (v) => onSetting('size', v)),
    ink.el,
    shadowColour.el,
    slider(doc, 'kc-shadowsize', 'Shadow Size', 0, 100, 10, (v) => onSetting('shadowSize', v)),
    slider(doc, 'kc-shadowoffset', 'Shadow Offset', 0, 100, 10, (v) => onSetting('shadowOffset', v)),
    start,
  );
  return { dialog, brush, ink, shadowColour, start };
}
