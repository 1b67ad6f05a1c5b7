// The editing step's own controls around the canvas editor: undo, redo and
// clear, the text style dialog, drawing with its settings, and stickers.
import type { BrushName } from './brushNames';
import { drawingMarkup, textStylesMarkup, type DrawingElements, type TextStyleElements } from './composerMarkup';
import type { Composer } from './composerState';
import { createStickerPanel } from './stickers';

/** Leaves drawing mode, as the sticker, text and link buttons do. */
export function toggleDraw(c: Composer): void {
  const { draw, drawOff } = c.el.buttons;
  if (!drawOff!.hidden) {
    c.editor.setDrawing(false);
    drawOff!.hidden = true;
    draw!.hidden = false;
  }
}

/** Text: out of drawing mode, and the styles to choose from. */
export function openTextStyles(c: Composer, styles: TextStyleElements): void {
  toggleDraw(c);
  styles.dialog.showModal();
}

/** A style tapped: the dialog closes and a text in that style and the chosen colours goes on the layer. */
export function chooseTextStyle(c: Composer, styles: TextStyleElements, style: number): void {
  styles.dialog.close();
  styles.textColour.close();
  styles.accentColour.close();
  void c.editor.addText(style, c.textColours());
}

/** Draw: drawing mode on, with its settings over it. */
export function startDrawing(c: Composer, drawing: DrawingElements): void {
  const b = c.el.buttons;
  drawing.dialog.showModal();
  c.editor.setDrawing(true);
  b.draw!.hidden = true;
  b.drawOff!.hidden = false;
}

function closeDrawingSettings(drawing: DrawingElements): void {
  drawing.ink.close();
  drawing.shadowColour.close();
  drawing.dialog.close();
}

export function bindEditorControls(c: Composer): void {
  const { doc, editor } = c;
  const b = c.el.buttons;
  b.undo!.addEventListener('click', () => editor.undo());
  b.redo!.addEventListener('click', () => editor.redo());
  b.clear!.addEventListener('click', () => void editor.clearAll());

  const styles = textStylesMarkup(doc);
  styles.styles.forEach((p, style) => p.addEventListener('click', () => chooseTextStyle(c, styles, style)));
  styles.cancel.addEventListener('click', () => styles.dialog.close());
  c.textColours = () => ({ text: styles.textColour.value, accent: styles.accentColour.value });
  b.text!.addEventListener('click', () => openTextStyles(c, styles));

  const drawing = drawingMarkup(doc, (name, value) => editor.setSetting(name, value));
  drawing.brush.addEventListener('change', () => editor.chooseBrush(drawing.brush.value as BrushName));
  drawing.start.addEventListener('click', () => closeDrawingSettings(drawing));
  b.draw!.addEventListener('click', () => startDrawing(c, drawing));
  b.drawOff!.addEventListener('click', () => toggleDraw(c));

  const stickers = createStickerPanel({ doc, settings: c.ctx.settings, onPick: (url) => void editor.addSticker(url) });
  b.sticker!.addEventListener('click', () => {
    toggleDraw(c);
    stickers.open();
  });
}
