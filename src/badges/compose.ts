// The badge drawn with the plain canvas API: background, photo, band and
// name, on a 1080 x 1920 surface that the stylesheet fits inside the screen
// with its proportions kept. Nothing on it can be selected or moved, so an
// object model would only cost its download (about 90 KiB gzip) on a screen
// that shows one still picture.
import { BAND, badgeText, fitName, NAME_FONT_SIZE, PHOTO_TOP, SURFACE } from './badge';

export const BADGE_FONT = 'Arial, Verdana';
const SHADOW = { color: 'rgba(0,0,0,0.4)', offsetX: 10, offsetY: 10, blur: 10 } as const;
const PHOTO_OUTLINE = 5;
const NAME_OUTLINE = 8;
/** Line metrics of the name, as fractions of its font size: a line is 1.13 sizes high, spaced 1.16 lines apart, its baseline 0.222 of a line above its foot. */
const LINE_HEIGHT = 1.13;
const LINE_SPACING = 1.16;
const DESCENT = 0.222;
/** Widths are measured at one large size and scaled, so a name measures the same at every size it is fitted to. */
const MEASURE_SIZE = 400;

export interface ComposedBadge {
  /** Settles once the photo has been drawn, or could not be. */
  photo: Promise<void>;
  toPng(): string;
}

export type LoadPicture = (url: string, crossOrigin?: 'anonymous') => Promise<HTMLImageElement>;

export const loadPicture: LoadPicture = (url, crossOrigin) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = crossOrigin;
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The picture ${url} could not be loaded.`));
    img.src = url;
  });

const font = (size: number) => `normal normal ${size}px ${BADGE_FONT}`;

/**
 * A line's width at `size`: each character's width with the kerning it
 * takes after the one before it (the pair's width less the first's), summed.
 */
export function lineWidth(ctx: CanvasRenderingContext2D, line: string, size: number): number {
  ctx.font = font(MEASURE_SIZE);
  const chars = Array.from(line);
  let width = 0;
  chars.forEach((ch, i) => {
    const prev = chars[i - 1];
    width += prev === undefined ? ctx.measureText(ch).width : ctx.measureText(prev + ch).width - ctx.measureText(prev).width;
  });
  return (width * size) / MEASURE_SIZE;
}

export interface NameLayout {
  fontSize: number;
  /** The text's own box, centred on the surface. */
  boxWidth: number;
  lines: { text: string; left: number; width: number; top: number; baseline: number }[];
}

/** Where the name's lines go: centred on the surface, each line centred in the name's box. */
export function layoutName(ctx: CanvasRenderingContext2D, userName: string): NameLayout {
  const texts = badgeText(userName).split('\n');
  const widest = (size: number) => Math.max(...texts.map((t) => lineWidth(ctx, t, size)));
  const fit = fitName(widest(NAME_FONT_SIZE));
  const fontSize = fit.fontSize;
  const boxWidth = fit.width;
  const lineHeight = fontSize * LINE_HEIGHT;
  const spaced = lineHeight * LINE_SPACING;
  // The last line takes its own height only, without the spacing after it.
  const height = spaced * (texts.length - 1) + lineHeight;
  const centreX = SURFACE.width / 2;
  const top = SURFACE.height / 2 - height / 2;
  return {
    fontSize,
    boxWidth,
    lines: texts.map((text, i) => {
      const width = lineWidth(ctx, text, fontSize);
      const lineTop = top + spaced * i;
      return { text, width, left: centreX - boxWidth / 2 + (boxWidth - width) / 2, top: lineTop, baseline: lineTop + lineHeight * (1 - DESCENT) };
    }),
  };
}

function withShadow(ctx: CanvasRenderingContext2D, draw: () => void): void {
  ctx.save();
  ctx.shadowColor = SHADOW.color;
  ctx.shadowBlur = SHADOW.blur;
  ctx.shadowOffsetX = SHADOW.offsetX;
  ctx.shadowOffsetY = SHADOW.offsetY;
  draw();
  ctx.restore();
}

/** The photo with its outline, drawn apart first so its shadow falls from the two together. */
function framedPhoto(doc: Document, img: HTMLImageElement): HTMLCanvasElement {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const frame = doc.createElement('canvas');
  frame.width = w + PHOTO_OUTLINE;
  frame.height = h + PHOTO_OUTLINE;
  const ctx = frame.getContext('2d');
  if (!ctx) return frame;
  const half = PHOTO_OUTLINE / 2;
  ctx.drawImage(img, half, half, w, h);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = PHOTO_OUTLINE;
  ctx.strokeRect(half, half, w, h);
  return frame;
}

export async function composeBadge(
  el: HTMLCanvasElement,
  userName: string,
  pictureUrl: string | undefined,
  backgroundUrl: string,
): Promise<ComposedBadge> {
  // Drawn at its own size, so the exported badge is 1080 x 1920 on any phone.
  el.width = SURFACE.width;
  el.height = SURFACE.height;
  const ctx = el.getContext('2d');
  if (!ctx) throw new Error('This device cannot draw the badge.');
  const doc = el.ownerDocument;

  const background = await loadPicture(backgroundUrl).catch(() => undefined);
  const name = layoutName(ctx, userName);
  let photo: HTMLCanvasElement | undefined;

  const draw = () => {
    ctx.clearRect(0, 0, SURFACE.width, SURFACE.height);
    if (background) ctx.drawImage(background, 0, 0, SURFACE.width, SURFACE.height);
    else {
      ctx.fillStyle = '#0d2a30';
      ctx.fillRect(0, 0, SURFACE.width, SURFACE.height);
    }
    // Always under the band, whenever it arrives.
    if (photo) {
      // The outline's outer edge sits where the photo alone would be centred.
      const left = (SURFACE.width - (photo.width - PHOTO_OUTLINE)) / 2;
      const frame = photo;
      withShadow(ctx, () => ctx.drawImage(frame, left, PHOTO_TOP));
    }
    ctx.fillStyle = BAND.fill;
    withShadow(ctx, () => ctx.fillRect(0, (SURFACE.height - BAND.height) / 2, SURFACE.width, BAND.height));

    ctx.font = font(name.fontSize);
    ctx.textBaseline = 'alphabetic';
    for (const line of name.lines) {
      if (line.text === '') continue;
      ctx.fillStyle = BAND.fill;
      ctx.fillRect(line.left, line.top, line.width, name.fontSize * LINE_HEIGHT);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(line.text, line.left, line.baseline);
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = NAME_OUTLINE;
      ctx.lineJoin = 'miter';
      ctx.miterLimit = 4;
      ctx.strokeText(line.text, line.left, line.baseline);
    }
  };

  const photoDrawn = pictureUrl
    ? loadPicture(pictureUrl, 'anonymous').then(
        (img) => {
          photo = framedPhoto(doc, img);
          draw();
        },
        () => undefined,
      )
    : Promise.resolve();

  draw();
  return { photo: photoDrawn, toPng: () => el.toDataURL('image/png') };
}
