// Tries something again when the connection may be back: the browser says
// it is online again, some other request of the screen got an answer, or a
// timer whose wait doubles up to a minute (the `online` event never comes
// when the network stays up and only the service was gone).
import { onRequestAnswered } from './failures';

export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60000;

export interface Retrier {
  /** Tries now, unless a try is on its way (then once more after it). */
  kick(): void;
  /** Stops for good: no more tries. */
  stop(): void;
}

export interface RetryOptions {
  firstMs?: number;
  longestMs?: number;
  view?: Window | null;
}

/**
 * Runs `attempt` whenever the connection may be back, one at a time, until
 * it resolves true (nothing left to do) or `stop` is called. A false or a
 * rejection waits for the next sign, with the timer's wait doubled.
 */
export function retryWhenBack(attempt: () => Promise<boolean>, opts: RetryOptions = {}): Retrier {
  const first = opts.firstMs ?? FIRST_RETRY_MS;
  const longest = opts.longestMs ?? LONGEST_RETRY_MS;
  const view = opts.view === undefined ? (typeof window === 'undefined' ? null : window) : opts.view;
  let wait = first;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let again = false;
  let stopped = false;

  function schedule(): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Only a wait that ran out makes the next one longer.
      wait = Math.min(longest, wait * 2);
      kick();
    }, wait);
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    clearTimeout(timer);
    timer = undefined;
    attempt().then(
      (done) => finish(done),
      () => finish(false),
    );
  }

  function finish(done: boolean): void {
    running = false;
    if (done) {
      stop();
      return;
    }
    if (again) {
      again = false;
      kick();
      return;
    }
    schedule();
  }

  const onOnline = () => {
    // The network came back: start the waits over.
    wait = first;
    kick();
  };
  view?.addEventListener('online', onOnline);
  const unsubscribe = onRequestAnswered(() => {
    // Another request's answer wakes a try that is only waiting.
    if (!running && timer !== undefined) kick();
  });

  function stop(): void {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    view?.removeEventListener('online', onOnline);
    unsubscribe();
  }

  schedule();
  return { kick, stop };
}
