// A screen's first waits, begun by a small script in the page's head while
// the screen's own scripts are still on their way: reading the settings,
// opening the protected storage, asking for the position and sending the
// first requests. The screen takes each of them over once, as if it had
// started them itself; whatever it does not take, it does the usual way.
import type { Position } from '../platform/position';
import type { ProtectedStorage } from '../platform/sealedStorage';
import { TIME_LIMIT_MS, toHttpRequest, type HttpRequest, type HttpResponse, type SendOptions, type ServiceRequest, type Transport } from './service';
import type { Settings } from './settings';

export interface SentRequest {
  answer: Promise<HttpResponse>;
  abort(): void;
}

export interface HeadStart {
  settings?: Promise<Settings>;
  secure?: Promise<ProtectedStorage>;
  position?: Promise<Position>;
  /** Requests already under way, by `requestKey`. */
  sent: Map<string, SentRequest>;
}

type Part = 'settings' | 'secure' | 'position';

const GLOBAL = '__korvelHeadStart';
type WithHeadStart = { [GLOBAL]?: HeadStart };

export function publishHeadStart(head: HeadStart, win: object = globalThis): void {
  (win as WithHeadStart)[GLOBAL] = head;
}

/** Forgets whatever the head began (tests start each screen afresh). */
export function clearHeadStart(win: object = globalThis): void {
  delete (win as WithHeadStart)[GLOBAL];
}

function published(win: object): HeadStart | undefined {
  return (win as WithHeadStart)[GLOBAL];
}

/** The part once; later calls (a "Try Again" that starts over) get nothing and ask afresh. */
export function takeHeadStart<P extends Part>(part: P, win: object = globalThis): HeadStart[P] {
  const head = published(win);
  const value = head?.[part];
  if (head) delete head[part];
  return value;
}

/** The cache busters: the parameters that differ by design between two builds of the same request. */
const BUSTERS = ['unique', 'rand'] as const;

const isForm = (req: HttpRequest) =>
  Object.entries(req.headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.startsWith('application/x-www-form-urlencoded'));

/**
 * What makes two requests the same one. The cache busters are left out, in
 * the address and in a form body: they differ by design between the request
 * sent ahead and the one the screen builds. Only requests whose whole body
 * is text take part.
 */
export function requestKey(req: HttpRequest): string | undefined {
  if (req.body !== null && typeof req.body !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return undefined;
  }
  for (const name of BUSTERS) url.searchParams.delete(name);
  let body = req.body ?? '';
  if (body && isForm(req)) {
    const form = new URLSearchParams(body);
    for (const name of BUSTERS) form.delete(name);
    body = form.toString();
  }
  return `${req.method} ${url.href}\n${body}`;
}

function abortedError(): Error {
  return new DOMException('The request was aborted.', 'AbortError');
}

/**
 * A request the head already sent is answered from it, once; any other goes
 * out through `inner`. The caller's signal (its time limit) still holds, and
 * giving up also cancels the head's request.
 */
export function headStartTransport(inner: Transport, win: object = globalThis): Transport {
  return {
    send(req: HttpRequest, opts?: SendOptions): Promise<HttpResponse> {
      const sent = published(win)?.sent;
      const key = sent && !opts?.onProgress ? requestKey(req) : undefined;
      const early = key === undefined ? undefined : sent?.get(key);
      if (!early || key === undefined) return inner.send(req, opts);
      sent?.delete(key);
      const signal = opts?.signal;
      if (!signal) return early.answer;
      if (signal.aborted) {
        early.abort();
        return Promise.reject(abortedError());
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => {
          early.abort();
          reject(abortedError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        early.answer.then(
          (res) => {
            signal.removeEventListener('abort', onAbort);
            resolve(res);
          },
          (err: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(err);
          },
        );
      });
    },
  };
}

/** The head start of this page, made empty when the page had none (the phone shell, a test). */
export function ensureHeadStart(win: object = globalThis): HeadStart {
  const head = published(win) ?? { sent: new Map() };
  publishHeadStart(head, win);
  return head;
}

/** Whether a request sent ahead is still there for the screen to take. */
export function waiting(head: HeadStart, sent: SentRequest): boolean {
  for (const value of head.sent.values()) if (value === sent) return true;
  return false;
}

/** Forgets a request sent ahead that nobody took, so a later ask goes out afresh. */
export function forgetSent(head: HeadStart, sent: SentRequest): void {
  for (const [key, value] of head.sent) if (value === sent) head.sent.delete(key);
}

/** In the phone shell the pages are local and the plugins load with the screen: nothing is begun ahead. */
export function inPhoneShell(win: object): boolean {
  return 'Capacitor' in win;
}

/**
 * Sends a request from the head and keeps it where the screen's transport
 * finds it. It has its own time limit, in case the screen never comes to take it.
 */
export function sendFromHead(head: HeadStart, transport: Transport, baseUrl: string, req: ServiceRequest): SentRequest | undefined {
  const http = toHttpRequest(baseUrl, req);
  const key = requestKey(http);
  if (key === undefined) return undefined;
  const controller = new AbortController();
  const clock = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  const answer = transport.send(http, { signal: controller.signal });
  const stopClock = () => clearTimeout(clock);
  answer.then(stopClock, stopClock);
  const sent: SentRequest = { answer, abort: () => controller.abort() };
  head.sent.set(key, sent);
  return sent;
}
