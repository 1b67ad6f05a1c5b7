// The one way a member's action fills the main content area from the
// service: busy indicator, tap feedback, panels closed, request, fragment
// faded in, busy indicator off, back to the top.
import { placeFragment } from '../core/fragments';
import { actsOnEnter, focusOn } from '../core/keyboard';
import type { ServiceRequest } from '../core/service';
import type { MainContext } from '../core/mainScreen';

export interface ContentLoadOptions {
  /** Runs right before the request goes out, after the panels have closed. */
  beforeSend?: () => void;
}

/**
 * Loads `request` into `mainbody`. A failing request ends where the
 * endpoint says (for the lists: the no-connection dialog), with the busy
 * indicator left on, and this promise never settles.
 */
export async function loadContent(
  ctx: MainContext,
  request: ServiceRequest,
  opts: ContentLoadOptions = {},
  doc: Document = document,
): Promise<void> {
  ctx.ui.setBusy(true);
  ctx.ui.playClick();
  ctx.ui.closePanels();
  opts.beforeSend?.();
  const html = await ctx.service.text(request);
  const main = doc.getElementById('mainbody');
  if (main) await placeFragment(main, html, 'fade');
  ctx.ui.setBusy(false);
  ctx.ui.scroll2top();
  // What the member asked for is where the keyboard goes on, unless a dialog or a field holds it.
  if (main && !doc.querySelector('dialog[open]') && !typing(doc.activeElement)) focusOn(main);
}

function typing(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA' || (el as HTMLElement).isContentEditable) return true;
  return el.tagName === 'INPUT' && !actsOnEnter(el);
}
