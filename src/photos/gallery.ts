// The full-screen gallery: one photo or video of an album page at a time,
// stepped with buttons, swipes or a tap; a very fast swipe closes it, and
// pressing and holding offers the owner his photo commands or lets anyone
// else report the photo.
import { localizeDays } from '../core/dates';
import { withRecogniser } from '../core/gestures';
import { callHook } from '../core/hooks';
import { stepTarget, type StepDirection } from './order';

/**
 * A dialog with this id already in the page is reused; otherwise createGallery adds one.
 */
export const DIALOG_ID = 'showImageModal';
export const LOADING_PICTURE = 'des/loading1.gif';
/**
 * Takes the picture's place while a video shows, and serves as the video's poster.
 */
export const BLANK_PICTURE = 'des/pixel.png';
export const STEP_DELAY_MS = 300;
export const TAP_SLIDE_PX = 190;
export const VIDEO_HEIGHT_PX = 500;
/** px/ms; faster than this closes the gallery instead of stepping. To the right: */
export const CLOSE_RIGHT_SPEED = 3;
/** ...and to the left, where the limit is deliberately another. */
export const CLOSE_LEFT_SPEED = -4;
export const PRESS_MS = 500;
export const OPTIONS_TITLE = 'Photo Options';
export const REPORT_KIND = 'Photo ';

/** How long after the finger lifts its click may still come. */
const RELEASE_CLICK_MS = 400;

/**
 * The finger that pressed is still down; when it lifts, the browser may
 * count the lift as a tap on whatever opened under it (the photo options).
 * That one click is dropped, before anything else sees it.
 */
export function ignoreReleaseClick(doc: Document): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    doc.removeEventListener('click', drop, true);
    doc.removeEventListener('pointerup', lifted, true);
    doc.removeEventListener('touchend', lifted, true);
    doc.removeEventListener('mouseup', lifted, true);
  };
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    done();
  };
  const lifted = () => {
    clearTimeout(timer);
    timer = setTimeout(done, RELEASE_CLICK_MS);
  };
  doc.addEventListener('click', drop, true);
  for (const type of ['pointerup', 'touchend', 'mouseup']) doc.addEventListener(type, lifted, true);
}

export interface GalleryDeps {
  selectionTick(): void;
  delPhoto(photo: string): unknown;
  /** `picture`: the photo as the gallery showed it, for the header once it is the primary one. */
  defPhoto(photo: string, fn: 7 | 8, picture?: string): unknown;
}

export interface Swipe {
  deltaX: number;
  /** px/ms, positive to the right. */
  velocityX: number;
}

export interface Gallery {
  /**
   * Fills the gallery but does not show the dialog; the caller does that.
   */
  openGI(src: unknown, caption: unknown, id: unknown, owner: unknown): void;
  closeGI(): void;
  nextIMG(): void;
  prevIMG(): void;
  tapPhoto(): void;
  swipe(direction: 'left' | 'right', s: Swipe): void;
  press(): void;
  destroy(): void;
}

/** A swipe this fast closes the gallery; slower ones step. */
export function swipeCloses(direction: 'left' | 'right', velocityX: number): boolean {
  // Both comparisons are strict: to the right 3 steps and 3.5 closes, to the left -4 steps and
  // -4.5 closes.
  return direction === 'right' ? velocityX > CLOSE_RIGHT_SPEED : velocityX < CLOSE_LEFT_SPEED;
}

/**
 * Looks anywhere in the address, so one with a query after .mp4 still counts; the match is
 * case-sensitive.
 */
export const isVideo = (src: string) => src.includes('.mp4');

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  // Sets properties, not attributes, so names must be the DOM's own, such as className and
  // textContent.
  return Object.assign(doc.createElement(tag), props);
}

