// Pull-to-refresh on the main content. What a pull does depends on what the
// content is: the grid reloads the whole screen, the shout feed reloads only
// itself.
import PullToRefresh from 'pulltorefreshjs';
import { callHook } from '../core/hooks';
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

export interface PullHandle {
  destroy(): void;
}

export function setupPullToRefresh(ctx: MainContext, doc: Document = document): PullHandle {
  const main = doc.getElementById('mainbody');
  if (!main) return { destroy: () => undefined };
  const container = doc.getElementById('page-content');
  const ptr = PullToRefresh.init({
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
    // Our stylesheet carries the look; the component's defaults are for light pages.
    getStyles: () => '',
    // The indicator follows the finger one to one, up to the maximum.
    resistanceFunction: () => 1,
    shouldPullToRefresh: () => atTop(doc, container),
    onRefresh: () => refreshByMode(ctx),
  });
  return { destroy: () => ptr.destroy() };
}
