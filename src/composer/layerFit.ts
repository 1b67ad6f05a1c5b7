// Placing objects on the editing layer, apart from the editor so that the
// posting code can use them without the canvas object model's code at start.
import type { FabricObject } from 'fabric';

/** Of the layer's width, what a text may take: the rest is room for its outline and shadow. */
const TEXT_ROOM = 0.94;

/** Shrinks an object that would run past the layer's sides (a text of wide letters, a long link title). */
export function fitWidth(obj: FabricObject, layerWidth: number): void {
  obj.setCoords();
  const wide = obj.getBoundingRect().width;
  const room = layerWidth * TEXT_ROOM;
  if (wide <= room) return;
  const k = room / wide;
  obj.set({ scaleX: obj.scaleX * k, scaleY: obj.scaleY * k });
  obj.setCoords();
}

/** Moves an object down or up until its outer edge, outline included, meets the layer's bottom. */
export function toBottomEdge(obj: FabricObject, layerHeight: number): void {
  obj.setCoords();
  const r = obj.getBoundingRect();
  obj.set('top', obj.top + layerHeight - (r.top + r.height));
  obj.setCoords();
}
