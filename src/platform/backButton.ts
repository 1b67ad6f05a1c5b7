// The system back button. In the browser it is the Escape key and the
// browser's Back: the screen keeps one history entry of its own, so Back lands
// on the handler instead of leaving the screen.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface BackButton {
  /** Installs the handler (replacing any earlier one); the default action is suppressed. */
  onBack(handler: () => void): void;
}

// One listener for the screen's life that calls the newest handler: replacing
// listeners one by one would leave two installed when onBack is called twice
// before the plugin answers, and removing all of them would also drop the
// app's other listeners.
export function nativeBackButtonOver(app: Pick<typeof App, 'addListener'>): BackButton {
  let current: (() => void) | undefined;
  let listening: Promise<unknown> | undefined;
  return {
    onBack(handler) {
      current = handler;
      listening ??= app.addListener('backButton', () => current?.()).catch((e: unknown) => {
        listening = undefined;
        console.error('Back button listener failed:', e instanceof Error ? e.message : 'error');
      });
    },
  };
}

export const nativeBackButton: BackButton = nativeBackButtonOver(App);

export function webBackButton(win: Window = window): BackButton {
  let current: (() => void) | undefined;
  let installed = false;
  const install = () => {
    installed = true;
    win.history.pushState({ korvelScreen: true }, '');
    win.addEventListener('popstate', () => {
      win.history.pushState({ korvelScreen: true }, '');
      current?.();
    });
    win.document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // An open modal dialog takes Escape as its own cancel.
      if (win.document.querySelector('dialog[open]')) return;
      e.preventDefault();
      current?.();
    });
  };
  return {
    onBack(handler) {
      current = handler;
      if (!installed) install();
    },
  };
}

export const backButton = (): BackButton => (Capacitor.isNativePlatform() ? nativeBackButton : webBackButton());
