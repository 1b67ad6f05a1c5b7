// The camera preview behind the page: start, stop, switch, a picture as base64
// JPEG, zoom, flash, colour effect and white balance.
//
// One implementation for the browser and the phone: the web view's own
// getUserMedia, shown as a <video> behind the transparent page. No Capacitor
// 8 camera plugin can colour its native preview (none has colour effects), and
// a preview drawn natively behind the web view is out of reach of the page's
// filters; in the page, lenses and white balance show on the preview and go
// into the picture alike. Where the camera itself can zoom, light its torch,
// fire its flash or set a colour temperature, the track does it; otherwise zoom
// and white balance are applied to the preview and the picture by the page.
// On Android the web view hands the camera out only while the app holds the
// CAMERA permission (BridgeWebChromeClient.onPermissionRequest asks for it).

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
  /**
   * The flash modes the running camera has, "off" first; empty when it has no
   * flash and no torch (most front cameras).
   */
  getFlashModes(): Promise<FlashMode[]>;
  getFlashMode(): Promise<FlashMode>;
  /** Refuses a mode the camera does not have; "off" is always taken. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Front to rear and back. */
  switchCamera(): Promise<void>;
  setColorEffect(effect: ColorEffect): Promise<void>;
  setWhiteBalance(mode: WhiteBalanceMode): Promise<void>;
}

const FLASH_ORDER: readonly FlashMode[] = ['off', 'on', 'auto', 'torch'];

/**
 * The flash switch's order: off, on, auto, torch, and round again, passing
 * over the modes this camera does not have.
 */
export function nextFlashMode(mode: FlashMode, supported: readonly FlashMode[] = FLASH_ORDER): FlashMode {
  for (let i = 1; i <= FLASH_ORDER.length; i++) {
    const next = FLASH_ORDER[(FLASH_ORDER.indexOf(mode) + i) % FLASH_ORDER.length]!;
    if (next === 'off' || supported.includes(next)) return next;
  }
  return 'off';
}

/** Pinching out adds 2 up to the maximum; pinching in takes 3 down to 0. */
export function pinchZoom(current: number, max: number, out: boolean): number {
  return out ? Math.min(max, current + 2) : Math.max(0, current - 3);
}

/** A step of a CSS filter chain, applied in order: the same chain on the preview and in the picture. */
export type FilterStep = [name: 'grayscale' | 'invert' | 'sepia' | 'contrast' | 'saturate' | 'hue-rotate' | 'brightness', amount: number];

/** No web API sets a sensor's colour effect, so lenses are always the page's own. */
export const EFFECT_FILTER: Record<ColorEffect, FilterStep[]> = {
  none: [],
  mono: [['grayscale', 1]],
  negative: [['invert', 1]],
  sepia: [['sepia', 1]],
  posterize: [['contrast', 2.2], ['saturate', 2.5]],
  aqua: [['sepia', 1], ['hue-rotate', 140], ['saturate', 2]],
};
/** White balance drawn by the page, for a camera that cannot set its colour temperature. */
export const BALANCE_FILTER: Record<WhiteBalanceMode, FilterStep[]> = {
  'cloudy-daylight': [['sepia', 0.15]],
  incandescent: [['hue-rotate', -12], ['saturate', 0.9], ['brightness', 1.05]],
  daylight: [],
  fluorescent: [['hue-rotate', 8]],
  shade: [['sepia', 0.25], ['brightness', 1.05]],
  twilight: [['hue-rotate', -20], ['brightness', 0.95]],
  'warm-fluorescent': [['sepia', 0.2], ['hue-rotate', 6]],
  auto: [],
};
/** The colour temperature, in kelvin, of each mode, for a camera that can set it. */
export const BALANCE_KELVIN: Record<Exclude<WhiteBalanceMode, 'auto'>, number> = {
  'cloudy-daylight': 6500,
  incandescent: 2700,
  daylight: 5500,
  fluorescent: 4000,
  shade: 7500,
  twilight: 4500,
  'warm-fluorescent': 3000,
};

export const cssFilter = (steps: readonly FilterStep[]): string =>
  steps.map(([n, a]) => (n === 'hue-rotate' ? `${n}(${a}deg)` : `${n}(${a})`)).join(' ') || 'none';

type Matrix = [number, number, number, number, number, number, number, number, number];

