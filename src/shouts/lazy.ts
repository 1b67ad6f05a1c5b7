// What of the shouts the main screen holds from its start: the hooks (the
// feed's code loads on its first call, the viewer's once the feed is on
// screen or at its own first call), the header's shout button and the way
// to the composer.
import { callHook, registerHooks } from '../core/hooks';
import { registerLazyHooks, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import { sendAhead } from '../core/ahead';
import { shoutsRequest } from '../main/featureRequests';
import type { FeedOptions } from './feed';

export const FEED_HOOKS = ['getShouts', 'fbs_click'] as const;
export const VIEWER_HOOKS = ['getShout', 'nextShout', 'prevShout', 'closeShout', 'getViews', 'shareShout', 'saveShout', 'deleteit'] as const;

export interface ShoutCode {
  feed(): Promise<{ bindFeed(ctx: MainContext, doc?: Document, opts?: FeedOptions): unknown }>;
  viewer(): Promise<{ bindViewer(ctx: MainContext, doc?: Document): unknown }>;
}

const shoutCode: ShoutCode = {
  feed: retryableImport(() => import('./index')),
  viewer: retryableImport(() => import('./viewerFeature')),
};

/** A tap this soon after the previous one on the header's shout button is ignored. */
export const SHOUT_BUTTON_GAP_MS = 300;

/**
 * Whether a tap at `now` is taken. Every tap, taken or not, becomes the
 * previous one, so a quick run of taps opens the feed once.
 */
export function tapFilter(gapMs = SHOUT_BUTTON_GAP_MS): (now: number) => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return (now) => {
    const taken = now - last > gapMs;
    last = now;
    return taken;
  };
}

export function registerShoutHooks(ctx: MainContext, doc: Document = document, code: ShoutCode = shoutCode): void {
  const options = lazyFeatureOptions(ctx);
  registerLazyHooks(VIEWER_HOOKS, code.viewer, (mod) => void mod.bindViewer(ctx, doc), options);
  // Quietly: a failure is said only if a shout is tapped and its code is still missing.
  const viewerAhead = () => void code.viewer().catch(() => undefined);
  registerLazyHooks(FEED_HOOKS, code.feed, (mod) => void mod.bindFeed(ctx, doc, { viewerAhead }), {
    ...options,
    // The feed is asked for at once, beside its code.
    ahead: (name, [type, start]) => (name === 'getShouts' ? sendAhead(ctx.settings, shoutsRequest(ctx.session, type, start, doc)) : undefined),
  });
  registerHooks({ recordIt: () => ctx.nav.open('record') });
  const taken = tapFilter();
  doc.getElementById('recordvid')?.addEventListener('click', () => {
    if (taken(Date.now())) void callHook('getShouts', 1, 0);
  });
}
