// Requests that came back without a usable answer, told to whoever on the
// screen must undo what it started (the header's busy indicator, a profile
// sliding away); and requests that were answered, told to whoever waits for
// the connection to come back. The service still decides what the member is
// shown.
import { answered, type HttpResponse, type Transport } from './service';

export interface RequestFailure {
  url: string;
  /** The HTTP status; absent when no answer came at all. */
  status?: number;
}

type Listener = (failure: RequestFailure) => void;
const listeners = new Set<Listener>();
const answeredListeners = new Set<(nothing: undefined) => void>();

/** Calls `listener` on every failed request of this screen; returns the unsubscribe. */
export function onRequestFailure(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Calls `listener` whenever a request of this screen was answered with
 * success: the service is reachable again. Failing statuses do not count,
 * so two waiting retries cannot wake each other for ever.
 */
export function onRequestAnswered(listener: () => void): () => void {
  answeredListeners.add(listener);
  return () => answeredListeners.delete(listener);
}

function callEach<T>(set: Set<(arg: T) => void>, arg: T): void {
  for (const listener of [...set]) {
    try {
      listener(arg);
    } catch (error) {
      console.error('A request listener threw:', error);
    }
  }
}

const tell = (failure: RequestFailure) => callEach(listeners, failure);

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
      // Listeners may send requests of their own: not inside this one's completion.
      else if (answeredListeners.size > 0) queueMicrotask(() => callEach(answeredListeners, undefined));
      return res;
    },
  };
}
