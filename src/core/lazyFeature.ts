// The busy state and the said failure that every lazily loaded feature of
// the main screen shares.
import type { NoticeOptions } from '../platform/notices';
import type { LazyOptions } from './lazy';
import type { MainContext } from './mainScreen';

export const LOAD_FAILED = 'This part of Korvel could not be loaded. Check your connection and try again.';

/** A feature may name itself in the failure ("Voice commands could not be loaded..."). */
export function lazyFeatureOptions(ctx: MainContext, failedText = LOAD_FAILED, notice?: NoticeOptions): LazyOptions {
  return {
    busy: (on) => ctx.ui.setBusy(on),
    failed: () => void ctx.platform.notices.show('error', failedText, notice),
  };
}
