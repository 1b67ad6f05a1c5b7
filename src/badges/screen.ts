// The badge screen: the member's own badge with its sharing, and the
// scanner that reads somebody else's badge and hands his name to the main
// screen.
import type HammerStatic from '@egjs/hammerjs';
import type { ScreenContext } from '../core/boot';
import { registerHooks } from '../core/hooks';
import type { SystemBrowser } from '../platform/browser';
import { nextFlashMode, pinchZoom, type CameraPreviewService, type FlashMode } from '../platform/camera';
import type { NoticeHandle } from '../platform/notices';
import type { ShareSheet } from '../platform/share';
import { ServiceFailure } from '../core/service';
import { badgePictureUrl, nameRead, READ_TIMEOUT_MS, readBadgeRequest, storeBadgeRequest } from './badge';

/**
 * Makes a data URL of the camera's bare base64 for the metadata step in capture; readBadgeRequest
 * adds its own prefix afterwards.
 */
const JPEG_DATA_URL = 'data:image/jpeg;base64,';

export type BadgeContext = Pick<ScreenContext, 'service' | 'store' | 'nav' | 'platform' | 'settings'>;

export interface Badge {
  /**
   * Called at the moment of sharing, not when the badge is composed. composeBadge's version reads
   * the canvas then, so a photo that was drawn late is still in the picture.
   */
  toPng(): string;
}
/**
 * Takes no background address, unlike composeBadge, so whoever passes that in has to supply the
 * fourth argument itself.
 */
export type ComposeBadge = (surface: HTMLCanvasElement, userName: string, pictureUrl: string | undefined) => Promise<Badge>;

export interface BadgeDeps {
  camera: CameraPreviewService;
  share: ShareSheet;
  browser: SystemBrowser;
  compose: ComposeBadge;
  /** The swipe and pinch recogniser; loaded on its own by default. */
  gestures?: () => Promise<typeof HammerStatic>;
}

/**
 * A dynamic import keeps the library out of the screen's first load; the import at the top is for
 * types only and leaves no code behind.
 */
const loadRecogniser = () => import('@egjs/hammerjs').then((m) => m.default);

/**
 * The Record type demands an entry for each flash mode. The svg strings are inserted as markup by
 * showFlash, so they must stay constants and never carry outside text.
 */
const FLASH_ICONS: Record<FlashMode, { label: string; svg: string }> = {
  off: { label: 'Flash off', svg: '<path d="M13 2L5 14h6l-1 8 8-12h-6z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M3 3l18 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>' },
  on: { label: 'Flash on', svg: '<path d="M13 2L5 14h6l-1 8 8-12h-6z" fill="currentColor"/>' },
  auto: { label: 'Flash auto', svg: '<path d="M11 2L4 13h5l-1 7 7-11h-5z" fill="currentColor"/><text x="16" y="22" font-size="9" font-weight="700" fill="currentColor" font-family="Arial, sans-serif">A</text>' },
  torch: { label: 'Torch', svg: '<circle cx="12" cy="12" r="4" fill="currentColor"/><path d="M12 1v4M12 19v4M1 12h4M19 12h4M4.2 4.2l2.8 2.8M17 17l2.8 2.8M4.2 19.8L7 17M17 7l2.8-2.8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>' },
};

/**
 * A class of its own lets capture tell its time limit from a failed upload with instanceof.
 */
class TimedOut extends Error {}

/**
 * Fails at the start with the missing id instead of later at a click. The element type is taken on
 * the caller's word and not checked.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The badge page has no #${id}.`);
  return el as T;
}

/**
 * Wires the screen and opens it in the mode kept in "wb". Composing, the camera and the gestures
 * all go on after it returns; the returned functions are the ones the buttons use, plus the badge
 * promise.
 */
