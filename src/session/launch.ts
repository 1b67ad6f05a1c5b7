// The launch gate: tidy the store, make sure the position is available, then
// route to sign-in or, after a pause on the splash, to the main screen.
import type { ScreenContext } from '../core/boot';
import type { KeyStore } from '../core/store';
import { hasValue } from '../core/store';
import type { PositionOptions } from '../platform/position';

export const MAIN_SCREEN_PAUSE_MS = 5000;

export const LAUNCH_POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: 0 };

export const REFUSAL_TITLE = 'Cannot Proceed';
export const REFUSAL_TEXT =
  'Korvel, first and foremost, helps users connect based on their location. You have denied access to your location effectively preventing this app from its primary function. You will not be able to continue.';

/** Runs before the device is ready; cannot fail. */
export function tidyStore(store: KeyStore, now: number): void {
  if (store.get('vibrateme') === undefined) store.set('vibrateme', '1');
  store.remove('filterAge');
  store.remove('filterRadius');
  store.remove('remoteLoc');
  const driving = store.get('zarpdriving');
  if (driving !== undefined && Number(driving) < now) store.remove('zarpdriving');
  if (hasValue(store, 'filterAgeBU')) store.set('filterAge', store.get('filterAgeBU') ?? '');
}

export type Timers = Pick<typeof globalThis, 'setTimeout'>;

/** Asks once for the position and routes. Nothing is retried. */
export async function runLaunchGate(ctx: Pick<ScreenContext, 'store' | 'platform' | 'nav'>, timers: Timers = globalThis): Promise<void> {
  const { store, platform, nav } = ctx;
  try {
    await platform.position.getCurrentPosition(LAUNCH_POSITION_OPTIONS);
  } catch {
    await platform.dialogs.alert({ title: REFUSAL_TITLE, text: REFUSAL_TEXT });
    platform.notices.show('error', 'Closing Korvel...');
    // Long enough to read the notice before the app is gone.
    timers.setTimeout(() => platform.app.exit(), 1500);
    return;
  }
  if (hasValue(store, 'logged') && hasValue(store, 'lastvisit')) {
    timers.setTimeout(() => void nav.open('index1'), MAIN_SCREEN_PAUSE_MS);
  } else {
    await nav.open('login');
  }
}
