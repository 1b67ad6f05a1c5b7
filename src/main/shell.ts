// The main screen's frame: its start sequence, the controls of the header,
// the drop-down and the menu, the side panels' operations, the dialogs every
// feature falls back on, and the static pages.
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, HOOK_NAMES, installHookStubs, registerHooks, type Hook } from '../core/hooks';
import { actsOnEnter } from '../core/keyboard';
import { installBackButton } from './backButton';
import type { MainContext } from '../core/mainScreen';
import { bindSelectionHaptic } from './feedback';
import { fadeOut } from './fade';
import { onSwipe } from '../core/gestures';
import { sidePanels } from '../core/panels';
import { setupPullToRefresh } from './pullToRefresh';
import { runStatusUpdate, stopCountsUpdate } from './status';
import { runStep, type MainSteps } from '../core/mainScreen';
import { retryWhenBack, type Retrier } from '../core/reconnect';

export const HIJACK_ALERT = {
  title: 'Invalid Internet Connection',
  text: 'Something is hijacking parts of our display. This is most likely a WiFi login screen at a hotel or other free WiFi source. In order to use Korvel you will need to fully connect to the internet.',
} as const;
/** A sign-in through a Wi-Fi login page stores that page's text as the user name. */
export const LONGEST_USER_NAME = 50;

export const NO_CONNECTION_DIALOG = {
  title: 'Cannot Connect',
  text: 'We are having trouble reaching the Korvel servers. Either your internet is down or heterosexual hordes have stormed our gates. In either event, you can keep trying if you want.',
  buttons: ['Try Again', 'Close Korvel'],
} as const;

export const NO_LOCATION_TEXT =
  'The Korvel app MUST have permission to know your location. Please edit your app permissions and try again.';

export const STATIC_PAGES = ['help', 'birthdays', 'cookies', 'termsloader'] as const;
export type StaticPage = (typeof STATIC_PAGES)[number];

export const SCROLL_TOP_MS = 600;

/** Put on a field (or around it) that handles Enter itself; the screen-wide rule then leaves it alone. */
export const OWN_ENTER_ATTR = 'data-own-enter';

const SCREEN_ID = 'screen';
const HIDDEN_CLASS = 'is-hidden';

// Screen visibility

export function revealScreen(doc: Document = document, fadeMs = 0): void {
  const screen = doc.getElementById(SCREEN_ID);
  if (!screen) return;
  screen.style.transition = fadeMs > 0 ? `opacity ${fadeMs}ms ease` : '';
  screen.classList.remove(HIDDEN_CLASS);
}

export function hideScreen(doc: Document = document): void {
  const screen = doc.getElementById(SCREEN_ID);
  if (!screen) return;
  screen.style.transition = '';
  screen.classList.add(HIDDEN_CLASS);
}

// Panels and the drop-down

function setSubnav(doc: Document, open: boolean): void {
  const subnav = doc.getElementById('subnav');
  if (subnav) subnav.hidden = !open;
  doc.getElementById('profiledrop')?.setAttribute('aria-expanded', String(open));
}

function toggleSubnav(doc: Document): void {
  setSubnav(doc, doc.getElementById('subnav')?.hidden ?? false);
}

export function closePanels(doc: Document = document): void {
  setSubnav(doc, false);
  sidePanels(doc)?.close();
}

export function openMenu(doc: Document = document): void {
  sidePanels(doc)?.open('sidebar-menu');
}

/** On a phone this closes whichever panel is open, and opens the menu when none is. */
export function toggleMenu(doc: Document = document): void {
  openMenu(doc);
}

/** The chat panel opens through the chat's own operation, which also reloads the contacts. */
export function toggleChat(): void {
  callHook('openChat', 2);
}

// Scrolling

const scrollRuns = new WeakMap<Element, number>();

function scrollToTop(el: Element, ms: number, view: Window | null): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const reduced = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (!view || reduced || typeof view.requestAnimationFrame !== 'function') {
    el.scrollTop = 0;
    return;
  }
  const run = (scrollRuns.get(el) ?? 0) + 1;
  scrollRuns.set(el, run);
  let start: number | undefined;
  const step = (now: number) => {
    // A newer scroll of the same element takes over.
    if (scrollRuns.get(el) !== run) return;
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = Math.round(from * (1 - eased));
    if (t < 1) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}