/** The colour matrix of one filter step, as the Filter Effects definitions give it. */
function stepMatrix([name, a]: FilterStep): { m: Matrix; offset?: number } {
  switch (name) {
    case 'grayscale': {
      const k = 1 - Math.min(1, a);
      return { m: [0.2126 + 0.7874 * k, 0.7152 - 0.7152 * k, 0.0722 - 0.0722 * k, 0.2126 - 0.2126 * k, 0.7152 + 0.2848 * k, 0.0722 - 0.0722 * k, 0.2126 - 0.2126 * k, 0.7152 - 0.7152 * k, 0.0722 + 0.9278 * k] };
    }
    case 'sepia': {
      const k = 1 - Math.min(1, a);
      return { m: [0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k, 0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k, 0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k] };
    }
    case 'saturate':
      return { m: [0.213 + 0.787 * a, 0.715 - 0.715 * a, 0.072 - 0.072 * a, 0.213 - 0.213 * a, 0.715 + 0.285 * a, 0.072 - 0.072 * a, 0.213 - 0.213 * a, 0.715 - 0.715 * a, 0.072 + 0.928 * a] };
    case 'hue-rotate': {
      const r = (a * Math.PI) / 180;
      const c = Math.cos(r);
      const s = Math.sin(r);
      return {
        m: [
          0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
          0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
          0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
        ],
      };
    }
    case 'invert':
      return { m: [1 - 2 * a, 0, 0, 0, 1 - 2 * a, 0, 0, 0, 1 - 2 * a], offset: 255 * a };
    case 'contrast':
      return { m: [a, 0, 0, 0, a, 0, 0, 0, a], offset: 255 * (0.5 - 0.5 * a) };
    case 'brightness':
      return { m: [a, 0, 0, 0, a, 0, 0, 0, a] };
  }
}

/**
 * Applies a filter chain to RGBA pixels in place, clamping after each step as
 * the browser does. For web views whose 2D canvas has no `filter` (older iOS),
 * so the picture still shows what the preview showed.
 */
export function applyFilterSteps(px: Uint8ClampedArray, steps: readonly FilterStep[]): void {
  for (const step of steps) {
    const { m, offset = 0 } = stepMatrix(step);
    for (let i = 0; i < px.length; i += 4) {
      const r = px[i]!;
      const g = px[i + 1]!;
      const b = px[i + 2]!;
      px[i] = m[0] * r + m[1] * g + m[2] * b + offset;
      px[i + 1] = m[3] * r + m[4] * g + m[5] * b + offset;
      px[i + 2] = m[6] * r + m[7] * g + m[8] * b + offset;
    }
  }
}

// Zoom steps: 0 to 8. Where the camera zooms, they spread over its range; where
// it cannot, each step enlarges the preview and the picture by a quarter.
const MAX_ZOOM_STEP = 8;
const digitalScale = (zoom: number) => 1 + zoom / 4;

/** What a camera track can do, as a web view reports it (MediaTrackCapabilities with the image-capture fields). */
export interface TrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number; step?: number };
  whiteBalanceMode?: string[];
  colorTemperature?: { min: number; max: number; step?: number };
}

/** The parts of ImageCapture a picture uses: a still with the flash fired, where the camera has one. */
export interface StillCapture {
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}
export type StillCaptureFactory = (track: MediaStreamTrack) => StillCapture | undefined;

export interface WebCameraDeps {
  doc?: Document;
  media?: Pick<MediaDevices, 'getUserMedia'>;
  /** ImageCapture where the web view has it (Chrome and Android's web view; not iOS). */
  stillCapture?: StillCaptureFactory;
  /** Decodes a still for drawing. */
  decode?: (blob: Blob) => Promise<CanvasImageSource & { width: number; height: number }>;
}

const defaultStillCapture: StillCaptureFactory = (track) => {
  const Ctor = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => StillCapture }).ImageCapture;
  return Ctor ? new Ctor(track) : undefined;
};

/** Whether this canvas context draws through a CSS filter (older iOS web views have none). */
function canvasFilters(g: CanvasRenderingContext2D): boolean {
  if (!('filter' in g)) return false;
  g.filter = 'grayscale(1)';
  const ok = g.filter === 'grayscale(1)';
  g.filter = 'none';
  return ok;
}

