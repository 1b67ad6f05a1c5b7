// The shout viewer: one shout at a time over the whole screen, its picture
// or video under a caption bar, stepped through the feed by taps and swipes.
import { cacheBuster } from '../core/encoding';
import type { ConfirmOptions } from '../platform/dialogs';
import { placeFragment } from '../core/fragments';
import { callHook } from '../core/hooks';
import { withRecogniser } from '../core/gestures';
import type { MainContext } from '../core/mainScreen';

export const LOADING_PICTURE = 'des/loading.gif';
/**
 * How long a tap or swipe leaves the stage shifted before stepLater moves on and puts it back.
 */
export const STEP_DELAY_MS = 500;
/**
 * Counted from the last pan event, since resetPanLater restarts its timer on each one.
 */
export const PAN_RESET_MS = 1000;
export const TAP_SHIFT_PX = 200;
/** A pan further up than this opens the shout's link. */
export const LINK_PAN_PX = 300;
/** A pan further down than this closes the viewer. */
export const CLOSE_PAN_PX = 150;
/** Swipes faster than these (px per ms) close rather than step; rightwards and leftwards differ. */
export const CLOSE_RIGHT_VELOCITY = 3;
/**
 * Hammer reports leftward movement as negative, so this limit is compared with "less than": -4.1
 * closes, -4 still steps.
 */
export const CLOSE_LEFT_VELOCITY = -4;
/** Viewers answers up to this long are the service's "nobody" text. */
export const VIEWERS_SHORT = 50;

export const NOT_YOUR_SHOUT = 'this is NOT your shout';
export const NO_VIEWERS = 'No one has viewed this shout yet...';
export const VIEWERS_TITLE = 'Viewers';
/**
 * The order of the buttons is part of the logic: saveShout goes on for index 0 alone, so the
 * confirming button has to stay first.
 */
export const SAVE_DIALOG = {
  title: 'Save Shout',
  text: 'Would you like to save this shout to your profile media?',
  buttons: ['Yes - Save Shout', 'No - Cancel'],
} as const;
export const SAVED = 'Shout Saved to Your Albums.';
/**
 * As with saving, deleteit acts on index 0, so the button that deletes must stay first.
 */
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

/**
 * Hook arguments arrive untyped. Null and undefined become an empty string, while 0 and false keep
 * their text, so a 0 becomes "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The video beside a shout's still picture: its first ".jpg" becomes ".mp4". */
export function videoUrl(mediaUrl: string): string {
  // The match is case-sensitive, and an address without ".jpg" comes back unchanged.
  return mediaUrl.replace('.jpg', '.mp4');
}

