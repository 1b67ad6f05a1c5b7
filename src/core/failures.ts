// Requests that came back without a usable answer, told to whoever on the
// screen must undo what it started (the header's busy indicator, a profile
// sliding away). The service still decides what the member is shown.
import { answered, type HttpResponse, type Transport } from './service';

export interface RequestFailure {
  url: string;
  /** The HTTP status; absent when no answer came at all. */
  status?: number;
}

type Listener = (failure: RequestFailure) => void;
const listeners = new Set<Listener>();

/** Calls `listener` on every failed request of this screen; returns the unsubscribe. */
export function onRequestFailure(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(failure: RequestFailure): void {
  for (const listener of [...listeners]) {
    try {
      listener(failure);
    } catch (error) {
      console.error('A failure listener threw:', error);
    }
  }
}


/** The same transport, telling the listeners of every request that got no answer or a failing status. */
export function reportingFailures(inner: Transport): Transport {
  return {
    async send(req, opts) {
      let res: HttpResponse;
      try {
        res = await inner.send(req, opts);
      } catch (error) {
        tell({ url: req.url });
        throw error;
      }
      if (!answered(res.status)) tell({ url: req.url, status: res.status });
      return res;
    },
  };
}
