// The phone shell around the built client (dist/). The web view serves the
// pages over https from the app itself, loads nothing over plain http and
// navigates nowhere else. Web inspection is left to the platforms' default:
// on in debug builds (an Android build marked debuggable, an iOS Debug
// configuration), off in release builds.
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
    captureInput: false,
  },
  plugins: {
    // Service requests leave through the phone's own HTTP stack, and its
    // cookie jar keeps the session cookie: the pages' origin (the app) is not
    // the service's, and a web view would treat that cookie as third-party.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The pages run edge to edge on every phone, as Android 16 lays out every
    // app anyway: Capacitor's system bars hand the web view the bars' insets
    // (the pages carry viewport-fit=cover and pad themselves with
    // env(safe-area-inset-*)), and the bars' icons are light on the dark UI.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
    StatusBar: { style: 'DARK', overlaysWebView: true },
  },
};

export default config;
