// The brushes' names alone, for the drawing dialog: the screen lists them
// before the canvas editor's code has arrived.
export const BRUSHES = [
  'Marker', 'Rain Drop Brush', 'Spray Paint', 'Polkadot', 'Horizontal Line Brush',
  'Vertical Line Brush', 'Square Brush', 'Diamond Brush', 'Rainbow Brush',
] as const;
export type BrushName = (typeof BRUSHES)[number];
