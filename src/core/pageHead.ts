// Any screen's start from its page head, as the main screen's own head does
// for its longer chain: the settings read, the protected storage opened and
// the screen's first requests (those that need nothing but the settings)
// sent at once, while the screen's scripts are still on their way. The
// screen takes each over through `takeHeadStart` and its transport.
import { inPhoneShell, publishHeadStart, sendFromHead, type HeadStart } from './headStart';
import { fetchTransport, type ServiceRequest, type Transport } from './service';
import { loadSettings, type Settings } from './settings';
import { PROTECTED_KEYS } from './store';
import { openSealedStorage, type ProtectedStorage } from '../platform/sealedStorage';

export interface PageHeadEnv {
  loadSettings(): Promise<Settings>;
  openStorage(keys: readonly string[]): Promise<ProtectedStorage>;
}

export function beginPage(env: PageHeadEnv): HeadStart & Required<Pick<HeadStart, 'settings' | 'secure'>> {
  const settings = env.loadSettings();
  const secure = env.openStorage(PROTECTED_KEYS);
  // A failure here is the screen's to report, when it takes the wait over.
  for (const wait of [settings, secure]) wait.catch(() => undefined);
  return { settings, secure, sent: new Map() };
}

/** Sends the screen's first requests as soon as the settings are in. */
export function sendFirst(head: HeadStart, transport: Transport, first: readonly ServiceRequest[]): void {
  void head.settings?.then(
    ({ serviceBaseUrl }) => {
      for (const req of first) sendFromHead(head, transport, serviceBaseUrl, req);
    },
    () => undefined,
  );
}

const browserEnv = (): PageHeadEnv => ({ loadSettings: () => loadSettings(), openStorage: openSealedStorage });

/** The page-head entry; a failure leaves the screen to begin everything itself. */
export function startPageHead(win: Window = window): HeadStart | undefined {
  try {
    if (inPhoneShell(win)) return undefined;
    const head = beginPage(browserEnv());
    publishHeadStart(head, win);
    return head;
  } catch {
    // The screen then begins everything itself, as it would without this.
    return undefined;
  }
}

/** The same, and the screen's first requests (those that need only the settings) sent from the head too. */
export function startPageHeadWith(first: () => readonly ServiceRequest[], win: Window = window): void {
  const head = startPageHead(win);
  if (!head) return;
  try {
    sendFirst(head, fetchTransport, first());
  } catch {
    // The screen asks for them itself.
  }
}
