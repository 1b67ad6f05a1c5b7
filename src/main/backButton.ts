// The system back button on the main screen. Open dialogs and fragments'
// back links go first, and a press that closed a panel stops there; then the
// profile history takes the member back one profile at a time, and on the
// grid he is asked whether to close the app.
import { callHook } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { PANEL_IDS, sidePanels } from '../core/panels';
import { isShown } from '../core/visible';

/** What the history holds right after the grid starts. */
export const HISTORY_START = 'admin,';
const SENTINEL = 'admin';

export const CLOSE_APP_DIALOG = {
  title: 'Hold up, pretty!',
  text: 'Are you trying to close Korvel?',
  buttons: ['Yes', 'Cancel'],
} as const;

export type BackAction =
  | { kind: 'grid' }
  | { kind: 'askToClose' }
  /** Write `history` and open the profile of `name`. */
  | { kind: 'profile'; name: string; history: string }
  /** Write `history`; nothing to go back to. */
  | { kind: 'stay'; history: string }
  | { kind: 'nothing' };

/**
 * The step back from the profile history (`lastuser`) and the member whose
 * profile is shown (undefined when none is).
 */
export function backAction(history: string | undefined, shown: string | undefined): BackAction {
  if (shown === undefined) return { kind: 'askToClose' };
  if (history === HISTORY_START) return { kind: 'grid' };
  // Nothing stored at all: nothing to rewrite either.
  if (history === undefined) return { kind: 'nothing' };
  const rest = history.replace(`,${shown},`, ',').replace(/,\s*$/, '');
  const previous = rest.slice(rest.lastIndexOf(',') + 1);
  const written = `${rest},`;
  if (previous === '' || previous === SENTINEL) return { kind: 'stay', history: written };
  return { kind: 'profile', name: previous, history: written };
}

function activate(el: Element): void {
  if (el instanceof HTMLElement) el.click();
  else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

const asking = new WeakSet<MainContext>();

/** A side panel or the profile drop-down is open. */
function somethingOpen(doc: Document): boolean {
  const panels = sidePanels(doc);
  if (panels && PANEL_IDS.some((id) => panels.isOpen(id))) return true;
  const subnav = doc.getElementById('subnav');
  return subnav !== null && !subnav.hidden;
}

export function handleBack(ctx: MainContext, doc: Document = document): void {
  // On a phone a back press that closed something has done its work.
  const closedSomething = somethingOpen(doc);
  ctx.ui.closePanels();
  if (closedSomething) return;

  const controls = Array.from(doc.getElementsByClassName('backbtn'));
  if (controls.some(isShown)) {
    for (const c of controls) activate(c);
    return;
  }

  const profile = doc.getElementById('profileloaded');
  const shown = profile ? (profile.getAttribute('data-username') ?? '') : undefined;
  const action = backAction(ctx.store.get('lastuser'), shown);
  switch (action.kind) {
    case 'grid':
      callHook('pregridilate');
      callHook('gridilate');
      break;
    case 'askToClose':
      // Repeated presses while the question is open do not stack more questions.
      if (asking.has(ctx)) return;
      asking.add(ctx);
      void ctx.platform.dialogs.confirm(CLOSE_APP_DIALOG).then((pressed) => {
        asking.delete(ctx);
        if (pressed === 0) ctx.platform.app.exit();
      });
      break;
    case 'profile':
      ctx.store.set('lastuser', action.history);
      callHook('getProfile', action.name);
      break;
    case 'stay':
      ctx.store.set('lastuser', action.history);
      break;
    case 'nothing':
      break;
  }
}

/** The platform suppresses its own default (closing the app); we decide instead. */
export function installBackButton(ctx: MainContext, doc: Document = document): void {
  ctx.platform.backButton.onBack(() => handleBack(ctx, doc));
}
