// Ending the app.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AppControl {
  /** Ends the app; nothing of the current screen keeps running. */
  exit(): void;
}

export const nativeApp: AppControl = {
  exit() {
    void App.exitApp();
  },
};

/**
 * A browser tab cannot always be closed by script. Where it stays open we move
 * to a plain page without scripts, which drops every timer and request of the
 * screen, and replace the history entry so Back does not bring the screen back.
 */
export const webApp: AppControl = {
  exit() {
    window.close();
    if (!window.closed) window.location.replace('closed.html');
  },
};

export const appControl = (): AppControl => (Capacitor.isNativePlatform() ? nativeApp : webApp);
