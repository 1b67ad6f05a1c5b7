// A request sent at the tap that loads a feature, beside the feature's code,
// rather than once the code has arrived and run: the feature's own identical
// request is answered by it, once (through the screen's transport, as the
// page head's requests are).
import { ensureHeadStart, forgetSent, sendFromHead, waiting } from './headStart';
import { browserTransport, type ServiceRequest, type Transport } from './service';
import type { Settings } from './settings';

/**
 * Sends `req` now; the returned function forgets it if the feature never
 * asked, and gives it up if it is still on its way: nobody will read its answer.
 */
export function sendAhead(settings: Pick<Settings, 'serviceBaseUrl'>, req: ServiceRequest, transport: Transport = browserTransport, win: object = globalThis): () => void {
  const head = ensureHeadStart(win);
  const sent = sendFromHead(head, transport, settings.serviceBaseUrl, req);
  // A failure is the feature's to report, when it takes the answer.
  sent?.answer.catch(() => undefined);
  return () => {
    if (!sent || !waiting(head, sent)) return;
    forgetSent(head, sent);
    sent.abort();
  };
}
