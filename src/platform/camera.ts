// The camera preview behind the page: start, stop, switch, a picture as base64
// JPEG, zoom, flash, colour effect and white balance. On the phone the
// camera-preview plugin draws behind the web view; in the browser a <video>
// of getUserMedia lies behind the transparent page.
import { Capacitor } from '@capacitor/core';
import { CameraPreview } from '@capacitor-community/camera-preview';

export type FlashMode = 'off' | 'on' | 'auto' | 'torch';
export type ColorEffect = 'none' | 'mono' | 'negative' | 'sepia' | 'posterize' | 'aqua';
export type WhiteBalanceMode =
  | 'cloudy-daylight' | 'incandescent' | 'daylight' | 'fluorescent' | 'shade' | 'twilight' | 'warm-fluorescent' | 'auto';

export interface PreviewOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  camera: 'rear' | 'front';
  /** Behind the page, which stays on top and transparent where it shows the camera. */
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

export interface CameraPreviewService {
  start(options: PreviewOptions): Promise<void>;
  stop(): Promise<void>;
  /** Base64 JPEG data, without the "data:" prefix. */
  takePicture(options: PictureOptions): Promise<string>;
  getZoom(): Promise<number>;
  getMaxZoom(): Promise<number>;
  setZoom(zoom: number): Promise<void>;
  getFlashMode(): Promise<FlashMode>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Front to rear and back. */
  switchCamera(): Promise<void>;
  setColorEffect(effect: ColorEffect): Promise<void>;
  setWhiteBalance(mode: WhiteBalanceMode): Promise<void>;
}

/** The flash switch's order: off, on, auto, torch, and round again. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  const order: FlashMode[] = ['off', 'on', 'auto', 'torch'];
  return order[(order.indexOf(mode) + 1) % order.length]!;
}

/** Pinching out adds 2 up to the maximum; pinching in takes 3 down to 0. */
export function pinchZoom(current: number, max: number, out: boolean): number {
  return out ? Math.min(max, current + 2) : Math.max(0, current - 3);
}

/**
 * A browser cannot set a sensor's colour effect or white balance, so both are
 * shown as a CSS filter on the preview and drawn into the picture the same way.
 */
const EFFECT_FILTER: Record<ColorEffect, string> = {
  none: '',
  mono: 'grayscale(1)',
  negative: 'invert(1)',
  sepia: 'sepia(1)',
  posterize: 'contrast(2.2) saturate(2.5)',
  aqua: 'sepia(1) hue-rotate(140deg) saturate(2)',
};
const BALANCE_FILTER: Record<WhiteBalanceMode, string> = {
  'cloudy-daylight': 'sepia(0.15)',
  incandescent: 'hue-rotate(-12deg) saturate(0.9) brightness(1.05)',
  daylight: '',
  fluorescent: 'hue-rotate(8deg)',
  shade: 'sepia(0.25) brightness(1.05)',
  twilight: 'hue-rotate(-20deg) brightness(0.95)',
  'warm-fluorescent': 'sepia(0.2) hue-rotate(6deg)',
  auto: '',
};

// Zoom steps of the browser's own (digital) zoom: each step enlarges a quarter.
const WEB_MAX_ZOOM = 8;
const scaleOf = (zoom: number) => 1 + zoom / 4;

