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

/** The dialog on top (every dialog here opens modal): the one holding the focus, else the last open one. */
function topDialog(doc: Document): HTMLDialogElement | undefined {
  const open = Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog[open]'));
  return open.find((d) => d.contains(doc.activeElement)) ?? open[open.length - 1];
}

/**
 * Tab and Shift+Tab go round inside an open modal dialog. The browser makes
 * the rest of the page inert but lets the focus leave for its own controls,
 * which on a phone's web view is nowhere.
 */
export function bindDialogTabs(doc: Document = document, signal?: AbortSignal): void {
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || e.defaultPrevented) return;
      const dialog = topDialog(doc);
      if (dialog) cycle(e, dialog);
    },
    signal ? { signal } : undefined,
  );
}

/** Moves the focus round inside `root` when Tab would take it out (or it is outside already). */
function cycle(e: KeyboardEvent, root: HTMLElement): void {
  const doc = root.ownerDocument;
  const stops = tabStops(root);
  if (stops.length === 0) {
    e.preventDefault();
    focusOn(root);
    return;
  }
  const at = doc.activeElement;
  const index = at instanceof HTMLElement ? stops.indexOf(at) : -1;
  const inside = at instanceof Node && root.contains(at);
  let next: HTMLElement | undefined;
  if (!inside) next = e.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (e.shiftKey && (index === 0 || index === -1)) next = stops[stops.length - 1];
  else if (!e.shiftKey && index === stops.length - 1) next = stops[0];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable="true"]';

/** The elements Tab stops at inside `root`, in document order. */
export function tabStops(root: Element): HTMLElement[] {
  const view = root.ownerDocument.defaultView;
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[hidden], [inert]')) return false;
    const style = view?.getComputedStyle(el);
    return !style || (style.display !== 'none' && style.visibility !== 'hidden');
  });
}

export interface FocusHold {
  /** Lets the focus go; it returns to where it was before, unless the member has moved it elsewhere. */
  release(): void;
  /** What had the focus before the layer took it. */
  readonly opener: HTMLElement | null;
}

export interface FocusHoldOptions {
  /** What takes the focus: the first stop inside (the default), or this element (given a tabindex when it has none). */
  focus?: HTMLElement;
  /** Tab and Shift+Tab go round inside the layer until it is released. */
  trap?: boolean;
}

const holds = new WeakMap<Document, Element[]>();

/**
 * A layer over the screen (a side panel, a chat window) takes the focus as
 * it opens, keeps it while it covers the rest, and gives it back as it
 * closes, as a modal dialog does.
 */
export function holdFocus(root: HTMLElement, opts: FocusHoldOptions = {}): FocusHold {
  const doc = root.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  const stack = holds.get(doc) ?? [];
  holds.set(doc, stack);
  stack.push(root);
  focusOn(opts.focus ?? tabStops(root)[0] ?? root);

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented || stack[stack.length - 1] !== root) return;
    // A modal dialog above the layer keeps its own focus.
    if (doc.querySelector('dialog[open]')) return;
    cycle(e, root);
  };
  if (opts.trap) doc.addEventListener('keydown', onKey);

  let released = false;
  return {
    opener,
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener('keydown', onKey);
      const i = stack.lastIndexOf(root);
      if (i >= 0) stack.splice(i, 1);
      const at = doc.activeElement;
      const lost = !at || at === doc.body || root.contains(at);
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    },
  };
}

/** Focuses an element that may not be a stop of its own (a layer, a content area), without scrolling. */
export function focusOn(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}