/** Only web addresses are opened: a link is the poster's text. */
export function openableLink(link: string): string | undefined {
  try {
    // Parsed without a base address, so an empty or relative link throws and ends in the catch
    // branch. What is returned is the parser's normalised form, which may differ from the text
    // given.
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
  // Looks at the touched element alone. The caption's words lie inside a marked block but carry no
  // mark themselves, so a tap on them steps while a tap on the block's own area does not.
  if (target.hasAttribute(NO_STEP)) return false;
  return target.closest('button') === null;
}

/**
 * Drawn for the 24 by 24 viewBox that iconButton sets, in currentColor so they take the button's
 * text colour. The text is inserted as markup, so keep it to fixed strings written here.
 */
const ICONS: Record<string, string> = {
  report: '<path d="M5 21V4M5 4h11l-2 4 2 4H5" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  delete: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  viewers: '<path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/>',
  share: '<circle cx="18" cy="5" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="6" cy="12" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="18" cy="19" r="2.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8.3 10.8l7.4-4.3M8.3 13.2l7.4 4.3" stroke="currentColor" stroke-width="2"/>',
  close: '<path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>',
};

/**
 * Builds the caption bar's buttons and the viewer's Close button. The no-step mark is needed
 * besides stopPropagation: Hammer recognises taps from pointer input and not from the click event,
 * so stopping the click would not keep the viewer from stepping.
 */
function iconButton(doc: Document, kind: string, label: string, action: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `shout-btn shout-btn-${kind}`;
  b.setAttribute(NO_STEP, '');
  // SVG elements need their namespace; one made with plain createElement would draw nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute(NO_STEP, '');
  svg.innerHTML = ICONS[kind] ?? '';
  // A finger can land on a single path or circle, which is then the event's target, so the mark
  // goes on these as well.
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
  /** The open shout, for tests and the feed: position, id and owner; undefined while closed. */
  current(): { position: number; id: string; owner: string } | undefined;
  stop(): void;
}

export interface ViewerOptions {
  /** Reloads the feed after a deletion. */
  reloadFeed(type: number, start: number): void;
  getProfile(name: string): void;
}

/** The open shout: where it sits in the feed, its id, its poster, and the web link it carries. */
export interface OpenShout {
  position: number;
  id: string;
  owner: string;
  link?: string;
}

/** The viewer's elements, built on first use. */
export interface ViewerShell {
  dialog: HTMLDialogElement;
  stage: HTMLElement;
  video: HTMLElement;
  caption: HTMLElement;
}

/** Everything the viewer's steps share. */
export interface ViewerState {
  ctx: MainContext;
  opts: ViewerOptions;
  doc: Document;
  open?: OpenShout;
  shell?: ViewerShell;
  /** Undoes the stage's gestures (or drops them while the recogniser is still on its way). */
  unbindGestures?: () => void;
  viewersPanel?: HTMLElement;
  panReset?: ReturnType<typeof setTimeout>;
  /** A pan has already opened the link or closed the viewer. */
  panDone: boolean;
  life: AbortController;
}

export function viewerState(ctx: MainContext, opts: ViewerOptions, doc: Document = document): ViewerState {
  return { ctx, opts, doc, panDone: false, life: new AbortController() };
}

// Markup

/** The dialog with its stage (picture, video, caption bar) and the close button. */
export function shellMarkup(doc: Document, onClose: () => void): ViewerShell {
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
  const close = iconButton(doc, 'close', 'Close', onClose);
  close.classList.add('shout-close', 'backbtn');
  stage.append(video, caption);
  dialog.replaceChildren(stage, close);
  return { dialog, stage, video, caption };
}

export interface CaptionParts {
  owner: string;
  ownerPic: string;
  /** Markup, as the service sends it. */
  caption: string;
  /** A web link of the poster's, or undefined. */
  href: string | undefined;
  /** The member's own shout: delete, viewers and share instead of report. */
  own: boolean;
}

export interface CaptionActions {
  openOwner(): void;
  remove(): void;
  viewers(): void;
  share(): void;
  report(): void;
}

/** The caption bar's content: the poster, the caption, the hidden link, and the buttons. */
export function captionMarkup(doc: Document, parts: CaptionParts, act: CaptionActions): Node[] {
  const left = doc.createElement('div');
  left.className = 'shout-cap-left';
  left.setAttribute(NO_STEP, '');
  const pic = doc.createElement('img');
  pic.className = 'shout-cap-pic';
  pic.src = parts.ownerPic;
  pic.alt = parts.owner;
  pic.width = 44;
  pic.height = 44;
  pic.setAttribute(NO_STEP, '');
  pic.setAttribute('role', 'button');
  pic.tabIndex = 0;
  pic.addEventListener('click', (e) => {
    e.stopPropagation();
    act.openOwner();
  });
  const words = doc.createElement('div');
  words.className = 'shout-cap-text';
  const said = doc.createElement('span');
  said.className = 'shout-cap-caption';
  // The service sends the caption as markup.
  said.innerHTML = parts.caption;
  const brand = doc.createElement('i');
  brand.className = 'shout-cap-brand';
  brand.textContent = 'korvel';
  words.append(said, doc.createElement('br'), brand);
  left.append(pic, words);
  const nodes: Node[] = [left];
  if (parts.href) {
    const a = doc.createElement('a');
    a.className = 'shout-link';
    a.href = parts.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.hidden = true;
    a.textContent = parts.href;
    nodes.push(a);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'shout-cap-btns';
  if (parts.own) {
    buttons.append(
      iconButton(doc, 'delete', 'Delete', act.remove),
      iconButton(doc, 'viewers', 'Viewers', act.viewers),
      iconButton(doc, 'share', 'Share', act.share),
    );
  } else {
    buttons.append(iconButton(doc, 'report', 'Report', act.report));
  }
  nodes.push(buttons);
  return nodes;
}

/** The clip player; where sound may not start on its own, the clip still plays, silent. */
export function videoMarkup(doc: Document, src: string, onEnded: () => void): HTMLVideoElement {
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
  v.addEventListener('ended', onEnded);
  return v;
}

/** The viewers list's panel, shown as a popover above the viewer. */
export function viewersMarkup(doc: Document, onClose: () => void): HTMLElement {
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
  close.addEventListener('click', onClose);
  head.append(h, close);
  const body = doc.createElement('div');
  body.className = 'shout-viewers-body';
  panel.append(head, body);
  return panel;
}

// The stage

/** The viewer's elements, built and wired the first time they are needed. */
export function shellOf(st: ViewerState): ViewerShell {
  if (st.shell) return st.shell;
  const shell = shellMarkup(st.doc, () => closeShout(st));
  shell.dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    closeShout(st);
  });
  st.doc.addEventListener('keydown', (e) => keyPressed(st, e), { signal: st.life.signal });
  st.shell = shell;
  bindGestures(st, shell.stage);
  return shell;
}