export function webCameraPreview(doc: Document = document): CameraPreviewService {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let zoom = 0;
  let flash: FlashMode = 'off';
  let effect: ColorEffect = 'none';
  let balance: WhiteBalanceMode = 'auto';
  let last: PreviewOptions | undefined;

  const track = () => stream?.getVideoTracks()[0];
  const filter = () => [BALANCE_FILTER[balance], EFFECT_FILTER[effect]].filter(Boolean).join(' ') || 'none';
  const paint = () => {
    if (!video) return;
    video.style.transform = `scale(${scaleOf(zoom)})${last?.camera === 'front' ? ' scaleX(-1)' : ''}`;
    video.style.filter = filter();
  };

  async function applyTorch(): Promise<void> {
    const t = track();
    const caps = (t?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // A still-picture flash cannot be fired from a page; only the torch can be lit.
    if (t && caps.torch) await t.applyConstraints({ advanced: [{ torch: flash === 'torch' } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  const service: CameraPreviewService = {
    async start(o) {
      if (stream) return;
      last = o;
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: o.camera === 'rear' ? 'environment' : 'user', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      });
      video = doc.createElement('video');
      video.className = 'kcam-preview';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      Object.assign(video.style, {
        position: 'fixed', left: `${o.x}px`, top: `${o.y}px`, width: `${o.width}px`, height: `${o.height}px`,
        objectFit: 'cover', zIndex: o.toBack ? '-1' : '1', transformOrigin: 'center',
      });
      video.srcObject = stream;
      doc.body.prepend(video);
      await video.play().catch(() => undefined);
      zoom = 0;
      paint();
    },
    async stop() {
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = undefined;
      video?.remove();
      video = undefined;
    },
    async takePicture(o) {
      if (!video || !video.videoWidth) throw new Error('The camera is not running.');
      const canvas = doc.createElement('canvas');
      canvas.width = o.width;
      canvas.height = o.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No drawing surface for the picture.');
      // What the member sees: the frame covering the surface, enlarged by the zoom, around its centre.
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      const cover = Math.max(o.width / vw, o.height / vh) * scaleOf(zoom);
      const sw = o.width / cover;
      const sh = o.height / cover;
      g.filter = filter();
      if (last?.camera === 'front') {
        g.translate(o.width, 0);
        g.scale(-1, 1);
      }
      g.drawImage(video, (vw - sw) / 2, (vh - sh) / 2, sw, sh, 0, 0, o.width, o.height);
      const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, o.quality / 100)));
      return url.slice(url.indexOf(',') + 1);
    },
    getZoom: async () => zoom,
    getMaxZoom: async () => WEB_MAX_ZOOM,
    async setZoom(z) {
      zoom = Math.max(0, Math.min(WEB_MAX_ZOOM, z));
      paint();
    },
    getFlashMode: async () => flash,
    async setFlashMode(mode) {
      flash = mode;
      await applyTorch();
    },
    async switchCamera() {
      if (!last) return;
      const next: PreviewOptions = { ...last, camera: last.camera === 'front' ? 'rear' : 'front' };
      await service.stop();
      await service.start(next);
    },
    async setColorEffect(e) {
      effect = e;
      paint();
    },
    async setWhiteBalance(mode) {
      balance = mode;
      paint();
    },
  };
  return service;
}

/**
 * The plugin zooms by the member's own pinch (enableZoom, Android) and can
 * neither report nor set a zoom level, so this side reports no zoom of its
 * own: the screens' pinch steps stay at 0 and leave the plugin's zoom alone.
 * It has no colour effect or white balance either. Nor can it report the
 * flash mode, so the last one it took is remembered.
 */
export function nativeCameraPreview(): CameraPreviewService {
  let flash: FlashMode = 'off';
  return {
    async start(o) {
      await CameraPreview.start({
        x: o.x, y: o.y, width: o.width, height: o.height,
        position: o.camera, toBack: o.toBack, enableZoom: true, disableAudio: true,
        // Pictures come back as data, never as a file left on the device.
        storeToFile: false,
      });
    },
    stop: () => CameraPreview.stop().catch(() => undefined),
    async takePicture(o) {
      const { value } = await CameraPreview.capture({ width: o.width, height: o.height, quality: o.quality });
      return value;
    },
    getZoom: async () => 0,
    getMaxZoom: async () => 0,
    async setZoom() {},
    getFlashMode: async () => flash,
    async setFlashMode(mode) {
      // A mode the camera refused (no torch on the front camera) is not the one in use.
      await CameraPreview.setFlashMode({ flashMode: mode });
      flash = mode;
    },
    switchCamera: () => CameraPreview.flip(),
    setColorEffect: async () => undefined,
    setWhiteBalance: async () => undefined,
  };
}

export const cameraPreview = (): CameraPreviewService => (Capacitor.isNativePlatform() ? nativeCameraPreview() : webCameraPreview());

/** A scripted camera for tests. */
export function fakeCameraPreview(opts: { maxZoom?: number; picture?: string } = {}) {
  const calls: string[] = [];
  const state = {
    running: false, zoom: 0, flash: 'off' as FlashMode, started: undefined as PreviewOptions | undefined,
    effect: 'none' as ColorEffect, balance: 'auto' as WhiteBalanceMode,
  };
  const camera: CameraPreviewService & { calls: string[]; state: typeof state } = {
    calls,
    state,
    async start(o) {
      calls.push('start');
      state.running = true;
      state.started = o;
    },
    async stop() {
      calls.push('stop');
      state.running = false;
    },
    async takePicture(o) {
      calls.push(`picture ${o.width}x${o.height} q${o.quality}`);
      return opts.picture ?? '/9j/4AAQSkZJRg==';
    },
    getZoom: async () => state.zoom,
    getMaxZoom: async () => opts.maxZoom ?? 10,
    async setZoom(z) {
      calls.push(`zoom ${z}`);
      state.zoom = z;
    },
    getFlashMode: async () => state.flash,
    async setFlashMode(m) {
      calls.push(`flash ${m}`);
      state.flash = m;
    },
    async switchCamera() {
      calls.push('switch');
    },
    async setColorEffect(e) {
      calls.push(`effect ${e}`);
      state.effect = e;
    },
    async setWhiteBalance(m) {
      calls.push(`balance ${m}`);
      state.balance = m;
    },
  };
  return camera;
}
