// The camera preview behind the page: start and stop, flip, flash, zoom,
// colour effects, white balance, and a picture as base64 JPEG data. On the
// phone the camera-preview plugin draws behind the web view; in a browser a
// <video> of the camera lies behind the page.
import { Capacitor } from '@capacitor/core';

export type CameraSide = 'front' | 'rear';
export type FlashMode = 'off' | 'on' | 'auto' | 'torch';
export type ColorEffect = 'none' | 'mono' | 'negative' | 'sepia' | 'posterize' | 'aqua';
export type WhiteBalance =
  | 'cloudy-daylight' | 'incandescent' | 'daylight' | 'fluorescent'
  | 'shade' | 'twilight' | 'warm-fluorescent' | 'auto';

export interface PreviewOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  camera: CameraSide;
  /** Behind the page, whose transparent parts show the camera. */
  toBack: boolean;
  tapPhoto: boolean;
  tapFocus: boolean;
  disableDrag: boolean;
}

export interface PictureOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

export interface CameraPreview {
  start(options: PreviewOptions): Promise<void>;
  stop(): Promise<void>;
  flip(): Promise<void>;
  /** Base64 JPEG data, without a "data:" prefix. */
  takePicture(options: PictureOptions): Promise<string>;
  getFlashMode(): Promise<FlashMode>;
  setFlashMode(mode: FlashMode): Promise<void>;
  getZoom(): Promise<number>;
  getMaxZoom(): Promise<number>;
  setZoom(zoom: number): Promise<void>;
  setColorEffect(effect: ColorEffect): Promise<void>;
  setWhiteBalance(mode: WhiteBalance): Promise<void>;
}

/** What this device's camera cannot do; callers may carry on without it. */
export class CameraUnavailable extends Error {
  override name = 'CameraUnavailable';
}

type CameraPlugin = typeof import('@capacitor-community/camera-preview').CameraPreview;

/**
 * The plugin has no zoom level, colour effects or white balance to set from
 * script (its own pinch zoom is switched on instead), and cannot report the
 * flash mode, so the mode set last is kept here.
 */
export function nativeCameraOver(load: () => Promise<CameraPlugin>): CameraPreview {
  let flash: FlashMode = 'off';
  const unavailable = (what: string) => Promise.reject(new CameraUnavailable(`The camera cannot set ${what} here.`));
  return {
    async start(o) {
      await (await load()).start({
        x: o.x, y: o.y, width: o.width, height: o.height,
        position: o.camera, toBack: o.toBack, disableAudio: true, enableZoom: true,
        storeToFile: false, lockAndroidOrientation: true,
      });
      flash = 'off';
    },
    async stop() {
      await (await load()).stop();
    },
    async flip() {
      await (await load()).flip();
      flash = 'off';
    },
    async takePicture(o) {
      const { value } = await (await load()).capture({ width: o.width, height: o.height, quality: o.quality });
      return value;
    },
    getFlashMode: async () => flash,
    async setFlashMode(mode) {
      await (await load()).setFlashMode({ flashMode: mode });
      flash = mode;
    },
    getZoom: () => unavailable('a zoom level'),
    getMaxZoom: () => unavailable('a zoom level'),
    setZoom: () => unavailable('a zoom level'),
    setColorEffect: () => unavailable('colour effects'),
    setWhiteBalance: () => unavailable('the white balance'),
  };
}

export const nativeCamera = (): CameraPreview =>
  nativeCameraOver(() => import('@capacitor-community/camera-preview').then((m) => m.CameraPreview));

// Browser stand-ins drawn with CSS filters, on the preview and on the picture alike.
const EFFECT_FILTERS: Record<ColorEffect, string> = {
  none: '',
  mono: 'grayscale(1)',
  negative: 'invert(1)',
  sepia: 'sepia(1)',
  posterize: 'contrast(2.2) saturate(2)',
  aqua: 'sepia(0.6) hue-rotate(140deg) saturate(2.5)',
};
const BALANCE_FILTERS: Record<WhiteBalance, string> = {
  'cloudy-daylight': 'sepia(0.15) saturate(1.1)',
  incandescent: 'hue-rotate(-12deg) saturate(0.9) brightness(1.05)',
  daylight: 'saturate(1.05)',
  fluorescent: 'hue-rotate(8deg)',
  shade: 'sepia(0.25) saturate(1.15)',
  twilight: 'hue-rotate(-20deg) brightness(0.95)',
  'warm-fluorescent': 'sepia(0.1) hue-rotate(6deg)',
  auto: '',
};
const WEB_MAX_ZOOM = 8;
const scaleOf = (zoom: number) => 1 + zoom / 4;

