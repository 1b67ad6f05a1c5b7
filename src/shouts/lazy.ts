// What of the shouts the main screen holds from its start: the hooks (the
// feed and viewer code loads on their first call), the header's shout
// button and the way to the composer.
import { callHook, registerHooks } from '../core/hooks';
import { registerLazyHooks } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import { sendAhead } from '../core/ahead';
import { shoutsRequest } from '../main/featureRequests';

export const SHOUT_HOOKS = [
  'getShouts', 'getShout', 'nextShout', 'prevShout', 'closeShout',
  'getViews', 'shareShout', 'saveShout', 'deleteit', 'fbs_click',
] as const;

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

export function registerShoutHooks(ctx: MainContext, doc: Document = document): void {
  registerLazyHooks(
    SHOUT_HOOKS,
    () => import('./index'),
    (mod) => void mod.bindShouts(ctx, doc),
    // The feed is asked for at once, beside its code.
    { ...lazyFeatureOptions(ctx), ahead: (name, [type, start]) => (name === 'getShouts' ? sendAhead(ctx.settings, shoutsRequest(ctx.session, type, start, doc)) : undefined) },
  );
  registerHooks({ recordIt: () => ctx.nav.open('record') });
  const taken = tapFilter();
  doc.getElementById('recordvid')?.addEventListener('click', () => {
    if (taken(Date.now())) void callHook('getShouts', 1, 0);
  });
}