/** The dialog's inside, built once. */
function build(doc: Document, dialog: HTMLDialogElement) {
  const caption = el(doc, 'div', { id: 'imgCaption', className: 'gal-caption' });
  const close = el(doc, 'button', { type: 'button', className: 'gal-btn gal-close backbtn', textContent: 'Close' });
  const imgid = el(doc, 'input', { type: 'hidden', id: 'imgid' });
  const imgownr = el(doc, 'input', { type: 'hidden', id: 'imgownr' });
  const image = el(doc, 'img', { id: 'galImage', className: 'gal-image', alt: 'Photo' });
  image.src = LOADING_PICTURE;
  // The browser's own image dragging would otherwise take over a swipe made with the mouse.
  image.draggable = false;
  const videoHolder = el(doc, 'div', { id: 'galvid', className: 'gal-video' });
  videoHolder.hidden = true;
  const prev = el(doc, 'button', { type: 'button', id: 'show-previous-image', className: 'gal-btn', textContent: 'Previous' });
  const next = el(doc, 'button', { type: 'button', id: 'show-next-image', className: 'gal-btn', textContent: 'Next' });
  const top = el(doc, 'div', { className: 'gal-top' });
  top.append(caption, close);
  const stage = el(doc, 'div', { className: 'gal-stage' });
  stage.append(image, videoHolder);
  const nav = el(doc, 'div', { className: 'gal-nav' });
  nav.append(prev, next);
  // Replaces whatever the dialog held, so a second gallery on the same dialog discards the first
  // one's parts.
  dialog.replaceChildren(top, imgid, imgownr, stage, nav);
  dialog.classList.add('gal');
  return { caption, close, imgid, imgownr, image, videoHolder, prev, next };
}

