// The one place that talks to the back-end: builds every request, sends it and
// sorts the answer into success or failure.
import { buildUrl, encodePairs, paramText, type Param, type Shape } from './encoding';
import { failureBehaviour, type FailureBehaviour } from './endpoints';

export interface FilePart {
  name: string;
  value: Blob;
  filename: string;
}
export type Part = Param | FilePart;

export interface ServiceRequest {
  shape: Shape;
  /** Endpoint path below the service base URL, e.g. "app_updategeo.php". */
  path: string;
  query?: readonly Param[];
  /** Form POST body pairs, in order. */
  body?: readonly Param[];
  /** Multipart POST parts, in order. */
  parts?: readonly Part[];
  /** Overrides the endpoint's own failure behaviour. */
  failure?: FailureBehaviour;
  /** How long to wait for the answer before giving up (and freeing the connection). */
  timeLimitMs?: number;
  /**
   * Sent as the `Idempotency-Key` header. Made once per item the member can
   * send again (see `newIdempotencyKey`) and kept for every resend of it, so a
   * service that saw the first send stores nothing twice.
   */
  idempotencyKey?: string;
}

/**
 * No request waits for ever: a hanging service would otherwise hold the
 * browser's few connections per host and starve every later request. A slow
 * answer (half a minute on a bad network) still arrives.
 */
export const TIME_LIMIT_MS = 45000;
/** Uploads carry pictures and video over phone networks. */
export const UPLOAD_TIME_LIMIT_MS = 180000;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | FormData | null;
}
export interface HttpResponse {
  status: number;
  text: string;
}
export interface SendOptions {
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}
/** Moves bytes; rejects only when no answer came at all. */
export interface Transport {
  send(req: HttpRequest, opts?: SendOptions): Promise<HttpResponse>;
}

export type FailureKind = 'network' | 'timeout' | 'status' | 'parse' | 'aborted';
export class ServiceFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly path: string,
    readonly status?: number,
    /** The text of a failing status's answer: the service's own words on why it refused. */
    readonly answer?: string,
  ) {
    super(`${path}: ${kind}${status === undefined ? '' : ` ${status}`}`);
    this.name = 'ServiceFailure';
  }
}

