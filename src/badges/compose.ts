// The badge drawn on the canvas object model: background, photo, band and
// name, on a 1080 x 1920 surface stretched over the screen. Nothing on it
// can be selected or moved.
import { FabricImage, FabricText, Rect, Shadow, StaticCanvas } from 'fabric';
import { BAND, badgeText, fitName, NAME_FONT_SIZE, PHOTO_TOP, SURFACE } from './badge';

const shadow = () => new Shadow({ color: 'rgba(0,0,0,0.4)', offsetX: 10, offsetY: 10, blur: 10 });

export interface ComposedBadge {
  canvas: StaticCanvas;
  /** Settles once the photo has been drawn, or could not be. */
  photo: Promise<void>;
  toPng(): string;
}

export async function composeBadge(el: HTMLCanvasElement, userName: string, pictureUrl: string | undefined, backgroundUrl: string): Promise<ComposedBadge> {
  // Drawn at its own size (the stylesheet stretches it over the screen), so the exported badge is 1080 x 1920 on any phone.
  const canvas = new StaticCanvas(el, { width: SURFACE.width, height: SURFACE.height, enableRetinaScaling: false });

  try {
    const bg = await FabricImage.fromURL(backgroundUrl);
    bg.set({ left: 0, top: 0, originX: 'left', originY: 'top', scaleX: SURFACE.width / bg.width, scaleY: SURFACE.height / bg.height });
    canvas.add(bg);
  } catch {
    canvas.backgroundColor = '#0d2a30';
  }

  const band = new Rect({ width: SURFACE.width, height: BAND.height, fill: BAND.fill, shadow: shadow(), strokeWidth: 0 });
  canvas.add(band);
  canvas.centerObject(band);

  const text = new FabricText(badgeText(userName), {
    fontFamily: 'Arial, Verdana',
    fontSize: NAME_FONT_SIZE,
    textAlign: 'center',
    fill: '#ffffff',
    stroke: '#ffffff',
    strokeWidth: 8,
    textBackgroundColor: BAND.fill,
  });
  const fit = fitName(text.width);
  if (fit.fontSize !== NAME_FONT_SIZE) {
    text.set({ fontSize: fit.fontSize });
    text.initDimensions();
    text.set({ width: fit.width });
  }
  canvas.add(text);
  canvas.centerObject(text);

  const photo = pictureUrl
    ? FabricImage.fromURL(pictureUrl, { crossOrigin: 'anonymous' }).then(
        (img) => {
          img.set({
            originX: 'left', originY: 'top', top: PHOTO_TOP, left: (SURFACE.width - img.width) / 2,
            stroke: '#ffffff', strokeWidth: 5, shadow: shadow(),
          });
          // Always under the band, whenever it arrives.
          canvas.insertAt(canvas.getObjects().indexOf(band), img);
          canvas.requestRenderAll();
        },
        () => undefined,
      )
    : Promise.resolve();

  canvas.renderAll();
  return { canvas, photo, toPng: () => canvas.toDataURL({ format: 'png', multiplier: 1 }) };
}