export function webCamera(doc: Document = document): CameraPreview {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let options: PreviewOptions | undefined;
  let flash: FlashMode = 'off';
  let zoom = 0;
  let effect: ColorEffect = 'none';
  let balance: WhiteBalance = 'auto';

  const filter = () => [EFFECT_FILTERS[effect], BALANCE_FILTERS[balance]].filter(Boolean).join(' ') || 'none';
  const redraw = () => {
    if (!video) return;
    video.style.filter = filter();
    video.style.transform = `scale(${scaleOf(zoom)})${options?.camera === 'front' ? ' scaleX(-1)' : ''}`;
  };

  async function open(o: PreviewOptions): Promise<void> {
    if (!doc.defaultView?.navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('This browser has no camera access.');
    stream = await doc.defaultView.navigator.mediaDevices.getUserMedia({
      video: { facingMode: o.camera === 'rear' ? 'environment' : 'user', width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    video ??= doc.createElement('video');
    video.className = 'camera-preview';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    Object.assign(video.style, {
      position: 'fixed', left: `${o.x}px`, top: `${o.y}px`, width: `${o.width}px`, height: `${o.height}px`,
      objectFit: 'cover', zIndex: o.toBack ? '-1' : '1',
    });
    video.srcObject = stream;
    if (!video.isConnected) doc.body.prepend(video);
    redraw();
    await video.play().catch(() => undefined);
  }

  function close(): void {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = undefined;
  }

  async function applyTorch(): Promise<void> {
    const track = stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // A page cannot fire a still flash; only the torch can be lit.
    if (track && caps.torch) await track.applyConstraints({ advanced: [{ torch: flash === 'torch' } as MediaTrackConstraintSet] });
  }

  return {
    async start(o) {
      close();
      options = o;
      zoom = 0;
      flash = 'off';
      await open(o);
    },
    async stop() {
      close();
      video?.remove();
      video = undefined;
      options = undefined;
    },
    async flip() {
      if (!options) throw new Error('The camera is not running.');
      close();
      options = { ...options, camera: options.camera === 'front' ? 'rear' : 'front' };
      flash = 'off';
      await open(options);
    },
    async takePicture(o) {
      if (!video || !video.videoWidth) throw new Error('The camera is not running.');
      const canvas = doc.createElement('canvas');
      canvas.width = o.width;
      canvas.height = o.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No drawing surface for the picture.');
      // What the member sees: the frame covering the picture, enlarged by the zoom around its centre.
      const cover = Math.max(o.width / video.videoWidth, o.height / video.videoHeight) * scaleOf(zoom);
      const sw = o.width / cover;
      const sh = o.height / cover;
      g.filter = filter();
      g.drawImage(video, (video.videoWidth - sw) / 2, (video.videoHeight - sh) / 2, sw, sh, 0, 0, o.width, o.height);
      const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, o.quality / 100)));
      return url.slice(url.indexOf(',') + 1);
    },
    getFlashMode: async () => flash,
    async setFlashMode(mode) {
      flash = mode;
      await applyTorch();
    },
    getZoom: async () => zoom,
    getMaxZoom: async () => WEB_MAX_ZOOM,
    async setZoom(z) {
      zoom = Math.max(0, Math.min(WEB_MAX_ZOOM, z));
      redraw();
    },
    async setColorEffect(e) {
      effect = e;
      redraw();
    },
    async setWhiteBalance(mode) {
      balance = mode;
      redraw();
    },
  };
}

export const cameraPreview = (): CameraPreview => (Capacitor.isNativePlatform() ? nativeCamera() : webCamera());
