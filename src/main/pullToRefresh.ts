// Pull-to-refresh on the main content. What a pull does depends on what the
// content is: the grid reloads the whole screen, the shout feed reloads only
// itself. The component is not needed for the first content, and nothing
// the member did not touch loads in the screen's first seconds: it comes with
// the first touch (or click).
import type PullToRefreshStatic from 'pulltorefreshjs';
import { callHook } from '../core/hooks';
import { retryableImport } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';

export const PULL_MAX_PX = 200;
export const REFRESH_FROM_PX = 125;
export const REFRESH_REST_PX = 150;

export const PULL_TEXTS = {
  pulling: 'tug me baby!',
  release: 'now for release!',
  refreshing: 'oh yeahh!!!',
} as const;

// The component's own markup minus its icon: we show no spinner.
const MARKUP = '<div class="__PREFIX__box"><div class="__PREFIX__content"><div class="__PREFIX__text"></div></div></div>';

export type PullMode = 1 | 2;

/** 1 once the grid runs, 2 once the shout feed runs; fragments read it as `data-ptr`. */
export function setPullMode(ctx: MainContext, mode: PullMode, doc: Document = document): void {
  ctx.session.ptrMode = mode;
  doc.getElementById('profilepic')?.setAttribute('data-ptr', String(mode));
}

/** What a completed pull does in the current mode; with no mode yet, nothing. */
export function refreshByMode(ctx: MainContext): void {
  if (ctx.session.ptrMode === 1) ctx.ui.refreshMain();
  else if (ctx.session.ptrMode === 2) {
    ctx.ui.playClick();
    callHook('getShouts');
  }
}

function atTop(doc: Document, container: Element | null): boolean {
  const page = doc.scrollingElement ?? doc.documentElement;
  return (doc.defaultView?.scrollY ?? 0) <= 0 && page.scrollTop <= 0 && (container?.scrollTop ?? 0) <= 0;
}

/**
 * Whether the page and the content's container are scrolled to the top, as
 * of their last scroll. The component asks at every touch start, just after
 * the touch has changed the page; reading the offsets there would lay the
 * page out in the middle of the tap. A scroll event follows every change of
 * offset, a content change that moves it included.
 */
export function watchTop(doc: Document, container: Element | null, signal: AbortSignal): () => boolean {
  let top = atTop(doc, container);
  doc.addEventListener(
    'scroll',
    (e) => {
      if (e.target === doc || e.target === container) top = atTop(doc, container);
    },
    { capture: true, passive: true, signal },
  );
  return () => top;
}

/**
 * The component writes its indicator's text and height at every touch start
 * and end, pull or not. Writing the same again would still lay the page out
 * in the middle of a tap, so the indicator takes only real changes (and its
 * texts as text).
 */
export function steadyIndicator(indicator: HTMLElement | null | undefined): void {
  if (!indicator) return;
  // The height it sets back at every touch end, set once beforehand.
  indicator.style.minHeight = '0px';
  const text = indicator.querySelector<HTMLElement>('.ptr--text');
  if (!text) return;
  // What it writes at a touch start, written now while nothing waits on it.
  text.textContent = PULL_TEXTS.pulling;
  Object.defineProperty(text, 'innerHTML', {
    configurable: true,
    get: () => text.textContent ?? '',
    set: (value: unknown) => {
      const next = String(value);
      if (text.textContent !== next) text.textContent = next;
    },
  });
}

export interface PullHandle {
  destroy(): void;
}

type PullLib = typeof PullToRefreshStatic;

let library: Promise<PullLib> | undefined;
const pullModule = retryableImport(() => import('pulltorefreshjs'));

/** Loads the component (once); a failed load is tried again by the next caller. */
export function loadPullLibrary(): Promise<PullLib> {
  library ??= pullModule().then(
    (m) => m.default,
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

/** Calls `now` at the first touch (or click). */
function atFirstTouch(view: (Window & typeof globalThis) | null, now: () => void, signal: AbortSignal): void {
  if (!view) {
    now();
    return;
  }
  for (const type of ['pointerdown', 'touchstart']) view.addEventListener(type, now, { once: true, capture: true, passive: true, signal });
}

export function setupPullToRefresh(ctx: MainContext, doc: Document = document, load: () => Promise<PullLib> = loadPullLibrary): PullHandle {
  const main = doc.getElementById('mainbody');
  if (!main) return { destroy: () => undefined };
  const container = doc.getElementById('page-content');
  const life = new AbortController();
  // Until the component is in, the first touch asks for it; after that a touch has nothing to start.
  const untilIn = new AbortController();
  life.signal.addEventListener('abort', () => untilIn.abort());
  let ptr: { destroy(): void } | undefined;
  const init = (PullToRefresh: PullLib) => {
    if (life.signal.aborted || ptr) return;
    const top = watchTop(doc, container, life.signal);
    ptr = PullToRefresh.init({
      mainElement: main,
      triggerElement: main,
      distMax: PULL_MAX_PX,
      // The component refreshes only beyond its threshold; half a pixel less makes 125 px itself count.
      distThreshold: REFRESH_FROM_PX - 0.5,
      distReload: REFRESH_REST_PX,
      instructionsPullToRefresh: PULL_TEXTS.pulling,
      instructionsReleaseToRefresh: PULL_TEXTS.release,
      instructionsRefreshing: PULL_TEXTS.refreshing,
      getMarkup: () => MARKUP,
      onInit: (handler) => steadyIndicator(handler.ptrElement),
      // Our stylesheet carries the look; the component's defaults are for light pages.
      getStyles: () => '',
      // The indicator follows the finger one to one, up to the maximum.
      resistanceFunction: () => 1,
      shouldPullToRefresh: top,
      onRefresh: () => refreshByMode(ctx),
    });
    untilIn.abort();
    // The component would otherwise build its indicator (and its style
    // element) in the first touch, which a tap on a cell then pays for.
    try {
      PullToRefresh._?.setupDOM?.(ptr);
    } catch {
      // It builds it at the first touch after all.
    }
  };
  // A load that fails (offline for a moment) is tried again at the next touch.
  let loading = false;
  const start = () => {
    if (ptr || loading || life.signal.aborted) return;
    loading = true;
    load().then(init, () => {
      loading = false;
      for (const type of ['pointerdown', 'touchstart']) {
        doc.defaultView?.addEventListener(type, start, { once: true, capture: true, passive: true, signal: life.signal });
      }
    });
  };
  atFirstTouch(doc.defaultView, start, untilIn.signal);
  return {
    destroy() {
      life.abort();
      ptr?.destroy();
      ptr = undefined;
    },
  };
}