export function startBadge(ctx: BadgeContext, deps: BadgeDeps, doc: Document = document) {
  const { camera } = deps;
  const { notices } = ctx.platform;
  const badgeView = byId(doc, 'badgeview');
  const scanView = byId(doc, 'scanview');
  const surface = byId<HTMLCanvasElement>(doc, 'surface');
  const captureBtn = byId<HTMLButtonElement>(doc, 'capture');
  const flashBtn = byId<HTMLButtonElement>(doc, 'flash');
  const userName = ctx.store.get('logged') ?? '';

  const pictureUrl = badgePictureUrl(ctx.store.get('wbp'), ctx.settings.serviceBaseUrl);
  // Removed once read, so the address serves a single opening of the screen.
  ctx.store.remove('wbp');
  // A failed drawing is reported here and becomes undefined, so this promise does not reject:
  // share and the loading of the gestures both wait on it without a catch.
  const badge = deps.compose(surface, userName, pictureUrl).catch((e: unknown) => {
    notices.show('error', e instanceof Error ? e.message : String(e));
    return undefined;
  });

  // These four flags guard the asynchronous steps: scanning means the scanner is chosen,
  // previewRunning that the camera has started, reading that a capture is under way, and leaving
  // that the screen is on its way out.
  let scanning = false;
  let previewRunning = false;
  let reading = false;
  let leaving = false;

  const stopPreview = async () => {
    if (!previewRunning) return;
    // Cleared before the wait, so a second caller, such as pagehide during leave, does not stop
    // the camera twice.
    previewRunning = false;
    await camera.stop().catch(() => undefined);
  };

  // Camera failures are swallowed on the way, so they cannot keep the member on this screen. The
  // flag is not cleared again: one start of the screen leaves once.
  const leave = async () => {
    if (leaving) return;
    leaving = true;
    await camera.setZoom(0).catch(() => undefined);
    await stopPreview();
    await ctx.nav.open('index1');
  };

  // Changes only the button; the camera's mode is set by stepFlash. The label goes into aria-label
  // because the icon itself is hidden from screen readers.
  const showFlash = (mode: FlashMode) => {
    const icon = FLASH_ICONS[mode];
    flashBtn.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${icon.svg}</svg>`;
    flashBtn.setAttribute('aria-label', icon.label);
    flashBtn.dataset.mode = mode;
  };
  showFlash('off');

  const enterScan = async () => {
    if (scanning) return;
    // Set before the camera is asked, so a second tap or swipe during its slow start returns at
    // the check above.
    scanning = true;
    badgeView.hidden = true;
    // The preview runs behind the page (toBack), so the badge's canvas has to go or it would cover
    // the picture.
    surface.hidden = true;
    scanView.hidden = false;
    doc.body.classList.add('zb-scanning');
    const win = doc.defaultView;
    try {
      await camera.start({
        x: 0, y: 0, width: win?.innerWidth ?? 390, height: win?.innerHeight ?? 844,
        camera: 'rear', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true,
      });
      // Only a start that succeeded sets this, and capture refuses to work until then.
      previewRunning = true;
      // A camera with no flash or torch is offered none.
      flashBtn.hidden = (await camera.getFlashModes().catch(() => [])).length < 2;
    } catch {
      notices.show('error', 'The camera cannot be started. Allow Korvel to use it and try again.', { seconds: 6 });
      leaveScan();
    }
  };

  // Puts the badge back and stops the camera without waiting for it. After a failed start there is
  // no preview, and stopPreview returns at once.
  const leaveScan = () => {
    scanning = false;
    scanView.hidden = true;
    badgeView.hidden = false;
    surface.hidden = false;
    doc.body.classList.remove('zb-scanning', 'zb-busy');
    void stopPreview();
  };

  let readingNotice: NoticeHandle | undefined;
  // The failure's notices follow one another over the scanner, not stacked over its hint.
  const resetScanner = () => {
    readingNotice?.close();
    notices.show('error', 'Cannot read ZarpCode', { seconds: 5, queue: true });
    notices.show('error', 'Please try again...', { seconds: 6, queue: true });
    doc.body.classList.remove('zb-busy');
    scanView.hidden = false;
    captureBtn.hidden = false;
    reading = false;
  };

  // Takes a picture, redraws it, uploads it under a time limit and, if a name comes back, stores
  // it and leaves. Each failure goes through resetScanner and returns.
  const capture = async () => {
    if (reading || !previewRunning) return;
    reading = true;
    captureBtn.hidden = true;
    let picture: string;
    try {
      picture = await camera.takePicture({ width: 1080, height: 1920, quality: 100 });
    } catch {
      resetScanner();
      return;
    }
    try {
      // Drawn anew before it goes: the camera's own data stays on the phone.
      picture = (await ctx.platform.metadata.pictureDataUrl(`${JPEG_DATA_URL}${picture}`)).replace(/^data:[^,]*,/, '');
    } catch {
      resetScanner();
      return;
    }
    doc.body.classList.add('zb-busy');
    scanView.hidden = true;
    readingNotice = notices.show('message', 'Reading Zarp Badge...', { seconds: 5 });
    const upload = ctx.service.upload(readBadgeRequest(picture));
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time limit wins even over a transport that cannot be aborted; a late answer is then ignored.
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        upload.abort();
        reject(new TimedOut());
      }, READ_TIMEOUT_MS);
    });
    let answer: string;
    try {
      answer = await Promise.race([upload.result, timeLimit]);
    } catch (e) {
      // Stops the timer before the scanner is reset, so an old read's limit does not fire during
      // the next try.
      clearTimeout(timer);
      // Runs first so that its two queued notices come ahead of the more exact one: a time limit
      // reads "Cannot read ZarpCode", "Please try again...", "Request timed out...".
      resetScanner();
      if (e instanceof TimedOut) notices.show('error', 'Request timed out...', { seconds: 4, queue: true });
      // The reader has enough waiting: its own words say to try again.
      else if (e instanceof ServiceFailure && e.status === 429 && e.answer) notices.show('warning', e.answer, { seconds: 6, queue: true });
      return;
    } finally {
      timeLimit.catch(() => undefined);
    }
    clearTimeout(timer);
    // An answer of "1" or blank gives undefined here: the request succeeded, but no name was read.
    const name = nameRead(answer);
    if (!name) {
      resetScanner();
      return;
    }
    // Stored before leaving, as the main screen takes the name from there. reading stays set, so
    // no further picture is taken on the way out.
    ctx.store.set('wc', name);
    await leave();
  };

  const stepFlash = async () => {
    // The camera's own list of modes is passed along, so the step can keep to what this camera
    // offers.
    const next = nextFlashMode(await camera.getFlashMode(), await camera.getFlashModes());
    await camera.setFlashMode(next);
    // Comes after the camera has taken the mode; if setting it fails, the icon keeps showing the
    // old one.
    showFlash(next);
  };

  const zoomBy = async (out: boolean) => {
    const [current, max] = await Promise.all([camera.getZoom(), camera.getMaxZoom()]);
    await camera.setZoom(pinchZoom(current, max, out));
  };

  // Stores the badge first, then uses its address: way 2 opens it in the browser, way 3 offers the
  // share sheet. The upload comes before the choice because both need the address.
  const share = async (way: number) => {
    const ready = await badge;
    // The drawing failed and its message has already been shown, so nothing is added here.
    if (!ready) return;
    let png: string;
    try {
      // Exporting can throw: a browser refuses to read a canvas that holds a picture from another
      // origin loaded without permission.
      png = ready.toPng();
    } catch (e) {
      notices.show('error', e instanceof Error ? e.message : String(e));
      return;
    }
    let address: string;
    try {
      // The answer's whole text is the stored address, so the blanks around it are trimmed before
      // use.
      address = (await ctx.service.upload(storeBadgeRequest(png, userName)).result).trim();
    } catch {
      notices.show('warning', 'Cannot connect...');
      return;
    }
    if (Number(way) === 2) {
      await ctx.platform.dialogs.alert({
        title: 'Get Your Zarp Badge',
        text: 'We are opening your Zarp Badge image in your browser. You can save the file or copy the URL of the file to share wherever you want.',
      });
      // Waits for the alert above, so the member has read why the browser opens before it covers
      // the app.
      await deps.browser.open(address);
    } else if (Number(way) === 3) {
      const outcome = await deps.share
        .share({ text: 'Add Me on Korvel', title: 'Add Me on Korvel', url: address, dialogTitle: 'Choose an app' })
        .catch(() => 'unavailable' as const);
      // Without a share sheet (a desktop browser) the member still gets his badge somewhere.
      if (outcome === 'copied') notices.show('success', 'The address of your badge is copied: paste it wherever you want.', { seconds: 5 });
      else if (outcome === 'unavailable') await deps.browser.open(address);
    }
  };

  // Makes sharing callable by this name from outside the module; Number turns an argument given as
  // text, such as "2", into a number.
  registerHooks({ fbs_click: (way: unknown) => share(Number(way)) });

  byId(doc, 'badgeback').addEventListener('click', () => void leave());
  byId(doc, 'badgeshare').addEventListener('click', () => void share(3));
  byId(doc, 'badgelink').addEventListener('click', () => void share(2));
  byId(doc, 'scanbtn').addEventListener('click', () => void enterScan());
  captureBtn.addEventListener('click', () => void capture());
  flashBtn.addEventListener('click', () => void stepFlash());
  // Back leaves the whole screen even from the scanner, whereas a swipe to the right there only
  // returns to the badge.
  ctx.platform.backButton.onBack(() => void leave());

  const bindGestures = (Hammer: typeof HammerStatic) => {
    // pan-y leaves vertical scrolling to the browser and gives horizontal moves and pinches to the
    // recogniser.
    const hammer = new Hammer.Manager(doc.body, { touchAction: 'pan-y' });
    hammer.add(new Hammer.Swipe({ direction: Hammer.DIRECTION_HORIZONTAL }));
    hammer.add(new Hammer.Pinch());
    hammer.on('swiperight', () => (scanning ? leaveScan() : void leave()));
    hammer.on('swipeleft', () => {
      if (!scanning) void enterScan();
    });
    hammer.on('pinchend', (e: HammerInput) => {
      // Acts once, when the fingers lift: a scale of 1.3 zooms in, 0.8 zooms out, and exactly 1 is
      // no pinch at all.
      if (scanning && e.scale !== 1) void zoomBy(e.scale > 1);
    });
  };
  // The swipes and the pinch are not needed to show the badge: their
  // recogniser comes once the badge is drawn (or could not be), off the
  // screen's start. A failed load leaves the buttons, which do the same.
  void badge.then(() => (deps.gestures ?? loadRecogniser)()).then(bindGestures, () => undefined);
  // Covers departures that do not go through leave. The page is going away, so neither call is
  // waited for.
  doc.defaultView?.addEventListener('pagehide', () => {
    void camera.setZoom(0).catch(() => undefined);
    void stopPreview();
  });

  ctx.platform.statusBar.setVisible(false);
  if (ctx.store.get('wb') === '2') {
    // Used up at once, so a later start of the screen shows the badge unless "2" is set again.
    ctx.store.remove('wb');
    void enterScan();
  } else {
    badgeView.hidden = false;
  }

  return { capture, enterScan, leaveScan, share, zoomBy, stepFlash, badge };
}
