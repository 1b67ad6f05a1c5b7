// The busy state and the said failure that every lazily loaded feature of
// the main screen shares.
import type { LazyOptions } from './lazy';
import type { MainContext } from './mainScreen';

export const LOAD_FAILED = 'This part of Korvel could not be loaded. Check your connection and try again.';

export function lazyFeatureOptions(ctx: MainContext): LazyOptions {
  return {
    busy: (on) => ctx.ui.setBusy(on),
    failed: () => void ctx.platform.notices.show('error', LOAD_FAILED),
  };
}
