// What the composer takes from the canvas object model, for measuring its share alone.
export { Canvas, CircleBrush, FabricImage, FabricObject, FabricText, Pattern, PatternBrush, PencilBrush, Shadow, SprayBrush } from 'fabric';