/** The page, the main content area and its container, all back to the top. */
export function scroll2top(doc: Document = document, ms = SCROLL_TOP_MS): void {
  const view = doc.defaultView;
  const targets = [doc.scrollingElement ?? doc.documentElement, doc.getElementById('page-content'), doc.getElementById('mainbody')];
  for (const el of targets) if (el) scrollToTop(el, ms, view);
}

// Dialogs of last resort

interface Outage {
  /** Aborted when the dialog should close by itself. */
  shown?: AbortController;
  /** Sends what failed again whenever the connection may be back. */
  retrier?: Retrier;
}
const outages = new WeakMap<MainContext, Outage>();

function outageOf(ctx: MainContext): Outage {
  let o = outages.get(ctx);
  if (!o) {
    o = {};
    outages.set(ctx, o);
  }
  return o;
}

/**
 * The no-connection dialog. What failed waits in the service; it is sent
 * again, unchanged, when the connection may be back (and by "Try Again"),
 * and once it has all gone through the dialog closes by itself. The screen
 * is never reloaded for it, so open chat windows and what was typed stay.
 * With nothing waiting (a fragment asked for the dialog) "Try Again"
 * reloads the screen. Failures that arrive while it is open stack nothing.
 */
export function noConnection(ctx: MainContext): void {
  ctx.ui.reveal();
  const outage = outageOf(ctx);
  if (outage.shown) return;
  const shown = new AbortController();
  outage.shown = shown;
  const waiting = ctx.service.failedWaiting() > 0;
  if (waiting && !outage.retrier) {
    outage.retrier = retryWhenBack(async () => {
      const done = await ctx.service.retryFailed();
      if (done) {
        outage.retrier = undefined;
        outage.shown?.abort();
      }
      return done;
    });
  }
  void ctx.platform.dialogs.confirm({ ...NO_CONNECTION_DIALOG, signal: shown.signal }).then((pressed) => {
    if (outage.shown === shown) outage.shown = undefined;
    if (pressed === 1) {
      stopOutage(ctx);
      ctx.platform.app.exit();
    } else if (pressed === 0) {
      if (!waiting) {
        ctx.ui.hide();
        ctx.ui.refreshMain();
        return;
      }
      void ctx.service.retryFailed().then((done) => {
        if (done) stopOutage(ctx);
        else noConnection(ctx);
      });
    }
    // Dismissed (Escape) or closed by itself: the retries go on quietly.
  });
}

/** Ends the quiet retries (the connection is back, or the screen is going). */
function stopOutage(ctx: MainContext): void {
  const outage = outages.get(ctx);
  outage?.retrier?.stop();
  if (outage) outage.retrier = undefined;
}

export function noLocation(ctx: MainContext, code: number | string, message: string): void {
  ctx.ui.reveal();
  void ctx.platform.dialogs
    .confirm({ title: `${code} - ${message}`, text: NO_LOCATION_TEXT, buttons: NO_CONNECTION_DIALOG.buttons })
    .then((pressed) => tryAgainOrClose(ctx, pressed));
}

function tryAgainOrClose(ctx: MainContext, pressed: number): void {
  if (pressed === 0) {
    ctx.ui.hide();
    ctx.ui.refreshMain();
  } else if (pressed === 1) {
    ctx.platform.app.exit();
  }
}

// Static pages

export function isStaticPage(page: unknown): page is StaticPage {
  return typeof page === 'string' && (STATIC_PAGES as readonly string[]).includes(page);
}

const pageSwipes = new WeakMap<Document, () => void>();

/**
 * A static page in the main content area; a swipe to the right on its
 * `backswipe` element goes back to the grid. Only the known pages: the name
 * comes from fragments and becomes part of the request path.
 */
