// Swipes and double taps on the main screen, over the gesture recogniser.
// The recogniser is not needed to show the first content, and nothing the
// member did not touch loads in the screen's first seconds: it comes once
// the first touch (or click) is over; bindings asked for before then are
// made as soon as it is in. Every binding is released when its element
// leaves the page.
import type HammerStatic from '@egjs/hammerjs';
import { featuresSettled } from './lazy';
import { releaseWhenRemoved } from './lifetime';

type HammerLib = typeof HammerStatic;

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

const DIRECTIONS: readonly SwipeDirection[] = ['left', 'right', 'up', 'down'];

let hammer: HammerLib | undefined;
let loading: Promise<HammerLib> | undefined;

/** Loads the recogniser now (idempotent). Resolves once bindings can be made. */
export function loadGestures(): Promise<HammerLib> {
  loading ??= import('@egjs/hammerjs').then(
    (m) => {
      hammer = m.default;
      markIn();
      for (const make of waiting.splice(0)) make(hammer);
      return hammer;
    },
    (error: unknown) => {
      // Offline for a moment: the next touch tries again.
      loading = undefined;
      scheduled = false;
      throw error;
    },
  );
  return loading;
}

// Bindings asked for before the recogniser is in.
const waiting: ((lib: HammerLib) => void)[] = [];

/** How many bindings wait for the recogniser (for tests). */
export function waitingBindings(): number {
  return waiting.length;
}

let scheduled = false;

/** How long after a touch has ended its click may still come. */
const TAP_CLICK_MS = 100;

/**
 * Starts the load with the first touch, unless it is already in. The
 * recogniser serves only the touches after it, so it is asked for once the
 * touch is over and has done what it does: a tap that opens a feature lets
 * that feature's code come first rather than share the connection with it.
 */
function scheduleLoad(view: (Window & typeof globalThis) | null): void {
  if (scheduled || hammer) return;
  scheduled = true;
  if (!view) {
    void loadGestures();
    return;
  }
  // Once the recogniser is in, a touch has nothing left to start: stop listening.
  const touched = new AbortController();
  const listen = { capture: true, passive: true, signal: touched.signal };
  let asked = false;
  const now = () => {
    if (asked) return;
    asked = true;
    void featuresSettled().then(() => loadGestures().catch(() => undefined));
  };
  let began = false;
  const begun = () => {
    if (began) return;
    began = true;
    view.addEventListener('click', () => view.setTimeout(now, 0), { ...listen, once: true });
    for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel']) view.addEventListener(type, () => view.setTimeout(now, TAP_CLICK_MS), { ...listen, once: true });
  };
  for (const type of ['pointerdown', 'touchstart']) view.addEventListener(type, begun, { ...listen, once: true });
  void recogniserIn.then(() => touched.abort());
}

// Settles when the recogniser has loaded, for whoever waits to stop listening.
let markIn!: () => void;
const recogniserIn = new Promise<void>((resolve) => (markIn = resolve));

function bind(lib: HammerLib, el: HTMLElement, handlers: GestureHandlers): () => void {
  const bit: Record<SwipeDirection, number> = {
    left: lib.DIRECTION_LEFT,
    right: lib.DIRECTION_RIGHT,
    up: lib.DIRECTION_UP,
    down: lib.DIRECTION_DOWN,
  };
  let directions = 0;
  for (const d of DIRECTIONS) if (handlers[`swipe${d}`]) directions |= bit[d];
  const recognizers: RecognizerTuple[] = [];
  if (directions) recognizers.push([lib.Swipe, { direction: directions }]);
  if (handlers.doubletap) recognizers.push([lib.Tap, { event: 'doubletap', taps: 2 }]);
  const manager = new lib.Manager(el, { recognizers });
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

/**
 * Binds the given gestures of `el` through one recogniser, so a double tap
 * and a swipe on the same area do not compete. Only the swipe directions
 * asked for are claimed, which leaves the others (vertical scrolling, as a
 * rule) to the page. Returns a function that unbinds them all; they are
 * unbound by themselves when `el` leaves the page.
 */
export function onGestures(el: HTMLElement, handlers: GestureHandlers): () => void {
  let unbind: (() => void) | undefined;
  // Until the recogniser is in (the first touch), the binding waits here; an
  // element that leaves the page first takes its binding along, so elements
  // a member never touched are not held.
  const make = (lib: HammerLib) => {
    unbind = bind(lib, el, handlers);
  };
  const release = releaseWhenRemoved(el, () => {
    const at = waiting.indexOf(make);
    if (at >= 0) waiting.splice(at, 1);
    unbind?.();
    unbind = undefined;
  });
  if (hammer) make(hammer);
  else {
    waiting.push(make);
    scheduleLoad(el.ownerDocument.defaultView);
  }
  return release;
}

/**
 * Gives the recogniser to `make` as soon as it is in, and begins loading it
 * now: a feature whose own gestures need more than swipes (pans, presses)
 * binds them this way, so its code does not wait for the recogniser to be
 * shown. `make` gives back how to undo its binding; the returned function
 * undoes it, or drops it if the recogniser has not come yet. A load that
 * fails is tried again at the next touch.
 */
export function withRecogniser(make: (lib: HammerLib) => () => void, view: (Window & typeof globalThis) | null = typeof window === 'undefined' ? null : window): () => void {
  let undo: (() => void) | undefined;
  let dropped = false;
  const run = (lib: HammerLib) => {
    if (!dropped) undo = make(lib);
  };
  if (hammer) run(hammer);
  else {
    waiting.push(run);
    scheduleLoad(view);
    void loadGestures().catch(() => undefined);
  }
  return () => {
    dropped = true;
    const at = waiting.indexOf(run);
    if (at >= 0) waiting.splice(at, 1);
    undo?.();
    undo = undefined;
  };
}

/** Calls `handler` on each swipe of `el` in `direction`. Returns a function that unbinds it. */
export function onSwipe(el: HTMLElement, direction: SwipeDirection, handler: SwipeHandler): () => void {
  return onGestures(el, { [`swipe${direction}`]: handler });
}
