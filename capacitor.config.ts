// The phone shell around the built client (dist/). The settings here are the
// release settings: the web view serves the pages over https from the app
// itself, loads nothing over plain http, navigates nowhere else, and cannot
// be inspected or heard from in a release build.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvel.client',
  appName: 'Korvel',
  webDir: 'dist',
  // Console output reaches the device log in debug builds only.
  loggingBehavior: 'debug',
  server: {
    // Pages load from https://localhost on Android. iOS keeps its own
    // capacitor:// scheme, as its web view reserves https for the network.
    androidScheme: 'https',
    cleartext: false,
    // No allowNavigation: the web view never leaves the app's own pages;
    // outside addresses open in the system browser.
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    captureInput: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Service requests leave through the phone's own HTTP stack, and its
    // cookie jar keeps the session cookie: the pages' origin (the app) is not
    // the service's, and a web view would treat that cookie as third-party.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The page starts below the status bar.
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
