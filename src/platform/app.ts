// Ending the app.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AppControl {
  /** Ends the app; nothing of the current screen keeps running. */
  exit(): void;
}

/**
 * Where the app cannot end itself, a plain page without scripts that says it
 * has closed: it drops every timer and request of the screen, and replaces
 * the history entry so Back does not bring the screen back.
 */
function showClosedPage(win: Window): void {
  win.location.replace('closed.html');
}

/**
 * Android finishes the app. iOS does not let an app end itself and the
 * plugin rejects the call (AppPlugin.swift exitApp: unimplemented), so there,
 * and wherever else it fails, the app does what it does in a browser.
 */
export function nativeAppOver(app: Pick<typeof App, 'exitApp'>, win: Window = window): AppControl {
  return {
    exit() {
      app.exitApp().catch(() => showClosedPage(win));
    },
  };
}

export const nativeApp: AppControl = nativeAppOver(App);

/** A browser tab cannot always be closed by script; where it stays open, the closed page. */
export const webApp: AppControl = {
  exit() {
    window.close();
    if (!window.closed) showClosedPage(window);
  },
};

export const appControl = (): AppControl => (Capacitor.isNativePlatform() ? nativeApp : webApp);
