// The system back button. In the browser it is the Escape key and the
// browser's Back: the screen keeps one history entry of its own, so Back lands
// on the handler instead of leaving the screen.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface BackButton {
  /** Installs the handler (replacing any earlier one); the default action is suppressed. */
  onBack(handler: () => void): void;
}

export const nativeBackButton: BackButton = {
  onBack(handler) {
    void App.removeAllListeners().then(() => App.addListener('backButton', () => handler()));
  },
};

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
