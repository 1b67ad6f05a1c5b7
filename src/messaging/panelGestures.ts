// Swipes that open and close the side panels: on the menu, the grid, the
// main content area and the contact list.
import { callHook } from '../core/hooks';
import { isShown } from '../core/visible';
import type { MainContext } from '../core/mainScreen';
import { onGestures, type GestureHandlers } from '../core/gestures';
import { sidePanels } from '../core/panels';
import { releaseWhenRemoved } from '../core/lifetime';

const bound = new WeakSet<Element>();
const swipeStarts = new WeakMap<Element, EventTarget | null>();

/**
 * One recogniser per element for all its swipes, however often this runs:
 * every recogniser on the way from a tapped cell to the page handles each
 * touch, so a second one per element would be paid on every tap.
 */
function bindOnce(el: HTMLElement | null, swipes: { left?: () => void; right?: () => void }): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  const handlers: GestureHandlers = {};
  if (swipes.right) handlers.swiperight = swipes.right;
  if (swipes.left) handlers.swipeleft = swipes.left;
  onGestures(el, handlers);
  // The recogniser goes with the element (a new grid replaces the old one);
  // should the element come back, it is bound afresh.
  releaseWhenRemoved(el, () => bound.delete(el));
}

function profileShown(doc: Document): boolean {
  return doc.querySelector('#mainbody #profileloaded') !== null;
}

function gridContainer(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#pinsF, #supdate');
}

/**
 * A back control wins over the menu. Only one the member can see counts:
 * the closed dialogs of the page carry back controls too.
 */
function backOrMenu(doc: Document): boolean {
  const back = Array.from(doc.querySelectorAll<HTMLElement>('.backbtn')).find(isShown);
  if (back) {
    back.click();
    return false;
  }
  sidePanels(doc)?.open('sidebar-menu');
  return true;
}

/**
 * Binds the panel gestures. Runs when the screen is ready and again when
 * an album view has replaced the grid container; only elements new since
 * the last run get recognisers.
 */
export function menuChat(ctx: MainContext, doc: Document = document): void {
  const tick = () => ctx.ui.selectionTick();
  const byId = (id: string) => doc.getElementById(id);

  bindOnce(byId('leftpane'), {
    left: () => {
      tick();
      sidePanels(doc)?.close('sidebar-menu');
    },
  });

  bindOnce(gridContainer(doc), {
    right: () => {
      tick();
      if (!profileShown(doc)) backOrMenu(doc);
    },
    left: () => {
      if (profileShown(doc)) return;
      callHook('openChat', 2);
      tick();
    },
  });

  const main = byId('mainbody');
  if (main && !swipeStarts.has(main)) {
    // Where the finger went down: a swipe that starts on the grid container
    // is that container's, not the content area's.
    swipeStarts.set(main, null);
    const mark = (e: Event) => swipeStarts.set(main, e.target);
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) main.addEventListener(type, mark, { capture: true, passive: true });
  }
  const mainMayAct = () => {
    if (profileShown(doc) || byId('pinsF')) return false;
    const start = main ? swipeStarts.get(main) : null;
    const container = gridContainer(doc);
    return !(container && start instanceof Node && container.contains(start));
  };
  bindOnce(main, {
    right: () => {
      if (!mainMayAct()) return;
      if (backOrMenu(doc)) tick();
    },
    left: () => {
      if (!mainMayAct()) return;
      callHook('openChat', 2);
      tick();
    },
  });

  bindOnce(byId('chat-contacts'), {
    right: () => {
      sidePanels(doc)?.close('sidebar-chat');
      tick();
    },
  });
}
