// What every screen does before its own start: read the settings, open the
// protected storage, and build the store, the service and the navigator.
import { createPlatform, type Platform } from '../platform/index';
import { bindButtonKeys, bindDialogTabs } from './keyboard';
import { pageNavigator, type Navigator, type ScreenName } from './navigate';
import { reportingFailures } from './failures';
import { keepForRepeatVisits } from './offline';
import { headStartTransport, takeHeadStart } from './headStart';
import { browserTransport, createService, type Service } from './service';
import { loadSettings, SettingsError, type Settings } from './settings';
import { createKeyStore, hasValue, PROTECTED_KEYS, type KeyStore } from './store';

export interface ScreenContext {
  screen: ScreenName;
  settings: Settings;
  store: KeyStore;
  platform: Platform;
  service: Service;
  nav: Navigator;
}

export interface BootOptions {
  /** Screens behind the sign-in gate go to the launch gate when no sign-in is stored. */
  signInGate?: boolean;
}

/** Shows why the app cannot start, as text, instead of a blank page. */
export function showBootError(message: string, doc: Document = document): void {
  const box = doc.createElement('main');
  box.className = 'boot-error';
  box.setAttribute('role', 'alert');
  const h = doc.createElement('h1');
  h.textContent = 'Korvel cannot start';
  const p = doc.createElement('p');
  p.textContent = message;
  const hint = doc.createElement('p');
  hint.className = 'boot-error-hint';
  hint.textContent = 'The app reads its settings from settings.json beside its pages. Fix the file and open the app again.';
  box.append(h, p, hint);
  doc.body.replaceChildren(box);
  doc.body.style.opacity = '1';
}

/** True when both parts of the sign-in are missing: the case that sends a screen to the launch gate. */
export function signedOut(store: KeyStore): boolean {
  return !hasValue(store, 'logged') && !hasValue(store, 'lastvisit');
}

export async function createContext(screen: ScreenName, platform: Platform = createPlatform()): Promise<ScreenContext> {
  // Both at once: neither needs the other, and each costs a round of waiting.
  // In a browser the page's head may have begun both already; the phone
  // keeps the stamp in its own store, which only the plugin opens.
  const head = platform.isNative ? undefined : { secure: takeHeadStart('secure'), settings: takeHeadStart('settings') };
  const opening = (head?.secure ?? platform.openProtectedStorage(PROTECTED_KEYS)).catch(() => {
    throw new SettingsError('This device offers no protected storage for the sign-in, so Korvel cannot keep you signed in safely.');
  });
  opening.catch(() => undefined);
  const settings = await (head?.settings ?? loadSettings());
  const secure = await opening;
  const store = createKeyStore(window.localStorage, secure);
  // Failures are reported so a screen can undo what it started for a request.
  const service = createService({ baseUrl: settings.serviceBaseUrl, transport: reportingFailures(headStartTransport(browserTransport)) });
  return { screen, settings, store, platform, service, nav: pageNavigator(store) };
}

export function bootScreen(
  screen: ScreenName,
  start: (ctx: ScreenContext) => void | Promise<void>,
  opts: BootOptions = {},
): void {
  keepForRepeatVisits();
  bindButtonKeys();
  bindDialogTabs();
  void (async () => {
    let ctx: ScreenContext;
    try {
      ctx = await createContext(screen);
    } catch (e) {
      // The page head's copy of the settings code has its own error class: the name is what they share.
      const reason = e instanceof Error && e.name === 'SettingsError';
      showBootError(reason ? (e as Error).message : 'Something went wrong while starting.');
      return;
    }
    if (opts.signInGate && signedOut(ctx.store)) {
      await ctx.nav.open('index');
      return;
    }
    await start(ctx);
  })();
}