export function createGallery(deps: GalleryDeps, doc: Document = document): Gallery {
  let dialog = doc.getElementById(DIALOG_ID);
  if (!(dialog instanceof HTMLDialogElement)) {
    dialog = doc.createElement('dialog');
    dialog.id = DIALOG_ID;
    dialog.className = 'kmodal kmodal-full';
    doc.body.append(dialog);
  }
  const box = dialog as HTMLDialogElement;
  const parts = build(doc, box);
  let justone = 0;
  // With a mouse, the release that ends a swipe or a press is also a click on the picture.
  let gestureAt = -Infinity;
  const justGestured = () => Date.now() - gestureAt < STEP_DELAY_MS + 200;

  function moveTo(px: number): void {
    parts.image.style.transform = px === 0 ? '' : `translateX(${px}px)`;
  }

  function showVideo(src: string, fixedHeight: boolean): void {
    parts.image.src = BLANK_PICTURE;
    const video = el(doc, 'video', { id: 'shoutVideo', className: 'shoutvideo' });
    video.autoplay = true;
    video.loop = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.poster = BLANK_PICTURE;
    if (fixedHeight) video.setAttribute('height', String(VIDEO_HEIGHT_PX));
    const source = el(doc, 'source', { type: 'video/mp4' });
    source.src = src;
    video.append(source);
    parts.videoHolder.replaceChildren(video);
    parts.videoHolder.hidden = false;
  }

  function stopVideo(): void {
    for (const v of Array.from(parts.videoHolder.querySelectorAll('video'))) v.pause();
    parts.videoHolder.replaceChildren();
  }

  function openGI(src: unknown, caption: unknown, id: unknown, owner: unknown): void {
    unbindGestures ??= bindGestures();
    justone = 0;
    const address = text(src);
    stopVideo();
    parts.videoHolder.hidden = true;
    if (isVideo(address)) showVideo(address, true);
    else parts.image.src = address;
    // Captions are the service's own markup.
    parts.caption.innerHTML = text(caption);
    localizeDays(parts.caption);
    parts.imgid.value = text(id);
    parts.imgownr.value = text(owner);
    const single = doc.getElementsByClassName('image-gallery-item').length <= 1;
    parts.prev.hidden = single;
    parts.next.hidden = single;
    if (single) justone = 1;
  }

  function closeGI(): void {
    parts.caption.replaceChildren();
    stopVideo();
    parts.image.src = LOADING_PICTURE;
    moveTo(0);
    if (box.open) box.close();
  }

  function step(direction: StepDirection): void {
    moveTo(0);
    if (justone === 1) {
      closeGI();
      return;
    }
    stopVideo();
    parts.videoHolder.hidden = true;
    parts.image.src = LOADING_PICTURE;
    const items = Array.from(doc.getElementsByClassName('image-gallery-item'));
    const target = stepTarget(
      items.map((i) => i.id),
      parts.imgid.value,
      direction,
    );
    const item = target === undefined ? undefined : items.find((i) => i.id === target);
    if (!item) return;
    const src = item.getAttribute('data-imgsrc1');
    if (src) {
      if (isVideo(src)) showVideo(src, false);
      else parts.image.src = src;
    }
    parts.caption.innerHTML = item.getAttribute('data-imgcaption1') ?? '';
    localizeDays(parts.caption);
    parts.imgid.value = item.getAttribute('data-imgid1') ?? '';
  }

  const later = (fn: () => void) => setTimeout(fn, STEP_DELAY_MS);

  function tapPhoto(): void {
    moveTo(-TAP_SLIDE_PX);
    later(() => step('next'));
  }

  function swipe(direction: 'left' | 'right', s: Swipe): void {
    gestureAt = Date.now();
    if (swipeCloses(direction, s.velocityX)) {
      closeGI();
      return;
    }
    moveTo(s.deltaX);
    deps.selectionTick();
    later(() => step(direction === 'right' ? 'prev' : 'next'));
  }

  function press(): void {
    gestureAt = Date.now();
    const photo = parts.imgid.value;
    if (parts.imgownr.value === '1') openOptions(photo);
    else callHook('reportit', REPORT_KIND, photo);
  }

  function openOptions(photo: string): void {
    // Read now: closing the gallery puts the loading picture in its place.
    const picture = parts.videoHolder.hidden ? parts.image.getAttribute('src') ?? '' : '';
    const options = el(doc, 'dialog', { className: 'kmodal photo-options' });
    options.setAttribute('aria-labelledby', 'photo-options-title');
    const title = el(doc, 'h2', { id: 'photo-options-title', className: 'kmodal-title', textContent: OPTIONS_TITLE });
    const list = el(doc, 'div', { className: 'kmodal-body photo-options-list' });
    const done = () => {
      if (options.open) options.close();
      options.remove();
    };
    const option = (label: string, danger: boolean, act: () => void) => {
      const b = el(doc, 'button', { type: 'button', className: `photo-option${danger ? ' photo-option-danger' : ''}`, textContent: label });
      b.addEventListener('click', () => {
        closeGI();
        act();
        done();
      });
      list.append(b);
    };
    option('Delete This Photo', true, () => deps.delPhoto(photo));
    option('Set As Primary Photo', false, () => deps.defPhoto(photo, 7, picture));
    option('Set To Private', false, () => deps.defPhoto(photo, 8));
    const foot = el(doc, 'div', { className: 'kmodal-foot' });
    const cancel = el(doc, 'button', { type: 'button', className: 'kmodal-btn', textContent: 'Cancel' });
    cancel.addEventListener('click', done);
    foot.append(cancel);
    options.addEventListener('cancel', (e) => {
      e.preventDefault();
      done();
    });
    options.append(title, list, foot);
    doc.body.append(options);
    if (typeof options.showModal === 'function') options.showModal();
    else options.setAttribute('open', '');
  }

  parts.close.addEventListener('click', () => callHook('closeGI'));
  parts.prev.addEventListener('click', () => callHook('prevIMG'));
  parts.next.addEventListener('click', () => callHook('nextIMG'));
  parts.image.addEventListener('click', () => {
    if (!justGestured()) callHook('tapPhoto');
  });
  // The keyboard's press and hold: the menu key, or Shift+F10, on the photo.
  parts.image.tabIndex = 0;
  parts.image.setAttribute('aria-keyshortcuts', 'Shift+F10');
  parts.image.addEventListener('keydown', (e) => {
    if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
    e.preventDefault();
    press();
  });
  // Escape closes the dialog by itself; the gallery must be emptied with it.
  box.addEventListener('cancel', (e) => {
    e.preventDefault();
    closeGI();
  });

  // The recogniser does not travel with the albums' code: the photo's swipes
  // and press are bound at the first opening, once it is in (the buttons and
  // keys work before).
  let unbindGestures: (() => void) | undefined;
  const bindGestures = () => withRecogniser((Hammer) => {
    const manager = new Hammer.Manager(box, {
      recognizers: [
        [Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }],
        [Hammer.Press, { time: PRESS_MS }],
      ],
    });
    manager.on('swiperight', (e) => swipe('right', { deltaX: e.deltaX, velocityX: e.velocityX }));
    manager.on('swipeleft', (e) => swipe('left', { deltaX: e.deltaX, velocityX: e.velocityX }));
    manager.on('press', () => {
      ignoreReleaseClick(doc);
      press();
    });
    return () => manager.destroy();
  }, doc.defaultView);

  return {
    openGI,
    closeGI,
    nextIMG: () => step('next'),
    prevIMG: () => step('prev'),
    tapPhoto,
    swipe,
    press,
    destroy: () => unbindGestures?.(),
  };
}