export function moveStage(st: ViewerState, x: number, y: number): void {
  if (!st.shell) return;
  st.shell.stage.style.transform = x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px)`;
}

/** Steps after the stage has slid a little, and puts it back. */
function stepLater(st: ViewerState, step: (st: ViewerState) => void): void {
  setTimeout(() => {
    step(st);
    moveStage(st, 0, 0);
  }, STEP_DELAY_MS);
}

function resetPanLater(st: ViewerState): void {
  if (st.panReset !== undefined) clearTimeout(st.panReset);
  st.panReset = setTimeout(() => {
    st.panReset = undefined;
    moveStage(st, 0, 0);
  }, PAN_RESET_MS);
}

function showLoading(st: ViewerState): void {
  if (st.shell) st.shell.stage.style.backgroundImage = `url("${LOADING_PICTURE}")`;
}

// Opening, stepping, closing

/** Puts the picture on the stage, or a playing clip of the shout; returns the address a share sends. */
function showMedia(st: ViewerState, media: string, type: string): string {
  const { stage, video } = shellOf(st);
  video.replaceChildren();
  if (type === '1') {
    // Quoted and escaped, so the address stays one value of the rule.
    stage.style.backgroundImage = `url("${media.replace(/[\r\n]/g, '').replace(/["\\]/g, (c) => `\\${c}`)}")`;
    return media;
  }
  const src = videoUrl(media);
  stage.style.backgroundImage = 'none';
  const v = videoMarkup(st.doc, src, () => nextShout(st));
  video.append(v);
  const started = v.play?.();
  if (started && typeof started.catch === 'function') {
    started.catch(() => {
      if (!v.isConnected) return;
      v.muted = true;
      void v.play()?.catch(() => undefined);
    });
  }
  return src;
}

function showCaption(st: ViewerState, shout: { owner: string; ownerPic: string; caption: string; id: string; shareTarget: string; link: string }): void {
  const bar = shellOf(st).caption;
  bar.replaceChildren();
  if (shout.owner === 'admin') return;
  const { id } = shout;
  const parts = { ...shout, href: openableLink(shout.link), own: shout.owner === st.ctx.session.userName };
  bar.append(
    ...captionMarkup(st.doc, parts, {
      openOwner: () => {
        st.opts.getProfile(shout.owner);
        closeShout(st);
      },
      remove: () => void deleteShout(st, id),
      viewers: () => void getViews(st, id),
      share: () => void shareShout(st, shout.shareTarget),
      report: () => void callHook('reportit', 'Shout', id),
    }),
  );
}