export async function openPage(ctx: MainContext, page: unknown, doc: Document = document): Promise<void> {
  if (!isStaticPage(page)) throw new Error(`no static page named ${String(page)}`);
  ctx.ui.setBusy(true);
  const html = await ctx.service.text({
    shape: 'queryGet',
    path: `app_${page}.php`,
    query: [
      ['cu', ctx.session.userName],
      ['unique', cacheBuster()],
    ],
  });
  const main = doc.getElementById('mainbody');
  if (!main) return;
  await placeFragment(main, html, 'replace');
  ctx.ui.setBusy(false);
  ctx.ui.playClick();
  ctx.ui.closePanels();
  ctx.ui.scroll2top();

  // The recogniser of the previous page listens on the window too: let it go.
  pageSwipes.get(doc)?.();
  pageSwipes.delete(doc);
  const area = main.querySelector('.backswipe');
  if (area instanceof HTMLElement) {
    pageSwipes.set(
      doc,
      onSwipe(area, 'right', () => {
        if (!area.isConnected) return;
        callHook('pregridilate');
        callHook('gridilate');
      }),
    );
  }
}

// Document-level rules

/**
 * Enter never submits a form on this screen; it presses the content's
 * `submit` control when there is one. Fields that handle Enter themselves
 * carry `data-own-enter` (or stop the key event before it reaches the document).
 * Enter on a button, a link or a switch is the member pressing that control,
 * so it keeps its own action.
 */
export function bindEnterKey(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      const t = e.target;
      if (t instanceof Element && (t.closest(`[${OWN_ENTER_ATTR}]`) || actsOnEnter(t))) return;
      e.preventDefault();
      doc.getElementById('submit')?.click();
    },
    signal ? { signal } : undefined,
  );
}

/** Close controls of the screen's own dialogs: `data-dismiss="dialog"`. */
function bindDialogDismiss(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target;
      const control = t instanceof Element ? t.closest('[data-dismiss="dialog"]') : null;
      const dialog = control?.closest('dialog');
      if (dialog?.open) dialog.close();
    },
    { signal },
  );
}

// Controls

function openDialogShell(doc: Document, id: string): void {
  const dialog = doc.getElementById(id);
  if (!(dialog instanceof HTMLDialogElement) || dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

const MENU_PAGES: readonly (readonly [string, StaticPage])[] = [
  ['help', 'help'],
  ['birthgays', 'birthdays'],
  ['cookiepolicy', 'cookies'],
  ['termsofservice', 'termsloader'],
];

function bindControls(ctx: MainContext, doc: Document, signal: AbortSignal): void {
  const on = (id: string, fn: (e: Event) => void) => doc.getElementById(id)?.addEventListener('click', fn, { signal });

  // Header
  on('menubtn', () => toggleMenu(doc));
  on('logo', () => {
    ctx.ui.setBusy(true);
    ctx.ui.refreshMain();
  });
  on('gridbtn', () => {
    ctx.ui.closePanels();
    callHook('pregridilate');
    callHook('gridilate');
  });
  on('mailload', () => toggleChat());

  // Profile bar and drop-down; the lists of the drop-down bind themselves.
  on('profiledrop', () => toggleSubnav(doc));
  on('sharekorvel', () => callHook('zarpBadge', '1'));

  // Menu
  on('shoutbtn', () => callHook('recordIt'));
  on('scanbadge', () => callHook('zarpBadge', '2'));
  on('getbadge', () => callHook('zarpBadge', '1'));
  on('remoteloc', () => {
    ctx.ui.playClick();
    void ctx.nav.open('geocomplete');
  });
  on('catfishbtn', () => void ctx.nav.open('catfish'));
  on('editprofile', () => callHook('loadEditor', '1'));
  on('filterBtn', () => openDialogShell(doc, 'setFilters'));
  on('signoutbtn', () => callHook('logoutUser'));
  for (const button of doc.querySelectorAll<HTMLElement>('[data-same]')) {
    button.addEventListener('click', () => doc.getElementById(button.dataset['same'] ?? '')?.click(), { signal });
  }
  for (const [id, page] of MENU_PAGES) on(id, () => callHook('openPage', page));
  on('delshowtext', () => callHook('delShow'));
  on('showdel', () => callHook('delAccount'));

  // The two reminders in the content area
  bindNudge(doc, 'addapic', () => doc.getElementById('addphoto')?.click(), signal);
  bindNudge(doc, 'reccat', () => void ctx.nav.open('catfish'), signal);
}

/** A tap anywhere on the reminder but its close control opens what it asks for; its own button does the same from the keyboard. */
function bindNudge(doc: Document, id: string, action: () => void, signal: AbortSignal): void {
  const nudge = doc.getElementById(id);
  if (!nudge) return;
  nudge.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.nudge-close')) {
        fadeOut(nudge, 300);
        return;
      }
      action();
    },
    { signal },
  );
}