export function webCameraPreview(deps: WebCameraDeps = {}): CameraPreviewService {
  const doc = deps.doc ?? document;
  const media = () => deps.media ?? navigator.mediaDevices;
  const stillFor = deps.stillCapture ?? defaultStillCapture;
  const decode = deps.decode ?? ((b: Blob) => createImageBitmap(b));
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let still: StillCapture | undefined;
  let flashModes: FlashMode[] = [];
  let zoom = 0;
  let flash: FlashMode = 'off';
  let effect: ColorEffect = 'none';
  let balance: WhiteBalanceMode = 'auto';
  let nativeBalance = false;
  let last: PreviewOptions | undefined;

  const track = () => stream?.getVideoTracks()[0];
  const caps = (): TrackCapabilities => (track()?.getCapabilities?.() ?? {}) as TrackCapabilities;
  const nativeZoom = () => caps().zoom;
  const scale = () => (nativeZoom() ? 1 : digitalScale(zoom));
  const steps = (): FilterStep[] => [...(nativeBalance ? [] : BALANCE_FILTER[balance]), ...EFFECT_FILTER[effect]];
  const paint = () => {
    if (!video) return;
    video.style.transform = `scale(${scale()})${last?.camera === 'front' ? ' scaleX(-1)' : ''}`;
    video.style.filter = cssFilter(steps());
  };
  const constrain = (set: Record<string, unknown>) => track()?.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });

  async function readFlashModes(): Promise<FlashMode[]> {
    const t = track();
    if (!t) return [];
    const modes = new Set<FlashMode>();
    if (caps().torch) modes.add('torch');
    still = stillFor(t);
    const fill = await still?.getPhotoCapabilities().then((p) => p.fillLightMode ?? [], () => []) ?? [];
    if (fill.includes('flash')) modes.add('on');
    if (fill.includes('auto')) modes.add('auto');
    return modes.size ? FLASH_ORDER.filter((m) => m === 'off' || modes.has(m)) : [];
  }

  let starting: Promise<void> | undefined;
  let generation = 0;

  async function open(o: PreviewOptions): Promise<void> {
    last = o;
    const mine = ++generation;
    const got = await media().getUserMedia({
      video: { facingMode: o.camera === 'rear' ? 'environment' : 'user', width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    if (mine !== generation) {
      // Stopped while the camera was being opened: a phone has one camera to give, and the recorder may want it.
      for (const t of got.getTracks()) t.stop();
      return;
    }
    stream = got;
    const v = doc.createElement('video');
    v.className = 'kcam-preview';
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.autoplay = true;
    Object.assign(v.style, {
      position: 'fixed', left: `${o.x}px`, top: `${o.y}px`, width: `${o.width}px`, height: `${o.height}px`,
      objectFit: 'cover', zIndex: o.toBack ? '-1' : '1', transformOrigin: 'center',
    });
    v.srcObject = got;
    doc.body.prepend(v);
    video = v;
    zoom = 0;
    flash = 'off';
    flashModes = await readFlashModes();
    // A new camera starts at its own white balance; the chosen one is set on it again.
    await service.setWhiteBalance(balance);
    paint();
    await v.play().catch(() => undefined);
  }

  const service: CameraPreviewService = {
    start(o) {
      if (stream) return Promise.resolve();
      starting ??= open(o).finally(() => (starting = undefined));
      return starting;
    },
    async stop() {
      // A start still waiting for the camera lets it go as soon as it has it.
      generation++;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = undefined;
      still = undefined;
      flashModes = [];
      video?.remove();
      video = undefined;
    },
    async takePicture(o) {
      if (!video) throw new Error('The camera is not running.');
      let source: CanvasImageSource = video;
      let sw0 = video.videoWidth;
      let sh0 = video.videoHeight;
      if (still && (flash === 'on' || flash === 'auto')) {
        // Only a still can fire the flash; it comes at the sensor's own size.
        const bitmap = await decode(await still.takePhoto({ fillLightMode: flash === 'on' ? 'flash' : 'auto' }));
        source = bitmap;
        sw0 = bitmap.width;
        sh0 = bitmap.height;
      }
      if (!sw0 || !sh0) throw new Error('The camera has no picture yet.');
      const canvas = doc.createElement('canvas');
      canvas.width = o.width;
      canvas.height = o.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No drawing surface for the picture.');
      // What the member sees: the frame covering the surface, enlarged by the zoom, around its centre.
      const cover = Math.max(o.width / sw0, o.height / sh0) * scale();
      const sw = o.width / cover;
      const sh = o.height / cover;
      const chain = steps();
      const filters = chain.length > 0 && canvasFilters(g);
      if (filters) g.filter = cssFilter(chain);
      if (last?.camera === 'front') {
        g.translate(o.width, 0);
        g.scale(-1, 1);
      }
      g.drawImage(source, (sw0 - sw) / 2, (sh0 - sh) / 2, sw, sh, 0, 0, o.width, o.height);
      if (chain.length > 0 && !filters) {
        const px = g.getImageData(0, 0, o.width, o.height);
        applyFilterSteps(px.data, chain);
        g.putImageData(px, 0, 0);
      }
      const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, o.quality / 100)));
      return url.slice(url.indexOf(',') + 1);
    },
    getZoom: async () => zoom,
    getMaxZoom: async () => MAX_ZOOM_STEP,
    async setZoom(z) {
      zoom = Math.max(0, Math.min(MAX_ZOOM_STEP, z));
      const range = nativeZoom();
      if (range) await constrain({ zoom: range.min + ((range.max - range.min) * zoom) / MAX_ZOOM_STEP });
      paint();
    },
    getFlashModes: async () => [...flashModes],
    getFlashMode: async () => flash,
    async setFlashMode(mode) {
      if (mode !== 'off' && !flashModes.includes(mode)) throw new Error(`This camera has no "${mode}" flash.`);
      // The torch stays lit only in torch mode; the flash of "on" and "auto" fires with the picture.
      if (flashModes.includes('torch')) await constrain({ torch: mode === 'torch' });
      flash = mode;
    },
    async switchCamera() {
      if (!last) return;
      const next: PreviewOptions = { ...last, camera: last.camera === 'front' ? 'rear' : 'front' };
      // The lens and the white balance carry over; zoom and flash start afresh on the other camera.
      await service.stop();
      await service.start(next);
    },
    async setColorEffect(e) {
      effect = e;
      paint();
    },
    async setWhiteBalance(mode) {
      balance = mode;
      const c = caps();
      const temp = c.colorTemperature;
      nativeBalance = false;
      if (track() && temp && c.whiteBalanceMode?.includes('manual')) {
        const ok = await Promise.resolve(
          mode === 'auto'
            ? constrain({ whiteBalanceMode: c.whiteBalanceMode.includes('continuous') ? 'continuous' : 'manual' })
            : constrain({ whiteBalanceMode: 'manual', colorTemperature: Math.min(temp.max, Math.max(temp.min, BALANCE_KELVIN[mode])) }),
        ).then(() => true, () => false);
        nativeBalance = ok;
      }
      paint();
    },
  };
  return service;
}

