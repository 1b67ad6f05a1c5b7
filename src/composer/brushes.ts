// The nine brushes of the drawing dialog and the pattern tiles the app draws.
import { BaseBrush, CircleBrush, PatternBrush, PencilBrush, SprayBrush, type Canvas } from 'fabric';
import type { BrushName } from './brushNames';

export { BRUSHES, type BrushName } from './brushNames';

export interface TileRecipe {
  size: number;
  draw(g: CanvasRenderingContext2D, color: string): void;
}

/**
 * Side 10 gives a turned width of 10 × √2 ≈ 14.14, so the diamond's tile is floor(19.14) = 19
 * pixels and about 5 stay empty between neighbours.
 */
const DIAMOND_SIDE = 10;
const DIAMOND_BOUND = DIAMOND_SIDE * Math.SQRT2;

/** Tiles of the pattern brushes, each drawn in the brush colour. */
export const TILES: Partial<Record<BrushName, TileRecipe>> = {
  'Horizontal Line Brush': {
    size: 10,
    draw(g, color) {
      g.strokeStyle = color;
      g.lineWidth = 5;
      g.beginPath();
      // A 5 pixel line centred on y = 5 fills 2.5 to 7.5, so stacked tiles show even stripes with
      // 5 pixel gaps.
      g.moveTo(0, 5);
      g.lineTo(10, 5);
      g.stroke();
    },
  },
  'Vertical Line Brush': {
    size: 10,
    draw(g, color) {
      g.strokeStyle = color;
      g.lineWidth = 5;
      g.beginPath();
      g.moveTo(5, 0);
      g.lineTo(5, 10);
      g.stroke();
    },
  },
  'Square Brush': {
    size: 12,
    draw(g, color) {
      g.fillStyle = color;
      g.fillRect(0, 0, 10, 10);
    },
  },
  'Diamond Brush': {
    // The turned square's bounding width plus 5, cut to whole pixels.
    size: Math.floor(DIAMOND_BOUND + 5),
    draw(g, color) {
      g.fillStyle = color;
      // Moving the origin to the middle of the bounding box before turning keeps the corners
      // inside the tile; turned about 0,0 the square would be half cut off.
      g.translate(DIAMOND_BOUND / 2, DIAMOND_BOUND / 2);
      g.rotate(Math.PI / 4);
      g.fillRect(-DIAMOND_SIDE / 2, -DIAMOND_SIDE / 2, DIAMOND_SIDE, DIAMOND_SIDE);
    },
  },
};

/**
 * Makes a new canvas on each call. Without a 2D context the tile comes back blank instead of
 * failing.
 */
export function drawTile(doc: Document, recipe: TileRecipe, color: string): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = recipe.size;
  c.height = recipe.size;
  const g = c.getContext('2d');
  if (g) recipe.draw(g, color);
  return c;
}

export function makeBrush(name: BrushName, canvas: Canvas, rainbow: HTMLImageElement | undefined, doc: Document): BaseBrush {
  switch (name) {
    case 'Marker':
      return new PencilBrush(canvas);
    case 'Rain Drop Brush':
      return new CircleBrush(canvas);
    case 'Spray Paint':
      return new SprayBrush(canvas);
    case 'Polkadot':
      return new PatternBrush(canvas);
    case 'Rainbow Brush': {
      const b = new PatternBrush(canvas);
      if (rainbow) b.source = rainbow;
      return b;
    }
    default: {
      // Names without a case of their own must have an entry in TILES. A brush added to BRUSHES
      // with neither compiles, but fails in drawTile on the first pattern it makes.
      const recipe = TILES[name]!;
      const b = new PatternBrush(canvas);
      // Drawn afresh for each stroke, so a colour change shows in the next one.
      b.getPatternSrc = function (this: PatternBrush) {
        return drawTile(doc, recipe, this.color);
      };
      return b;
    }
  }
}