/** A status that carries an answer (a 304 is one the browser already holds). */
export function answered(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export interface Upload {
  result: Promise<string>;
  abort(): void;
}

export interface Service {
  text(req: ServiceRequest): Promise<string>;
  json<T = unknown>(req: ServiceRequest): Promise<T>;
  xml(req: ServiceRequest): Promise<Document>;
  /** A multipart request that reports progress and can be aborted. */
  upload(req: ServiceRequest, onProgress?: (sent: number, total: number) => void): Upload;
  /** What a failure with the "dialog" behaviour calls (the main screen's no-connection dialog). */
  setNoConnectionHandler(handler: () => void): void;
  /**
   * Sends again, unchanged, every request that failed with the "dialog"
   * behaviour and is still waiting; those that go through complete for
   * their callers as if the first send had. True when none is left waiting.
   */
  retryFailed(): Promise<boolean>;
  /** How many failed "dialog" requests wait to be sent again. */
  failedWaiting(): number;
  readonly baseUrl: string;
}

export interface ServiceOptions {
  baseUrl: string;
  transport?: Transport;
  onNoConnection?: () => void;
  /** Where failures nobody is told of are written; never given parameters or answers. */
  debug?: (message: string) => void;
}

/** A fresh key for one item the member may send again; never reused for another item. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

export function toHttpRequest(baseUrl: string, req: ServiceRequest): HttpRequest {
  const http = toBareHttpRequest(baseUrl, req);
  if (req.idempotencyKey !== undefined) http.headers['Idempotency-Key'] = req.idempotencyKey;
  return http;
}

function toBareHttpRequest(baseUrl: string, req: ServiceRequest): HttpRequest {
  const url = buildUrl(baseUrl, req.path, req.query ?? []);
  switch (req.shape) {
    case 'queryGet':
      return { method: 'GET', url, headers: {}, body: null };
    case 'queryPost':
      // An empty body without a content type: the parameters travel in the query only.
      return { method: 'POST', url, headers: {}, body: null };
    case 'form':
      return {
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodePairs(req.body ?? []),
      };
    case 'multipart': {
      const form = new FormData();
      for (const part of req.parts ?? []) {
        if (Array.isArray(part)) form.append(part[0], paramText(part[1]));
        else {
          const file = part as FilePart;
          form.append(file.name, file.value, file.filename);
        }
      }
      // The browser writes the multipart content type with its boundary.
      return { method: 'POST', url, headers: {}, body: form };
    }
  }
}

function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

// A continuation that is never called: a failed request whose behaviour is
// "silent" simply never completes for its caller.
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: ServiceFailure };

/** A failed "dialog" request that waits to be sent again; true once it went through. */
interface Waiting {
  retry(): Promise<boolean>;
}

export function createService(opts: ServiceOptions): Service {
  const transport = opts.transport ?? browserTransport;
  const debug = opts.debug ?? ((m: string) => console.debug(m));
  let onNoConnection = opts.onNoConnection ?? (() => undefined);

  function behaviourOf(req: ServiceRequest): FailureBehaviour {
    return req.failure ?? failureBehaviour(req.path, req.shape, [...(req.query ?? []), ...(req.body ?? [])]);
  }

  const waiting: Waiting[] = [];

  function fail<T>(req: ServiceRequest, failure: ServiceFailure, again: () => Promise<Outcome<T>>): Promise<T> {
    if (failure.kind === 'aborted') return Promise.reject(failure);
    const behaviour = behaviourOf(req);
    if (behaviour === 'own') return Promise.reject(failure);
    debug(`Request failed: ${failure.message}`);
    if (behaviour !== 'dialog') return never<T>();
    // Kept, so the dialog's "Try Again" (or the connection coming back) can
    // finish what the member started without reloading the screen.
    return new Promise<T>((resolve) => {
      waiting.push({
        async retry() {
          const outcome = await again();
          if (outcome.ok) resolve(outcome.value);
          else if (outcome.failure.kind !== 'aborted') debug(`Request failed again: ${outcome.failure.message}`);
          return outcome.ok || outcome.failure.kind === 'aborted';
        },
      });
      onNoConnection();
    });
  }

  async function exchange(req: ServiceRequest, sendOpts?: SendOptions): Promise<string> {
    const limit = req.timeLimitMs ?? (req.shape === 'multipart' ? UPLOAD_TIME_LIMIT_MS : TIME_LIMIT_MS);
    const timer = new AbortController();
    let timedOut = false;
    const clock = setTimeout(() => {
      timedOut = true;
      timer.abort();
    }, limit);
    const callerSignal = sendOpts?.signal;
    const onCallerAbort = () => timer.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    if (callerSignal?.aborted) timer.abort();
    let res: HttpResponse;
    try {
      res = await transport.send(toHttpRequest(opts.baseUrl, req), { ...sendOpts, signal: timer.signal });
    } catch (err) {
      const aborted = callerSignal?.aborted === true;
      throw new ServiceFailure(aborted ? 'aborted' : timedOut ? 'timeout' : 'network', req.path);
    } finally {
      clearTimeout(clock);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
    if (!answered(res.status)) throw new ServiceFailure('status', req.path, res.status, res.text);
    return res.text;
  }

  function run<T>(req: ServiceRequest, read: (text: string) => T, sendOpts?: SendOptions): Promise<T> {
    const once = (): Promise<Outcome<T>> =>
      exchange(req, sendOpts).then(
        (text): Outcome<T> => {
          try {
            return { ok: true, value: read(text) };
          } catch {
            return { ok: false, failure: new ServiceFailure('parse', req.path) };
          }
        },
        (err: unknown): Outcome<T> => ({ ok: false, failure: err instanceof ServiceFailure ? err : new ServiceFailure('network', req.path) }),
      );
    return once().then((outcome) => (outcome.ok ? outcome.value : fail<T>(req, outcome.failure, once)));
  }

  let retrying: Promise<boolean> | undefined;
  async function retryPass(): Promise<boolean> {
    const now = waiting.splice(0);
    const through = await Promise.all(now.map((w) => w.retry()));
    // Those that failed again wait ahead of any that failed meanwhile.
    waiting.unshift(...now.filter((_, i) => !through[i]));
    return waiting.length === 0;
  }
  /** One pass at a time: a second caller shares the pass under way, so nothing is sent twice at once. */
  function retryFailed(): Promise<boolean> {
    retrying ??= retryPass().finally(() => (retrying = undefined));
    return retrying;
  }

  return {
    baseUrl: opts.baseUrl,
    text: (req) => run(req, (t) => t),
    json: <T>(req: ServiceRequest) => run<T>(req, (t) => JSON.parse(t) as T),
    xml: (req) =>
      run(req, (t) => {
        const doc = parseXml(t);
        if (!doc) throw new Error('unparsable XML');
        return doc;
      }),
    upload(req, onProgress) {
      const controller = new AbortController();
      const result = run(req, (t) => t, { signal: controller.signal, ...(onProgress ? { onProgress } : {}) });
      return { result, abort: () => controller.abort() };
    },
    setNoConnectionHandler(handler) {
      onNoConnection = handler;
    },
    retryFailed,
    failedWaiting: () => waiting.length,
  };
}

/**
 * fetch for plain requests; XMLHttpRequest when the caller wants upload
 * progress, which fetch cannot report.
 */
export const browserTransport: Transport = {
  send: (req, opts) => (opts?.onProgress ? xhrSend(req, opts) : fetchTransport.send(req, opts)),
};

/** Plain requests only, without the upload path (the page head carries this one). */
export const fetchTransport: Transport = {
  send(req, opts) {
    return fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      cache: 'no-store',
      // The session cookie must travel when the pages come from elsewhere (the phone shell).
      credentials: 'include',
      ...(opts?.signal ? { signal: opts.signal } : {}),
    }).then(async (res) => {
      // Always UTF-8, whatever the service claims.
      const bytes = await res.arrayBuffer();
      return { status: res.status, text: new TextDecoder('utf-8').decode(bytes) };
    });
  },
};

function xhrSend(req: HttpRequest, opts: SendOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    xhr.withCredentials = true;
    xhr.overrideMimeType('text/plain; charset=utf-8');
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => opts.onProgress?.(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new Error('network'));
    xhr.ontimeout = () => reject(new Error('timeout'));
    xhr.onabort = () => reject(new Error('aborted'));
    if (opts.signal) {
      if (opts.signal.aborted) {
        reject(new Error('aborted'));
        return;
      }
      opts.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(req.body);
  });
}
