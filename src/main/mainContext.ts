// Builds the context that every feature of the main screen receives.
import type { ScreenContext } from '../core/boot';
import { setBusy } from '../core/busy';
import { onRequestFailure } from '../core/failures';
import type { KeyStore } from '../core/store';
import type { MainContext, MainSession } from '../core/mainScreen';
import { playClick, selectionTick } from './feedback';
import { installSidePanels, type SidePanelOptions } from '../core/panels';
import { closePanels, hideScreen, noConnection, noLocation, revealScreen, scroll2top } from './shell';

/** The session as the screen starts: the sign-in and the hand-off; the status record fills in the rest. */
export function readSession(store: KeyStore): MainSession {
  return {
    userName: store.get('logged') ?? '',
    stamp: store.get('lastvisit') ?? '',
    handedOver: store.get('wc') ?? '',
    memberId: '',
    tier: '',
    distanceUnit: '',
    picture: '',
    minAge: '18',
    maxAge: '100',
  };
}

export interface MainContextOptions {
  panels?: SidePanelOptions;
}

export function createMainContext(base: ScreenContext, doc: Document = document, opts: MainContextOptions = {}): MainContext {
  installSidePanels(doc, opts.panels);
  const ctx: MainContext = {
    ...base,
    session: readSession(base.store),
    ui: {
      playClick: () => playClick(base),
      selectionTick: () => selectionTick(base),
      closePanels: () => closePanels(doc),
      scroll2top: () => scroll2top(doc),
      noConnection: () => noConnection(ctx),
      noLocation: (code, message) => noLocation(ctx, code, message),
      setBusy: (on) => setBusy(on, doc),
      refreshMain: () => void base.nav.reload(),
      reveal: (fadeMs) => revealScreen(doc, fadeMs),
      hide: () => hideScreen(doc),
    },
  };
  // Whatever failed, the header stops saying that something is on its way.
  onRequestFailure(() => setBusy(false, doc));
  return ctx;
}
