// The shout viewer: one shout at a time over the whole screen, its picture
// or video under a caption bar, stepped through the feed by taps and swipes.
import Hammer from '@egjs/hammerjs';
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';

export const LOADING_PICTURE = 'des/loading.gif';
export const STEP_DELAY_MS = 500;
export const PAN_RESET_MS = 1000;
export const TAP_SHIFT_PX = 200;
/** A pan further up than this opens the shout's link. */
export const LINK_PAN_PX = 300;
/** A pan further down than this closes the viewer. */
export const CLOSE_PAN_PX = 150;
/** Swipes faster than these (px per ms) close rather than step; rightwards and leftwards differ. */
export const CLOSE_RIGHT_VELOCITY = 3;
export const CLOSE_LEFT_VELOCITY = -4;
/** Viewers answers up to this long are the service's "nobody" text. */
export const VIEWERS_SHORT = 50;

export const NOT_YOUR_SHOUT = 'this is NOT your shout';
export const NO_VIEWERS = 'No one has viewed this shout yet...';
export const VIEWERS_TITLE = 'Viewers';
export const SAVE_DIALOG = {
  title: 'Save Shout',
  text: 'Would you like to save this shout to your profile media?',
  buttons: ['Yes - Save Shout', 'No - Cancel'],
} as const;
export const SAVED = 'Shout Saved to Your Albums.';
export const DELETE_DIALOG = {
  title: 'Delete Shout',
  text: 'Are you sure you want to permanently delete this shout?',
  buttons: ['Delete Shout', 'Cancel'],
} as const;
export const REMOVED = 'Shout removed.';
export const SHARE = {
  text: 'Shared Media from Korvel - The Gay Social App',
  title: 'Shared Media from Korvel',
  dialogTitle: 'Choose an app',
} as const;
export const LINK_COPIED = 'Link copied. Paste it wherever you like to share the shout.';
export const SHARE_FAILED = 'Sharing is not available on this device.';

/** Elements a tap on which does not step the viewer. */
const NO_STEP = 'data-nostep';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The video beside a shout's still picture: its first ".jpg" becomes ".mp4". */
export function videoUrl(mediaUrl: string): string {
  return mediaUrl.replace('.jpg', '.mp4');
}

/** Only web addresses are opened: a link is the poster's text. */
export function openableLink(link: string): string | undefined {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The service's page for a shared shout. */
export function sharedPage(baseUrl: string, mediaUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return `${base}shared.php?img=${encodeURIComponent(mediaUrl)}`;
}

/** A pan upwards (negative offset) opens the link once it is beyond 300 px. */
export const panOpensLink = (deltaY: number): boolean => deltaY < -LINK_PAN_PX;
/** A pan downwards closes the viewer once it has gone further than 150 px. */
export const panCloses = (distance: number): boolean => distance > CLOSE_PAN_PX;

/** What a horizontal swipe does: a fast one closes, any other steps (right: back, left: on). */
export function swipeAction(direction: 'left' | 'right', velocityX: number): 'close' | 'prev' | 'next' {
  if (direction === 'right') return velocityX > CLOSE_RIGHT_VELOCITY ? 'close' : 'prev';
  return velocityX < CLOSE_LEFT_VELOCITY ? 'close' : 'next';
}

/** Whether a tap on `target` should step: not on the picture, the block around it, or a button. */
export function tapSteps(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  if (target.hasAttribute(NO_STEP)) return false;
  return target.closest('button') === null;
}

const ICONS: Record<string, string> = {
  report: '<path d="M5 21V4M5 4h11l-2 4 2 4H5" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  delete: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  viewers: '<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/>',
  share: '<circle cx="18" cy="5" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="6" cy="12" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="18" cy="19" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8.3 10.8l7.4-4.3M8.3 13.2l7.4 4.3" stroke="currentColor" stroke-width="2"/>',
  close: '<path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>',
};

function iconButton(doc: Document, kind: string, label: string, action: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `shout-btn shout-btn-${kind}`;
  b.setAttribute(NO_STEP, '');
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute(NO_STEP, '');
  svg.innerHTML = ICONS[kind] ?? '';
  for (const part of svg.querySelectorAll('*')) part.setAttribute(NO_STEP, '');
  const span = doc.createElement('span');
  span.className = 'shout-btn-label';
  span.textContent = label;
  b.append(svg, span);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    action();
  });
  return b;
}

export interface ShoutViewer {
  getShout(...args: unknown[]): Promise<void>;
  nextShout(): void;
  prevShout(): void;
  closeShout(): void;
  getViews(id: unknown): Promise<void>;
  shareShout(url: unknown): Promise<void>;
  saveShout(id: unknown): Promise<void>;
  deleteit(kind: unknown, id: unknown): Promise<void>;
  fbs_click(): boolean;
  /** The open shout, for tests and the feed: position, id and owner; undefined while closed. */
  current(): { position: number; id: string; owner: string } | undefined;
  stop(): void;
}

