// The main screen's start from the page's head. On a slow phone the screen's
// scripts take several hundred milliseconds to arrive, and everything the
// screen then does first is waiting: on the settings, the protected storage,
// the position, the status answer and the first nearby page. This begins those
// waits at once, in the order the screen keeps (position, then status, then
// nearby page); the screen takes each over when it gets there.
import { inPhoneShell, publishHeadStart, sendFromHead, waiting, type HeadStart } from '../core/headStart';
import { answered, fetchTransport, type ServiceRequest, type Transport } from '../core/service';
import { loadSettings, type Settings } from '../core/settings';
import { beginPage, type PageHeadEnv } from '../core/pageHead';
import { createKeyStore } from '../core/store';
import { webPosition, type Position, type PositionService } from '../platform/positionWeb';
import { openSealedStorage, type ProtectedStorage } from '../platform/sealedStorage';
import { RECORD_SEP, splitRecord } from '../core/record';
import { firstPageAfterStatus, STATUS_POSITION_OPTIONS, statusRequest } from './firstRequests';

export interface HeadEnv extends PageHeadEnv {
  position: PositionService;
  plain: Storage;
  transport: Transport;
  /** Starts loading a picture into the browser's memory, where the page's own element then finds it. */
  loadPicture(src: string): void;
}

// Held until they have loaded, so a collection cannot cancel them.
const warming: HTMLImageElement[] = [];

export function browserHeadEnv(win: Window = window): HeadEnv {
  return {
    loadSettings: () => loadSettings(),
    openStorage: openSealedStorage,
    position: webPosition,
    plain: win.localStorage,
    transport: fetchTransport,
    loadPicture(src) {
      const img = win.document.createElement('img');
      img.fetchPriority = 'high';
      img.decoding = 'async';
      const done = () => warming.splice(warming.indexOf(img), 1);
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
      warming.push(img);
      img.src = src;
    },
  };
}

/**
 * The pictures a grid page wants first (its first screen, marked high
 * priority), in page order. Read from an inert copy of the cells: nothing in
 * it loads or runs.
 */
export function firstPictures(answer: string): string[] {
  const cells = splitRecord(answer, RECORD_SEP)[0] ?? '';
  const doc = new DOMParser().parseFromString(cells, 'text/html');
  return Array.from(doc.querySelectorAll('img[src][fetchpriority="high"]'), (img) => img.getAttribute('src') ?? '').filter(Boolean);
}

/** Begins the waits; the screen finds them through `takeHeadStart` and its transport. */
export function beginMainScreen(env: HeadEnv): HeadStart {
  const { settings, secure, sent } = beginPage(env);
  const position = env.position.getCurrentPosition(STATUS_POSITION_OPTIONS);
  const head: HeadStart = { settings, secure, position, sent };
  const send = (baseUrl: string, req: ServiceRequest) => sendFromHead(head, env.transport, baseUrl, req);

  // The status leaves from the reaction to whichever wait ends last. These
  // reactions are the first on each wait, so they run before the screen's
  // own (its start sequence, tens of milliseconds on a slow phone, would
  // otherwise run first and hold the request back), and the screen, which
  // only gets the position through the same wait, always finds the request
  // already sent. A failure is the screen's to report, when it takes the
  // wait over.
  const got: { settings?: Settings; storage?: ProtectedStorage; position?: Position } = {};
  let over = false;
  const giveUp = () => {
    over = true;
  };
  const ready = () => {
    if (over || !got.settings || !got.storage || !got.position) return;
    over = true;
    void sendStatus(got.settings.serviceBaseUrl, got.storage, got.position);
  };
  settings.then((v) => ((got.settings = v), ready()), giveUp);
  secure.then((v) => ((got.storage = v), ready()), giveUp);
  position.then((v) => ((got.position = v), ready()), giveUp);

  async function sendStatus(baseUrl: string, storage: ProtectedStorage, pos: Position): Promise<void> {
    const store = createKeyStore(env.plain, storage);
    const session = { userName: store.get('logged') ?? '', stamp: store.get('lastvisit') ?? '' };
    // Signed out: the screen goes to the launch gate without asking anything.
    if (session.userName === '' && session.stamp === '') return;
    const status = send(baseUrl, statusRequest(session, pos));
    if (!status) return;
    let text: string;
    try {
      const res = await status.answer;
      if (!answered(res.status)) return;
      text = res.text;
    } catch {
      return;
    }
    const request = firstPageAfterStatus(text, session, pos, store);
    const page = request && send(baseUrl, request);
    if (!page) return;
    // The pictures go out as soon as the page says which, not once the
    // screen has placed it.
    try {
      const res = await page.answer;
      // Taken by the screen already: it places the page, pictures and all, right after this.
      if (!waiting(head, page)) return;
      if (answered(res.status)) for (const src of firstPictures(res.text)) env.loadPicture(src);
    } catch {
      // The screen reports the page's failure when it takes the page over.
    }
  }

  return head;
}

/** The page-head entry: begins the waits and leaves them where the screen looks. */
export function startFromHead(win: Window = window): void {
  if (inPhoneShell(win)) return;
  publishHeadStart(beginMainScreen(browserHeadEnv(win)), win);
}