/** getShout(media, caption, id, owner, ownerPic, type, position, link): a tap on a shout of the feed. */
export async function openShout(st: ViewerState, args: readonly unknown[]): Promise<void> {
  const [mediaArg, captionArg, idArg, ownerArg, ownerPicArg, typeArg, positionArg, linkArg] = args;
  const { session, service } = st.ctx;
  const { dialog } = shellOf(st);
  const shareTarget = showMedia(st, text(mediaArg), text(typeArg));
  const owner = text(ownerArg);
  const link = owner === 'admin' ? '' : text(linkArg);
  showCaption(st, { owner, ownerPic: text(ownerPicArg), caption: text(captionArg), id: text(idArg), shareTarget, link });
  const href = openableLink(link);
  st.open = { position: Number.parseInt(text(positionArg), 10), id: text(idArg), owner, ...(href ? { link: href } : {}) };
  if (!dialog.open) {
    // Not modal: notices and the viewers list must show above it.
    if (typeof dialog.show === 'function') dialog.show();
    else dialog.setAttribute('open', '');
    st.doc.body.classList.add('shout-open');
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

/** The neighbour in the feed opens through its own cell; past either end the viewer closes. */
export function stepShout(st: ViewerState, by: 1 | -1): void {
  if (!st.open) return;
  showLoading(st);
  const next = st.doc.getElementById(`shout-${st.open.position + by}`);
  if (next) next.click();
  else closeShout(st);
}

export const nextShout = (st: ViewerState) => stepShout(st, 1);
export const prevShout = (st: ViewerState) => stepShout(st, -1);

export function closeShout(st: ViewerState): void {
  st.open = undefined;
  hideViewers(st);
  const { shell, doc } = st;
  if (!shell) return;
  shell.caption.replaceChildren();
  showLoading(st);
  for (const v of shell.video.querySelectorAll('video')) v.pause();
  shell.video.replaceChildren();
  moveStage(st, 0, 0);
  if (shell.dialog.open) shell.dialog.close();
  shell.dialog.removeAttribute('open');
  doc.body.classList.remove('shout-open');
}

// Gestures and keys

/** A tap on the stage (not on a button or the picture's block) slides on to the next shout. */
export function tapped(st: ViewerState, target: EventTarget | null): void {
  if (!st.open || !tapSteps(target)) return;
  moveStage(st, -TAP_SHIFT_PX, 0);
  st.ctx.ui.selectionTick();
  stepLater(st, nextShout);
}

/** Upwards the stage follows the finger and, far enough, opens the shout's link once. */
export function pannedUp(st: ViewerState, deltaY: number): void {
  const link = st.open?.link;
  if (!link) return;
  moveStage(st, 0, deltaY);
  resetPanLater(st);
  if (!st.panDone && panOpensLink(deltaY)) {
    st.panDone = true;
    st.doc.defaultView?.open(link, '_blank', 'noopener,noreferrer');
  }
}

/** Downwards the stage follows the finger and, far enough, closes the viewer. */
export function pannedDown(st: ViewerState, distance: number): void {
  if (!st.open) return;
  moveStage(st, 0, distance);
  resetPanLater(st);
  if (!st.panDone && panCloses(distance)) {
    st.panDone = true;
    closeShout(st);
  }
}

export function swiped(st: ViewerState, direction: 'left' | 'right', e: Pick<HammerInput, 'velocityX' | 'deltaX'>): void {
  if (!st.open) return;
  const action = swipeAction(direction, e.velocityX);
  if (action === 'close') {
    closeShout(st);
    return;
  }
  moveStage(st, e.deltaX, 0);
  st.ctx.ui.selectionTick();
  stepLater(st, action === 'prev' ? prevShout : nextShout);
}

/** A long press saves the member's own shout; anybody else's is not his to save. */
export function pressed(st: ViewerState): void {
  if (!st.open) return;
  if (st.open.owner === st.ctx.session.userName) void saveShout(st, st.open.id);
  else st.doc.defaultView?.alert(NOT_YOUR_SHOUT);
}

/** With a keyboard the arrows step as swipes do, and Escape closes. */
export function keyPressed(st: ViewerState, e: KeyboardEvent): void {
  if (!st.open || e.defaultPrevented || st.doc.querySelector('dialog.kdialog[open]')) return;
  const act = { ArrowRight: nextShout, ArrowLeft: prevShout, Escape: closeShout }[e.key];
  if (!act) return;
  e.preventDefault();
  act(st);
}

function bindGestures(st: ViewerState, stage: HTMLElement): void {
  // With a mouse, dragging the picture would start a native drag instead.
  stage.addEventListener('dragstart', (e) => e.preventDefault());
  // The recogniser is not part of the feed's code: the stage's gestures are
  // bound once it is in (the buttons and keys work before).
  st.unbindGestures = withRecogniser((Hammer) => {
    const manager = new Hammer.Manager(stage, {
      recognizers: [
        [Hammer.Pan, { direction: Hammer.DIRECTION_ALL, threshold: 10 }],
        [Hammer.Swipe, { direction: Hammer.DIRECTION_HORIZONTAL }, ['pan']],
        [Hammer.Tap],
        [Hammer.Press],
      ],
    });
    bindStage(st, manager);
    return () => manager.destroy();
  }, st.doc.defaultView);
}

function bindStage(st: ViewerState, manager: HammerManager): void {
  manager.on('tap', (e) => tapped(st, e.target));
  manager.on('panstart', () => {
    st.panDone = false;
  });
  manager.on('panup', (e) => pannedUp(st, e.deltaY));
  manager.on('pandown', (e) => pannedDown(st, e.distance));
  manager.on('swiperight', (e) => swiped(st, 'right', e));
  manager.on('swipeleft', (e) => swiped(st, 'left', e));
  manager.on('press', () => pressed(st));
}

// The caption's buttons

function hideViewers(st: ViewerState): void {
  if (!st.viewersPanel) return;
  const p = st.viewersPanel as HTMLElement & { hidePopover?: () => void };
  if (p.matches?.(':popover-open')) p.hidePopover?.();
  p.hidden = true;
}

async function showViewers(st: ViewerState, html: string): Promise<void> {
  if (!st.viewersPanel) {
    st.viewersPanel = viewersMarkup(st.doc, () => hideViewers(st));
    st.doc.body.append(st.viewersPanel);
  }
  const panel = st.viewersPanel as HTMLElement & { showPopover?: () => void };
  const body = panel.querySelector('.shout-viewers-body')!;
  await placeFragment(body, html, 'replace');
  panel.hidden = false;
  // Above the viewer, without holding the rest of the screen.
  if (typeof panel.showPopover === 'function' && !panel.matches(':popover-open')) panel.showPopover();
}

/** Viewers: the list of who saw the member's shout, or a notice that nobody has. */
export async function getViews(st: ViewerState, id: unknown): Promise<void> {
  const { service, session, platform } = st.ctx;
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
  if (answer.length > VIEWERS_SHORT) await showViewers(st, answer);
  else platform.notices.show('message', NO_VIEWERS, { seconds: 5 });
}

/** Share: the service's page of the shout, through the phone's share sheet or the copied link. */
export async function shareShout(st: ViewerState, url: unknown): Promise<void> {
  const { platform, settings } = st.ctx;
  try {
    const result = await platform.share.share({
      title: SHARE.title,
      text: SHARE.text,
      url: sharedPage(settings.serviceBaseUrl, text(url)),
      dialogTitle: SHARE.dialogTitle,
    });
    if (result === 'copied') platform.notices.show('message', LINK_COPIED);
  } catch {
    platform.notices.show('error', SHARE_FAILED);
  }
}

/** Asks `dialog` first; on Yes sends album operation `f` for the shout. Tells whether it was sent. */
async function confirmedShoutOperation(st: ViewerState, dialog: ConfirmOptions, f: string, id: unknown): Promise<boolean> {
  const { platform, service, session } = st.ctx;
  const pressedButton = await platform.dialogs.confirm(dialog);
  if (pressedButton !== 0) return false;
  await service.text({
    shape: 'queryPost',
    path: 'app_newalbum.php',
    query: [
      ['f', f],
      ['cu', session.userName],
      ['id', text(id)],
      ['stmd', session.stamp],
      ['unique', cacheBuster()],
    ],
  });
  return true;
}

/** Long press on his own shout: asked first, then saved to his albums. */
export async function saveShout(st: ViewerState, id: unknown): Promise<void> {
  if (!(await confirmedShoutOperation(st, SAVE_DIALOG, '19', id))) return;
  st.ctx.platform.notices.show('success', SAVED);
  closeShout(st);
}

/** Delete: asked first, then removed, the viewer closed and the feed reloaded. */
export async function deleteShout(st: ViewerState, id: unknown): Promise<void> {
  if (!(await confirmedShoutOperation(st, DELETE_DIALOG, '12', id))) return;
  st.ctx.platform.notices.show('success', REMOVED);
  closeShout(st);
  st.opts.reloadFeed(4, 0);
}

export function createShoutViewer(ctx: MainContext, opts: ViewerOptions, doc: Document = document): ShoutViewer {
  const st = viewerState(ctx, opts, doc);
  return {
    getShout: (...args) => openShout(st, args),
    nextShout: () => nextShout(st),
    prevShout: () => prevShout(st),
    closeShout: () => closeShout(st),
    getViews: (id) => getViews(st, id),
    shareShout: (url) => shareShout(st, url),
    saveShout: (id) => saveShout(st, id),
    deleteit: (_kind, id) => deleteShout(st, id),
    current: () => (st.open ? { position: st.open.position, id: st.open.id, owner: st.open.owner } : undefined),
    stop() {
      closeShout(st);
      st.unbindGestures?.();
      st.life.abort();
    },
  };
}
