// The phone's status bar.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarControl {
  /** Light text on the app's dark header. */
  useDarkContent(dark: boolean): void;
  setVisible(visible: boolean): void;
  /** Whether the page runs under the status bar (false: it starts below it). */
  overlayWebView(overlay: boolean): void;
}

export const nativeStatusBar: StatusBarControl = {
  useDarkContent(dark) {
    void StatusBar.setStyle({ style: dark ? Style.Light : Style.Dark }).catch(() => undefined);
  },
  setVisible(visible) {
    void (visible ? StatusBar.show() : StatusBar.hide()).catch(() => undefined);
  },
  overlayWebView(overlay) {
    void StatusBar.setOverlaysWebView({ overlay }).catch(() => undefined);
  },
};

// A browser has no status bar to style.
export const webStatusBar: StatusBarControl = {
  useDarkContent: () => undefined,
  setVisible: () => undefined,
  overlayWebView: () => undefined,
};

export const statusBar = (): StatusBarControl => (Capacitor.isNativePlatform() ? nativeStatusBar : webStatusBar);