export const cameraPreview = (): CameraPreviewService => webCameraPreview();

/** A scripted camera for tests. Its front camera has no flash, as on most phones. */
export function fakeCameraPreview(opts: { maxZoom?: number; picture?: string; rearFlash?: FlashMode[] } = {}) {
  const calls: string[] = [];
  const state = {
    running: false, zoom: 0, flash: 'off' as FlashMode, started: undefined as PreviewOptions | undefined,
    effect: 'none' as ColorEffect, balance: 'auto' as WhiteBalanceMode, rear: false,
  };
  const rearFlash = opts.rearFlash ?? [...FLASH_ORDER];
  const modes = () => (state.rear ? rearFlash : []);
  const camera: CameraPreviewService & { calls: string[]; state: typeof state } = {
    calls,
    state,
    async start(o) {
      calls.push('start');
      state.running = true;
      state.started = o;
      state.rear = o.camera === 'rear';
      state.flash = 'off';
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
    getFlashModes: async () => [...modes()],
    getFlashMode: async () => state.flash,
    async setFlashMode(m) {
      calls.push(`flash ${m}`);
      if (m !== 'off' && !modes().includes(m)) throw new Error(`This camera has no "${m}" flash.`);
      state.flash = m;
    },
    async switchCamera() {
      calls.push('switch');
      state.rear = !state.rear;
      state.flash = 'off';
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
