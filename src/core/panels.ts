// The main screen's two side panels: the menu on the left, the chats on the
// right. They slide over the content with a dimming overlay. On a phone only
// one is open at a time, and asking for a panel while one is open closes it,
// which is what lets one header button both open and close.
import { holdFocus, type FocusHold } from './keyboard';

export type PanelId = 'sidebar-menu' | 'sidebar-chat';
export const PANEL_IDS: readonly PanelId[] = ['sidebar-menu', 'sidebar-chat'];

export const PANEL_ANIMATION_MS = 550;
/** Narrower than this, only one panel may be open. */
export const ONE_PANEL_BELOW_PX = 768;
/** At this width or less, every panel starts closed. */
export const ALL_CLOSED_UP_TO_PX = 480;

const OPEN_CLASS = 'is-open';
const OVERLAY_ID = 'panel-overlay';

export interface SidePanels {
  /**
   * Opens a panel. Ignored while an earlier open is still animating; on a
   * phone with a panel open it closes that panel instead. Returns whether
   * the panel opened.
   */
  open(id: PanelId): boolean;
  /** Closes one panel, or every open one; it is hidden once its animation ends. */
  close(id?: PanelId): void;
  isOpen(id: PanelId): boolean;
  /**
   * Sets the start state and wires the overlay and the collapsible
   * sub-lists. Panels marked `data-start-open` start open, but only on
   * screens wider than 480 px.
   */
  prepare(signal?: AbortSignal): void;
}

export interface SidePanelOptions {
  /** Screen width in CSS pixels, read at each request. */
  width?: () => number;
}

export function createSidePanels(doc: Document = document, opts: SidePanelOptions = {}): SidePanels {
  const width = opts.width ?? (() => doc.defaultView?.innerWidth ?? ONE_PANEL_BELOW_PX);
  const open = new Set<PanelId>();
  const hideTimers = new Map<string, ReturnType<typeof setTimeout>>();
  // A panel the member opened covers the screen: it holds the focus until it closes.
  const focusHolds = new Map<PanelId, FocusHold>();
  let opening = false;

  const el = (id: string) => doc.getElementById(id);

  function cancelHide(id: string): void {
    const t = hideTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    hideTimers.delete(id);
  }

  function hideLater(id: string): void {
    cancelHide(id);
    const opener = focusHolds.get(id as PanelId)?.opener;
    hideTimers.set(
      id,
      setTimeout(() => {
        hideTimers.delete(id);
        const node = el(id);
        if (!node) return;
        // A dialog opened from the panel may have handed the focus back into it as it slid away.
        const focusInside = node.contains(doc.activeElement);
        node.hidden = true;
        if (focusInside && opener?.isConnected) opener.focus({ preventScroll: true });
      }, PANEL_ANIMATION_MS),
    );
  }

  function slideIn(node: HTMLElement): void {
    cancelHide(node.id);
    node.hidden = false;
    // Read layout once so the browser starts the slide from the closed position.
    void node.offsetWidth;
    node.classList.add(OPEN_CLASS);
  }

  function markControls(id: PanelId, expanded: boolean): void {
    for (const c of doc.querySelectorAll(`[aria-controls="${id}"]`)) c.setAttribute('aria-expanded', String(expanded));
  }

  function syncOverlay(): void {
    const overlay = el(OVERLAY_ID);
    if (!overlay) return;
    if (open.size > 0) slideIn(overlay);
    else if (overlay.classList.contains(OPEN_CLASS)) {
      overlay.classList.remove(OPEN_CLASS);
      hideLater(OVERLAY_ID);
    }
  }

  function show(id: PanelId): void {
    const node = el(id);
    if (!node) return;
    open.add(id);
    slideIn(node);
    markControls(id, true);
    syncOverlay();
  }

  function releaseFocus(id: PanelId): void {
    focusHolds.get(id)?.release();
    focusHolds.delete(id);
  }

  function closeOne(id: PanelId): void {
    if (!open.delete(id)) return releaseFocus(id);
    el(id)?.classList.remove(OPEN_CLASS);
    markControls(id, false);
    hideLater(id);
    releaseFocus(id);
  }

  function closeNow(id: PanelId): void {
    releaseFocus(id);
    open.delete(id);
    cancelHide(id);
    const node = el(id);
    if (node) {
      node.classList.remove(OPEN_CLASS);
      node.hidden = true;
    }
    markControls(id, false);
  }

  const panels: SidePanels = {
    open(id) {
      if (opening) return false;
      if (width() < ONE_PANEL_BELOW_PX && open.size > 0) {
        panels.close();
        return false;
      }
      if (open.has(id) || !el(id)) return false;
      opening = true;
      setTimeout(() => (opening = false), PANEL_ANIMATION_MS);
      show(id);
      const node = el(id);
      if (node) focusHolds.set(id, holdFocus(node, { trap: true }));
      return true;
    },
    close(id) {
      for (const p of id ? [id] : [...open]) closeOne(p);
      syncOverlay();
    },
    isOpen: (id) => open.has(id),
    prepare(signal) {
      const roomy = width() > ALL_CLOSED_UP_TO_PX;
      for (const id of PANEL_IDS) {
        const node = el(id);
        if (!node) continue;
        if (roomy && node.hasAttribute('data-start-open')) show(id);
        else closeNow(id);
      }
      if (open.size === 0) {
        const overlay = el(OVERLAY_ID);
        if (overlay) {
          overlay.classList.remove(OPEN_CLASS);
          overlay.hidden = true;
        }
      }
      el(OVERLAY_ID)?.addEventListener('click', () => panels.close(), signal ? { signal } : undefined);
      for (const id of PANEL_IDS) wireCollapsibles(el(id), signal);
    },
  };
  return panels;
}

/**
 * Sub-lists inside a panel: a `.collapse-toggle` opens or closes the element
 * it names in `aria-controls`; opening one closes its open siblings.
 */
function wireCollapsibles(panel: HTMLElement | null, signal?: AbortSignal): void {
  if (!panel) return;
  const doc = panel.ownerDocument;
  const toggles = Array.from(panel.querySelectorAll<HTMLElement>('.collapse-toggle'));
  const target = (t: HTMLElement) => {
    const id = t.getAttribute('aria-controls');
    return id ? doc.getElementById(id) : null;
  };
  const set = (t: HTMLElement, expanded: boolean) => {
    const sub = target(t);
    if (sub) sub.hidden = !expanded;
    t.setAttribute('aria-expanded', String(expanded));
  };
  for (const t of toggles) {
    t.addEventListener(
      'click',
      () => {
        const expanded = t.getAttribute('aria-expanded') === 'true';
        if (!expanded) {
          const list = t.closest('ul');
          for (const other of toggles) if (other !== t && other.closest('ul') === list) set(other, false);
        }
        set(t, !expanded);
      },
      signal ? { signal } : undefined,
    );
  }
}

const installed = new WeakMap<Document, SidePanels>();

/** Creates the screen's panels and makes them the ones `sidePanels` returns. */
export function installSidePanels(doc: Document = document, opts: SidePanelOptions = {}): SidePanels {
  const panels = createSidePanels(doc, opts);
  installed.set(doc, panels);
  return panels;
}

/** The main screen's panels, for features that open or close them (the chat panel, the gestures). */
export function sidePanels(doc: Document = document): SidePanels | undefined {
  return installed.get(doc);
}
