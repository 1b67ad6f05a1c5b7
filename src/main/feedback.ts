// Haptic feedback on the main screen. The member can switch it off in the
// menu; anything but "0" (absent included) means on.
import type { ScreenContext } from '../core/boot';
import type { KeyStore } from '../core/store';

type FeedbackContext = Pick<ScreenContext, 'platform' | 'store'>;

export function hapticsOn(store: KeyStore): boolean {
  return store.get('vibrateme') !== '0';
}

/** Tap feedback for actions: a medium impact. It makes no sound. */
export function playClick(ctx: FeedbackContext): void {
  if (hapticsOn(ctx.store)) ctx.platform.haptics.impactMedium();
}

/** The lighter tick that every tap on a control gives. */
export function selectionTick(ctx: FeedbackContext): void {
  if (hapticsOn(ctx.store)) ctx.platform.haptics.selection();
}

/** What counts as a control for the selection tick. */
export const SELECTION_TAP_TARGETS = 'button, li a, input';

/**
 * One listener for the whole screen, so fragments placed later get the tick
 * too. It listens while capturing: controls that stop their tap from
 * reaching outer handlers still tick.
 */
export function bindSelectionHaptic(doc: Document, tick: () => void, signal?: AbortSignal): void {
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target;
      if (t instanceof Element && t.closest(SELECTION_TAP_TARGETS)) tick();
    },
    { capture: true, ...(signal ? { signal } : {}) },
  );
}
