// The canvas layer of the editing step: texts in four styles, stickers,
// free-hand drawing, the delete button, undo, redo and clear-all.
// The colour fields' picker element comes with the editor, whose dialogs it serves.
import 'vanilla-colorful/hex-color-picker.js';
import { Canvas, FabricImage, FabricObject, FabricText, Pattern, Shadow, type BaseBrush } from 'fabric';
import type { Dialogs } from '../platform/dialogs';
import type { Notices } from '../platform/notices';
import { BRUSHES, makeBrush, type BrushName } from './brushes';
import { History } from './history';
import { iconButton } from './icons';
import { fitWidth } from './layerFit';
import { textFontSize, wordWrap } from './wordWrap';

export const FONT_FAMILY = '"Helvetica Neue", Arial, Helvetica, Geneva, sans-serif';
/**
 * A relative address, resolved against the page. The image serves both the Rainbow Brush and text
 * style 3.
 */
export const RAINBOW_URL = 'des/rainbow.svg';

/**
 * Sizes and offsets stay strings, as the form fields give them, and become numbers only when they
 * are put on a brush.
 */
export interface DrawSettings {
  brush: BrushName;
  size: string;
  ink: string;
  shadowColor: string;
  shadowSize: string;
  shadowOffset: string;
}

/**
 * Each editor copies these into its own `draw`, so changing a setting leaves the start values as
 * they are.
 */
export const START_DRAW: DrawSettings = {
  brush: 'Marker', size: '10', ink: '#00eaff', shadowColor: '#ff00d2', shadowSize: '10', shadowOffset: '10',
};

/**
 * Reads the leading whole number: "12.7" gives 12, while "" or "abc" gives the fallback. Brush
 * widths fall back to 1, shadow values to 0.
 */
const whole = (text: string, fallback: number) => {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? fallback : n;
};

export interface EditorDeps {
  doc: Document;
  dialogs: Dialogs;
  notices: Notices;
  /** Where the delete button goes (the editing header). */
  header: HTMLElement;
  /** Hides or shows the editing step's controls around a prompt. */
  showControls(on: boolean): void;
  /**
   * The history switches both buttons on and off through `setEnabled`; clearAll disables them
   * directly.
   */
  undoButton: HTMLButtonElement;
  redoButton: HTMLButtonElement;
}

export interface TextColours {
  text: string;
  accent: string;
}

export type Editor = ReturnType<typeof createEditor>;

/**
 * Gives the Fabric options for one style, numbered by its place in the style dialog. Styles 0 to 2
 * use both chosen colours. Style 3, and any other number, ignores them and starts with a
 * transparent fill, which addText replaces with the rainbow pattern.
 */
export function textOptions(style: number, colours: TextColours, fontSize: number): Record<string, unknown> {
  const base = { fontFamily: FONT_FAMILY, textAlign: 'center', lineHeight: 1, fontSize, selectable: true, evented: true, hasControls: true, hasBorders: true };
  switch (style) {
    case 0:
      return { ...base, fill: colours.text, stroke: colours.accent, strokeWidth: 2, textBackgroundColor: 'rgba(0,0,0,0.8)', angle: 0 };
    case 1:
      return { ...base, fill: colours.text, stroke: colours.accent, strokeWidth: 2, shadow: new Shadow({ color: 'rgba(0,0,0,0.4)', offsetX: 0, offsetY: 0, blur: 10 }), angle: 0.5 };
    case 2:
      return { ...base, fill: colours.text, stroke: colours.accent, strokeWidth: 1, shadow: new Shadow({ color: 'rgba(255,255,255,0.4)', offsetX: 5, offsetY: 5, blur: 10 }), angle: -20 };
    default:
      return { ...base, fill: 'rgba(0,0,0,0)', strokeWidth: 0, shadow: new Shadow({ color: 'rgba(0,0,0,0.4)', offsetX: 0, offsetY: 0, blur: 10 }), angle: 0 };
  }
}

/**
 * Builds the canvas and wires its events to the history, the delete button and the object count,
 * then returns the methods that the controls call. Objects arrive through `canvas.add`, whose
 * 'object:added' event does the bookkeeping, so a new way of adding needs no history code of its
 * own.
 */
