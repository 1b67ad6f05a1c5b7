// Swipes on the main screen, over the gesture recogniser.
import Hammer from '@egjs/hammerjs';

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

const DIRECTION: Record<SwipeDirection, number> = {
  left: Hammer.DIRECTION_LEFT,
  right: Hammer.DIRECTION_RIGHT,
  up: Hammer.DIRECTION_UP,
  down: Hammer.DIRECTION_DOWN,
};

/** Calls `handler` on each swipe of `el` in `direction`. Returns a function that unbinds it. */
export function onSwipe(el: HTMLElement, direction: SwipeDirection, handler: () => void): () => void {
  const manager = new Hammer.Manager(el, {
    recognizers: [[Hammer.Swipe, { direction: DIRECTION[direction] }]],
  });
  manager.on(`swipe${direction}`, () => handler());
  return () => manager.destroy();
}
