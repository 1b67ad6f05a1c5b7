// The gesture hooks exist from the start; their code is loaded the first
// time a profile or page calls one of them.
import { registerLazyHooks } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';

export const GESTURE_HOOKS = ['zarp', 'Korvel', 'reportit', 'zarpStore', 'zarpReader', 'zarpBadge'] as const;

export function registerGestureHooks(ctx: MainContext): () => Promise<unknown> {
  return registerLazyHooks(
    GESTURE_HOOKS,
    () => import('./memberGestures'),
    (mod) => void mod.bindMemberGestures(ctx),
    lazyFeatureOptions(ctx),
  );
}
