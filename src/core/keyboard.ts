// The keyboard's share of the controls that service fragments and lists
// build out of plain elements (a grid cell, a list row with role="button").

/** Roles that a tap activates, when they sit on an element that is not a control of its own. */
const PRESSED_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option']);

/** Elements whose own default action answers Enter (a button presses, a link follows). */
function nativeControl(el: Element): boolean {
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'SUMMARY' || tag === 'SELECT' || tag === 'TEXTAREA') return true;
  if (tag === 'A' || tag === 'AREA') return el.hasAttribute('href');
  if (tag === 'INPUT') return true;
  return false;
}

/** An element that plays a button without being one. */
export function playsButton(el: Element): boolean {
  return PRESSED_ROLES.has(el.getAttribute('role') ?? '') && !nativeControl(el);
}

/** True when Enter on this element is the member pressing it, not ending a field. */
export function actsOnEnter(el: Element): boolean {
  if (playsButton(el)) return true;
  if (el.tagName === 'INPUT') return ['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image'].includes((el as HTMLInputElement).type);
  return nativeControl(el) && el.tagName !== 'TEXTAREA' && el.tagName !== 'SELECT';
}

/**
 * Enter and Space press an element that plays a button as they press a real
 * one. It listens on the window, after every handler of the document, so a
 * feature that handles the key itself (and says so with preventDefault) wins.
 */
export function bindButtonKeys(win: Window = window, signal?: AbortSignal): void {
  win.addEventListener(
    'keydown',
    (e) => {
      if ((e.key !== 'Enter' && e.key !== ' ') || e.defaultPrevented || e.isComposing || e.repeat) return;
      const t = e.target as HTMLElement | null;
      if (!t || typeof t.click !== 'function' || !playsButton(t)) return;
      e.preventDefault();
      t.click();
    },
    signal ? { signal } : undefined,
  );
}
