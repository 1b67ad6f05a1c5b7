// Swipes and double taps on the main screen, over the gesture recogniser.
import Hammer from '@egjs/hammerjs';

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** What a swipe handler learns of the gesture: how far the finger travelled, in CSS px. */
export interface SwipeTravel {
  deltaX: number;
  deltaY: number;
}

export type SwipeHandler = (travel: SwipeTravel) => void;

export interface GestureHandlers {
  swipeleft?: SwipeHandler;
  swiperight?: SwipeHandler;
  swipeup?: SwipeHandler;
  swipedown?: SwipeHandler;
  doubletap?: () => void;
}

const DIRECTION: Record<SwipeDirection, number> = {
  left: Hammer.DIRECTION_LEFT,
  right: Hammer.DIRECTION_RIGHT,
  up: Hammer.DIRECTION_UP,
  down: Hammer.DIRECTION_DOWN,
};

const DIRECTIONS = Object.keys(DIRECTION) as SwipeDirection[];

/**
 * Binds the given gestures of `el` through one recogniser, so a double tap
 * and a swipe on the same area do not compete. Only the swipe directions
 * asked for are claimed, which leaves the others (vertical scrolling, as a
 * rule) to the page. Returns a function that unbinds them all.
 */
export function onGestures(el: HTMLElement, handlers: GestureHandlers): () => void {
  let directions = 0;
  for (const d of DIRECTIONS) if (handlers[`swipe${d}`]) directions |= DIRECTION[d];
  const recognizers: RecognizerTuple[] = [];
  if (directions) recognizers.push([Hammer.Swipe, { direction: directions }]);
  if (handlers.doubletap) recognizers.push([Hammer.Tap, { event: 'doubletap', taps: 2 }]);
  const manager = new Hammer.Manager(el, { recognizers });
  for (const d of DIRECTIONS) {
    const handler = handlers[`swipe${d}`];
    if (handler) manager.on(`swipe${d}`, (e) => handler({ deltaX: e.deltaX, deltaY: e.deltaY }));
  }
  const doubletap = handlers.doubletap;
  if (doubletap) manager.on('doubletap', () => doubletap());
  // With a mouse, dragging a picture inside would start a native drag and
  // cancel the pointer before the swipe is recognised.
  const noDrag = (e: Event) => e.preventDefault();
  if (directions) el.addEventListener('dragstart', noDrag);
  return () => {
    el.removeEventListener('dragstart', noDrag);
    manager.destroy();
  };
}

/** Calls `handler` on each swipe of `el` in `direction`. Returns a function that unbinds it. */
export function onSwipe(el: HTMLElement, direction: SwipeDirection, handler: SwipeHandler): () => void {
  return onGestures(el, { [`swipe${direction}`]: handler });
}