export interface ViewerOptions {
  /** Reloads the feed after a deletion. */
  reloadFeed(type: number, start: number): void;
  getProfile(name: string): void;
}

export function createShoutViewer(ctx: MainContext, opts: ViewerOptions, doc: Document = document): ShoutViewer {
  const { session, ui, platform, service } = ctx;
  const view = doc.defaultView;
  let state: { position: number; id: string; owner: string; link?: string } | undefined;
  let shell: { dialog: HTMLDialogElement; stage: HTMLElement; video: HTMLElement; caption: HTMLElement } | undefined;
  let manager: HammerManager | undefined;
  let viewersPanel: HTMLElement | undefined;
  let panReset: ReturnType<typeof setTimeout> | undefined;
  let panDone = false;
  const life = new AbortController();

  function build() {
    if (shell) return shell;
    let dialog = doc.getElementById('showShoutModal') as HTMLDialogElement | null;
    if (!dialog) {
      dialog = doc.createElement('dialog');
      dialog.id = 'showShoutModal';
      doc.body.append(dialog);
    }
    dialog.classList.add('shoutmodal');
    const stage = doc.createElement('div');
    stage.className = 'shout-stage';
    stage.id = 'shoutstage';
    const video = doc.createElement('div');
    video.className = 'shout-video';
    video.id = 'shoutvideo';
    const caption = doc.createElement('div');
    caption.className = 'shout-caption';
    caption.id = 'shoutcaption';
    const close = iconButton(doc, 'close', 'Close', () => closeShout());
    close.classList.add('shout-close', 'backbtn');
    stage.append(video, caption);
    dialog.replaceChildren(stage, close);
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      closeShout();
    });
    // With a keyboard the arrows step as swipes do, and Escape closes.
    doc.addEventListener('keydown', (e) => {
      if (!state || e.defaultPrevented || doc.querySelector('dialog.kdialog[open]')) return;
      const act = { ArrowRight: nextShout, ArrowLeft: prevShout, Escape: closeShout }[e.key];
      if (!act) return;
      e.preventDefault();
      act();
    }, { signal: life.signal });
    shell = { dialog, stage, video, caption };
    bindGestures(stage);
    return shell;
  }

  function move(x: number, y: number) {
    if (!shell) return;
    shell.stage.style.transform = x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px)`;
  }

  function stepLater(step: () => void) {
    setTimeout(() => {
      step();
      move(0, 0);
    }, STEP_DELAY_MS);
  }

  function bindGestures(stage: HTMLElement) {
    manager = new Hammer.Manager(stage, {
      recognizers: [
        [Hammer.Pan, { direction: Hammer.DIRECTION_ALL, threshold: 10 }],
        [Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }, ['pan']],
        [Hammer.Tap],
        [Hammer.Press],
      ],
    });
    manager.on('tap', (e) => {
      if (!state || !tapSteps(e.target)) return;
      move(-TAP_SHIFT_PX, 0);
      ui.selectionTick();
      stepLater(nextShout);
    });
    manager.on('panstart', () => {
      panDone = false;
    });
    manager.on('panup', (e) => {
      if (!state?.link) return;
      move(0, e.deltaY);
      resetPanLater();
      if (!panDone && panOpensLink(e.deltaY)) {
        panDone = true;
        view?.open(state.link, '_blank', 'noopener,noreferrer');
      }
    });
    manager.on('pandown', (e) => {
      if (!state) return;
      move(0, e.distance);
      resetPanLater();
      if (!panDone && panCloses(e.distance)) {
        panDone = true;
        closeShout();
      }
    });
    const swipe = (direction: 'left' | 'right') => (e: HammerInput) => {
      if (!state) return;
      const action = swipeAction(direction, e.velocityX);
      if (action === 'close') {
        closeShout();
        return;
      }
      move(e.deltaX, 0);
      ui.selectionTick();
      stepLater(action === 'prev' ? prevShout : nextShout);
    };
    manager.on('swiperight', swipe('right'));
    manager.on('swipeleft', swipe('left'));
    manager.on('press', () => {
      if (!state) return;
      if (state.owner === session.userName) void saveShout(state.id);
      else view?.alert(NOT_YOUR_SHOUT);
    });
    // With a mouse, dragging the picture would start a native drag instead.
    stage.addEventListener('dragstart', (e) => e.preventDefault());
  }

  function resetPanLater() {
    if (panReset !== undefined) clearTimeout(panReset);
    panReset = setTimeout(() => {
      panReset = undefined;
      move(0, 0);
    }, PAN_RESET_MS);
  }

  function showLoading() {
    if (shell) shell.stage.style.backgroundImage = `url("${LOADING_PICTURE}")`;
  }

  function captionBar(owner: string, ownerPic: string, caption: string, id: string, shareTarget: string, link: string) {
    const bar = build().caption;
    bar.replaceChildren();
    if (owner === 'admin') return;
    const left = doc.createElement('div');
    left.className = 'shout-cap-left';
    left.setAttribute(NO_STEP, '');
    const pic = doc.createElement('img');
    pic.className = 'shout-cap-pic';
    pic.src = ownerPic;
    pic.alt = owner;
    pic.width = 44;
    pic.height = 44;
    pic.setAttribute(NO_STEP, '');
    pic.setAttribute('role', 'button');
    pic.tabIndex = 0;
    pic.addEventListener('click', (e) => {
      e.stopPropagation();
      opts.getProfile(owner);
      closeShout();
    });
    const words = doc.createElement('div');
    words.className = 'shout-cap-text';
    const said = doc.createElement('span');
    said.className = 'shout-cap-caption';
    // The service sends the caption as markup.
    said.innerHTML = caption;
    const brand = doc.createElement('i');
    brand.className = 'shout-cap-brand';
    brand.textContent = 'korvel';
    words.append(said, doc.createElement('br'), brand);
    left.append(pic, words);
    bar.append(left);
    const href = openableLink(link);
    if (href) {
      const a = doc.createElement('a');
      a.className = 'shout-link';
      a.href = href;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.hidden = true;
      a.textContent = href;
      bar.append(a);
    }
    const buttons = doc.createElement('div');
    buttons.className = 'shout-cap-btns';
    if (owner === session.userName) {
      buttons.append(
        iconButton(doc, 'delete', 'Delete', () => void deleteit('Shout', id)),
        iconButton(doc, 'viewers', 'Viewers', () => void getViews(id)),
        iconButton(doc, 'share', 'Share', () => void shareShout(shareTarget)),
      );
    } else {
      buttons.append(iconButton(doc, 'report', 'Report', () => void callHook('reportit', 'Shout', id)));
    }
    bar.append(buttons);
  }

  async function getShout(...args: unknown[]): Promise<void> {
    const [mediaArg, captionArg, idArg, ownerArg, ownerPicArg, typeArg, positionArg, linkArg] = args;
    const media = text(mediaArg);
    const { dialog, stage, video } = build();
    let shareTarget = media;
    video.replaceChildren();
    if (text(typeArg) === '1') {
      // Quoted and escaped, so the address stays one value of the rule.
      stage.style.backgroundImage = `url("${media.replace(/[\r\n]/g, '').replace(/["\\]/g, (c) => `\\${c}`)}")`;
    } else {
      const src = videoUrl(media);
      shareTarget = src;
      stage.style.backgroundImage = 'none';
      const v = doc.createElement('video');
      v.className = 'shout-player';
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.poster = 'des/pixel.png';
      const source = doc.createElement('source');
      source.src = src;
      source.type = 'video/mp4';
      v.append(source);
      v.addEventListener('ended', () => nextShout());
      video.append(v);
      // Where sound may not start on its own, the clip still plays, silent.
      const started = v.play?.();
      if (started && typeof started.catch === 'function') {
        started.catch(() => {
          if (!v.isConnected) return;
          v.muted = true;
          void v.play()?.catch(() => undefined);
        });
      }
    }
    const owner = text(ownerArg);
    const link = owner === 'admin' ? '' : text(linkArg);
    captionBar(owner, text(ownerPicArg), text(captionArg), text(idArg), shareTarget, link);
    const href = openableLink(link);
    state = { position: Number.parseInt(text(positionArg), 10), id: text(idArg), owner, ...(href ? { link: href } : {}) };
    if (!dialog.open) {
      // Not modal: notices and the viewers list must show above it.
      if (typeof dialog.show === 'function') dialog.show();
      else dialog.setAttribute('open', '');
      doc.body.classList.add('shout-open');
    }
    void service.text({
      shape: 'queryPost',
      path: 'app_newalbum.php',
      query: [
        ['f', '9'],
        ['cu', session.userName],
        ['shid', text(idArg)],
        ['unique', cacheBuster()],
      ],
    });
  }

  function step(by: 1 | -1) {
    if (!state) return;
    showLoading();
    const next = doc.getElementById(`shout-${state.position + by}`);
    if (next) next.click();
    else closeShout();
  }

  const nextShout = () => step(1);
  const prevShout = () => step(-1);

  function closeShout() {
    state = undefined;
    hideViewers();
    if (!shell) return;
    shell.caption.replaceChildren();
    showLoading();
    for (const v of shell.video.querySelectorAll('video')) v.pause();
    shell.video.replaceChildren();
    move(0, 0);
    if (shell.dialog.open) shell.dialog.close();
    shell.dialog.removeAttribute('open');
    doc.body.classList.remove('shout-open');
  }

  function hideViewers() {
    if (!viewersPanel) return;
    const p = viewersPanel as HTMLElement & { hidePopover?: () => void };
    if (p.matches?.(':popover-open')) p.hidePopover?.();
    p.hidden = true;
  }

  async function showViewers(html: string) {
    if (!viewersPanel) {
      const panel = doc.createElement('section');
      panel.className = 'shout-viewers';
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-labelledby', 'shoutviewers-title');
      panel.setAttribute('popover', 'manual');
      const head = doc.createElement('div');
      head.className = 'shout-viewers-head';
      const h = doc.createElement('h2');
      h.id = 'shoutviewers-title';
      h.textContent = VIEWERS_TITLE;
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'shout-viewers-close backbtn';
      close.textContent = 'Close';
      close.addEventListener('click', () => hideViewers());
      head.append(h, close);
      const body = doc.createElement('div');
      body.className = 'shout-viewers-body';
      panel.append(head, body);
      doc.body.append(panel);
      viewersPanel = panel;
    }
    const panel = viewersPanel as HTMLElement & { showPopover?: () => void };
    const body = panel.querySelector('.shout-viewers-body')!;
    await placeFragment(body, html, 'replace');
    panel.hidden = false;
    // Above the viewer, without holding the rest of the screen.
    if (typeof panel.showPopover === 'function' && !panel.matches(':popover-open')) panel.showPopover();
  }

  async function getViews(id: unknown): Promise<void> {
    const answer = await service.text({
      shape: 'queryPost',
      path: 'app_newalbum.php',
      query: [
        ['f', '13'],
        ['cu', session.userName],
        ['unique', cacheBuster()],
        ['id', text(id)],
      ],
    });
    if (answer.length > VIEWERS_SHORT) await showViewers(answer);
    else platform.notices.show('message', NO_VIEWERS, { seconds: 5 });
  }

  async function shareShout(url: unknown): Promise<void> {
    const media = text(url);
    try {
      const result = await platform.share.share({
        title: SHARE.title,
        text: SHARE.text,
        url: sharedPage(ctx.settings.serviceBaseUrl, media),
        dialogTitle: SHARE.dialogTitle,
      });
      if (result === 'copied') platform.notices.show('message', LINK_COPIED);
    } catch {
      platform.notices.show('error', SHARE_FAILED);
    }
  }

  async function saveShout(id: unknown): Promise<void> {
    const pressed = await platform.dialogs.confirm(SAVE_DIALOG);
    if (pressed !== 0) return;
    await service.text({
      shape: 'queryPost',
      path: 'app_newalbum.php',
      query: [
        ['f', '19'],
        ['cu', session.userName],
        ['id', text(id)],
        ['stmd', session.stamp],
        ['unique', cacheBuster()],
      ],
    });
    platform.notices.show('success', SAVED);
    closeShout();
  }

  async function deleteit(_kind: unknown, id: unknown): Promise<void> {
    const pressed = await platform.dialogs.confirm(DELETE_DIALOG);
    if (pressed !== 0) return;
    await service.text({
      shape: 'queryPost',
      path: 'app_newalbum.php',
      query: [
        ['f', '12'],
        ['cu', session.userName],
        ['id', text(id)],
        ['stmd', session.stamp],
        ['unique', cacheBuster()],
      ],
    });
    platform.notices.show('success', REMOVED);
    closeShout();
    opts.reloadFeed(4, 0);
  }

  function fbs_click(): boolean {
    const { facebookShareUrl, promoPictureUrl } = ctx.settings;
    if (facebookShareUrl) {
      const query = `u=${encodeURIComponent(promoPictureUrl)}&t=${encodeURIComponent(`Add Me on Korvel: ${session.userName}`)}`;
      const sep = facebookShareUrl.includes('?') ? '&' : '?';
      view?.open(`${facebookShareUrl}${sep}${query}`, 'sharer', 'toolbar=0,status=0,width=626,height=436');
    }
    return false;
  }

  return {
    getShout,
    nextShout,
    prevShout,
    closeShout,
    getViews,
    shareShout,
    saveShout,
    deleteit,
    fbs_click,
    current: () => (state ? { position: state.position, id: state.id, owner: state.owner } : undefined),
    stop() {
      closeShout();
      manager?.destroy();
      life.abort();
    },
  };
}