/**
 * A stored user name this long is a Wi-Fi login page's text, not a member.
 * Both the alert and the sign-out question show at once; closing the alert
 * asks again.
 */
function checkHijack(ctx: MainContext): void {
  if (Array.from(ctx.session.userName).length <= LONGEST_USER_NAME) return;
  void ctx.platform.dialogs.alert(HIJACK_ALERT).then(() => callHook('logoutUser'));
  callHook('logoutUser');
}

// Start

/** The operations of the frame that fragments and other features reach by name. */
export function shellHooks(ctx: MainContext, doc: Document = document): Record<string, Hook> {
  return {
    toggleMenu: () => toggleMenu(doc),
    openMenu: () => openMenu(doc),
    toggleChat: () => toggleChat(),
    closePanels: () => ctx.ui.closePanels(),
    scroll2top: () => ctx.ui.scroll2top(),
    refreshMain: () => ctx.ui.refreshMain(),
    playClick: () => ctx.ui.playClick(),
    noConnection: () => ctx.ui.noConnection(),
    noLocation: (code: number | string, message: string) => ctx.ui.noLocation(code, message),
    openPage: (page: unknown) => openPage(ctx, page, doc),
  };
}

export interface MainScreen {
  ctx: MainContext;
  /** Settles once the status step has run (never, when the position or the service fails). */
  status: Promise<void>;
  /** Unbinds what the screen bound to the document and stops its timers. */
  stop(): void;
}

/**
 * Runs the main screen's start. Nothing happens without a sign-in; the
 * screen then goes to the launch gate. Returns undefined in that case.
 */
export function startMain(ctx: MainContext, steps: MainSteps = {}, doc: Document = document): MainScreen | undefined {
  if (ctx.session.userName === '' && ctx.session.stamp === '') {
    void ctx.nav.open('index');
    return undefined;
  }
  const life = new AbortController();
  const { signal } = life;

  // Fragments may call any hook as soon as they are placed; those of features
  // not in this build stay harmless no-ops.
  installHookStubs(HOOK_NAMES);
  registerHooks(shellHooks(ctx, doc));
  ctx.service.setNoConnectionHandler(() => ctx.ui.noConnection());

  // At load: the document-level handlers.
  bindSelectionHaptic(doc, () => ctx.ui.selectionTick(), signal);
  bindDialogDismiss(doc, signal);
  runStep('bindDocument', steps.bindDocument, ctx);

  // Document ready.
  const pull = setupPullToRefresh(ctx, doc);
  doc.addEventListener('contextmenu', (e) => e.preventDefault(), { signal });
  checkHijack(ctx);
  bindControls(ctx, doc, signal);
  sidePanels(doc)?.prepare(signal);
  runStep('panelGestures', steps.panelGestures, ctx);

  // Device ready. The native shell's plugins answer from the first script
  // on, so there is nothing further to wait for.
  runStep('ageSlider', steps.ageSlider, ctx);
  runStep('chat', steps.chat, ctx);
  bindEnterKey(doc, signal);
  const status = runStatusUpdate(ctx, { chatPaging: steps.chatPaging, watchGridPages: steps.watchGridPages }, doc);
  runStep('voice', steps.voice, ctx);
  installBackButton(ctx, doc);

  return {
    ctx,
    status,
    stop() {
      life.abort();
      pull.destroy();
      stopCountsUpdate(ctx);
      pageSwipes.get(doc)?.();
      pageSwipes.delete(doc);
      stopOutage(ctx);
    },
  };
}