export function createEditor(element: HTMLCanvasElement, width: number, height: number, deps: EditorDeps) {
  const { doc } = deps;
  // Handles drawn opaque; paths stay unselectable (set when a stroke ends).
  FabricObject.ownDefaults.transparentCorners = false;
  // `ownDefaults` belongs to the class, so these looks apply to Fabric objects created later
  // anywhere on the page, not just on this canvas.
  FabricObject.ownDefaults.cornerColor = '#ffffff';
  FabricObject.ownDefaults.cornerStrokeColor = '#0a91ae';
  const canvas = new Canvas(element, {
    width,
    height,
    selection: false,
    enableRetinaScaling: true,
    preserveObjectStacking: true,
  });
  // The image is kept twice: this variable for code that needs it now, the promise for code that
  // can wait.
  let rainbow: HTMLImageElement | undefined;
  const rainbowReady = new Promise<HTMLImageElement | undefined>((resolve) => {
    const img = new Image();
    img.onload = () => resolve((rainbow = img));
    // A failed load resolves with undefined instead of rejecting, so those waiting need only a
    // check, and their unawaited `then` leaves no unhandled rejection.
    img.onerror = () => resolve(undefined);
    img.src = RAINBOW_URL;
  });

  const setEnabled = (b: HTMLButtonElement) => (on: boolean) => {
    b.disabled = !on;
  };
  // The history reaches the canvas only through these three functions. An `add` made here fires
  // 'object:added' like any other, so `history.added()` also runs for objects the history itself
  // puts back.
  const history = new History<FabricObject>(
    {
      objects: () => canvas.getObjects(),
      add: (o) => void canvas.add(o),
      remove: (o) => void canvas.remove(o),
    },
    { setUndo: setEnabled(deps.undoButton), setRedo: setEnabled(deps.redoButton) },
  );

  let deleteButton: HTMLButtonElement | undefined;
  const removeDelete = () => {
    deleteButton?.remove();
    deleteButton = undefined;
  };
  // Creating, changing and modifying a selection all lead here, so the old button is removed first
  // and there is at most one in the header.
  const showDelete = () => {
    removeDelete();
    const b = iconButton('kc-delete', 'close', 'Delete', doc);
    b.classList.add('kc-delete');
    b.addEventListener('click', () => {
      // The active object is looked up at the click, not when the button was made, so the button
      // acts on whatever is selected by then.
      const active = canvas.getActiveObject();
      if (active) {
        canvas.remove(active);
        canvas.discardActiveObject();
        canvas.requestRenderAll();
      }
      removeDelete();
    });
    deps.header.append(b);
    deleteButton = b;
  };

  // How many objects the layer holds, on its element, for assistive tools and tests alike.
  const count = () => element.closest('.kc-canvaswrap')?.setAttribute('data-objects', String(canvas.getObjects().length));
  canvas.on('object:added', () => {
    history.added();
    count();
  });
  canvas.on('object:removed', count);
  canvas.on('selection:created', showDelete);
  canvas.on('selection:updated', showDelete);
  canvas.on('object:modified', showDelete);
  canvas.on('mouse:down', () => {
    // A press on an empty spot leaves nothing active, and the button then has nothing to delete.
    if (!canvas.getActiveObject()) removeDelete();
  });
  canvas.on('path:created', (e) => {
    const path = (e as unknown as { path: FabricObject }).path;
    // A finished stroke takes no touches, so texts and stickers beneath it can still be picked up.
    // It leaves the layer by undo or clear-all, not by the delete button.
    path.set({ selectable: false, evented: false });
  });

  // Drawing settings; the pencil starts with them.
  const draw: DrawSettings = { ...START_DRAW };
  // Makes a fresh brush from the whole of `draw`, so ink, size and shadow carry over when the kind
  // of brush changes.
  const applyBrush = () => {
    const brush: BaseBrush = makeBrush(draw.brush, canvas, rainbow, doc);
    brush.color = draw.ink;
    brush.width = whole(draw.size, 1);
    // The offset slider is not read on a change of brush: offsets start at 0.
    brush.shadow = new Shadow({ blur: whole(draw.shadowSize, 0), offsetX: 0, offsetY: 0, affectStroke: true, color: draw.shadowColor });
    canvas.freeDrawingBrush = brush;
  };
  applyBrush();

  const editor = {
    canvas,
    history,
    draw,
    setDrawing(on: boolean) {
      canvas.isDrawingMode = on;
    },
    // Read from the canvas rather than kept separately, so it is also right after `freeze` has
    // switched drawing off.
    get drawing() {
      return canvas.isDrawingMode;
    },
    chooseBrush(name: BrushName) {
      draw.brush = name;
      // The brush is made at once even without its image, and made again when the image arrives,
      // but only if it is still the chosen one; otherwise a late load would replace the member's
      // newer choice.
      if (name === 'Rainbow Brush' && !rainbow) void rainbowReady.then(() => draw.brush === name && applyBrush());
      applyBrush();
    },
    setSetting(key: 'size' | 'ink' | 'shadowColor' | 'shadowSize' | 'shadowOffset', value: string) {
      // Stored before the brush is touched, so the next applyBrush finds the value whatever
      // happens to the present brush.
      draw[key] = value;
      const brush = canvas.freeDrawingBrush;
      if (!brush) return;
      // The existing shadow is reused, so changing one of its values keeps the others.
      const shadow = brush.shadow instanceof Shadow ? brush.shadow : new Shadow({ affectStroke: true });
      switch (key) {
        case 'ink':
          brush.color = value;
          break;
        case 'size':
          brush.width = whole(value, 1);
          break;
        case 'shadowColor':
          shadow.color = value;
          break;
        case 'shadowSize':
          shadow.blur = whole(value, 0);
          break;
        case 'shadowOffset':
          shadow.offsetX = whole(value, 0);
          // One slider sets both directions: "10" moves the shadow 10 right and 10 down.
          shadow.offsetY = shadow.offsetX;
          break;
      }
      brush.shadow = shadow;
    },
    /** Asks for a text and adds it in the given style. */
    async addText(style: number, colours: TextColours): Promise<FabricText | undefined> {
      deps.showControls(false);
      const r = await deps.dialogs.prompt({ title: 'Enter Some Text', defaultText: '', buttons: ['Type It', 'Cancel'] });
      deps.showControls(true);
      // Buttons are numbered in the order given, so 0 is 'Type It'. Any other answer ends quietly,
      // while an empty text gets a notice.
      if (r.button !== 0) return undefined;
      if (r.value === '') {
        deps.notices.show('error', 'No Text Entered.');
        return undefined;
      }
      const wrapped = wordWrap(r.value, 20);
      // The font size is worked out from the wrapped text, so wrapping has to come first.
      const text = new FabricText(wrapped, textOptions(style, colours, textFontSize(wrapped, width)));
      fitWidth(text, width);
      text.setControlsVisibility({ tl: true, tr: true, bl: true, br: true, ml: true, mr: true, mt: true, mb: true, mtr: true });
      canvas.add(text);
      if (style === 3) {
        // The image may come after the text is on the layer. The text is added anyway and gets its
        // fill later; if the image failed to load, the fill stays transparent.
        void rainbowReady.then((img) => {
          if (!img) return;
          text.set('fill', new Pattern({ source: img, repeat: 'repeat' }));
          canvas.requestRenderAll();
        });
      }
      canvas.centerObject(text);
      // The corners used for touches and handles follow from the position, so they are worked out
      // again after the move.
      text.setCoords();
      canvas.requestRenderAll();
      return text;
    },
    async addSticker(url: string): Promise<FabricImage | undefined> {
      let img: FabricImage;
      try {
        // Asks for the image with CORS. Without it, an image from another origin would taint the
        // canvas, and the browser would refuse to export it in exportPng.
        img = await FabricImage.fromURL(url, { crossOrigin: 'anonymous' });
      } catch {
        return undefined;
      }
      if (!img.width) return undefined;
      // Stickers start at twice their own size: one 64 pixels wide covers 128 on the canvas.
      img.set({ selectable: true, evented: true, hasControls: true, hasBorders: true, scaleX: 2, scaleY: 2 });
      img.setControlsVisibility({ tl: true, tr: true, bl: true, br: true, ml: true, mr: true, mt: true, mb: true, mtr: true });
      canvas.add(img);
      canvas.centerObject(img);
      img.setCoords();
      canvas.requestRenderAll();
      return img;
    },
    undo() {
      history.undo();
      // The object just undone may be the selected one, so the selection is dropped with it.
      canvas.discardActiveObject();
      canvas.requestRenderAll();
    },
    redo() {
      history.redo();
      canvas.requestRenderAll();
    },
    async clearAll() {
      const answer = await deps.dialogs.confirm({ title: 'Woah There...', text: 'Are you sure you want to clear all changes?', buttons: ['Yes!', 'Cancel'] });
      if (answer !== 0) return;
      canvas.remove(...canvas.getObjects());
      canvas.discardActiveObject();
      removeDelete();
      // The history is emptied after the removal, so clear-all cannot be undone; that is why it
      // asks first.
      history.forget();
      deps.undoButton.disabled = true;
      deps.redoButton.disabled = true;
      canvas.requestRenderAll();
    },
    /** The layer as a PNG data URL at its own pixel size. */
    exportPng(): string {
      canvas.discardActiveObject();
      canvas.renderAll();
      return canvas.toDataURL({ format: 'png', multiplier: 1 / (canvas.getRetinaScaling() || 1) });
    },
    /** Stops or allows touches (while an upload runs, the layer is not edited). */
    freeze(on: boolean) {
      // Drawing mode goes off both ways: `freeze(false)` makes objects touchable again but does
      // not resume drawing.
      canvas.isDrawingMode = false;
      canvas.selection = false;
      // With target finding skipped, a touch finds no object, so nothing can be selected or moved.
      canvas.skipTargetFind = on;
      removeDelete();
    },
    removeDelete,
    brushes: BRUSHES,
    /** A text object for the layer; the screen makes none itself, so it needs no code of the object model at start. */
    text: (content: string, options: ConstructorParameters<typeof FabricText>[1]) => new FabricText(content, options),
  };
  return editor;
}
