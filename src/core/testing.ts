// Test helpers: a scripted service that records every request, and in-view detection by hand.
import { setIntersectionObserverFactory, type InViewEntry, type InViewObserver } from './inview';
import type { HttpRequest, HttpResponse, SendOptions, Transport } from './service';

export interface RecordedRequest extends HttpRequest {
  path: string;
  query: [string, string][];
  form: [string, string][];
}

type Answer = string | HttpResponse | Error | ((req: RecordedRequest) => string | HttpResponse | Error | Promise<string | HttpResponse>);

export function createFakeTransport(baseUrl = 'https://service.test/') {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, Answer[]>();
  const held: { req: RecordedRequest; resolve(r: HttpResponse): void; reject(e: Error): void }[] = [];

  const transport: Transport = {
    async send(req: HttpRequest, opts?: SendOptions) {
      const url = new URL(req.url);
      const path = url.href.slice(baseUrl.length).split('?')[0] ?? '';
      const rec: RecordedRequest = {
        ...req,
        path,
        query: [...url.searchParams.entries()],
        form: typeof req.body === 'string' ? [...new URLSearchParams(req.body).entries()] : [],
      };
      requests.push(rec);
      const queue = answers.get(path);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (next === undefined) {
        return new Promise<HttpResponse>((resolve, reject) => {
          const entry = { req: rec, resolve, reject };
          held.push(entry);
          // As a real transport does: a request given up on frees its place.
          opts?.signal?.addEventListener(
            'abort',
            () => {
              const i = held.indexOf(entry);
              if (i >= 0) held.splice(i, 1);
              reject(new Error('aborted'));
            },
            { once: true },
          );
        });
      }
      const a = typeof next === 'function' ? await next(rec) : next;
      if (opts?.onProgress && req.body) opts.onProgress(1, 1);
      if (a instanceof Error) throw a;
      return typeof a === 'string' ? { status: 200, text: a } : a;
    },
  };

  return {
    transport,
    requests,
    /** Answers for a path, used in turn; the last one repeats. Unanswered paths wait for release(). */
    answer(path: string, ...list: Answer[]) {
      answers.set(path, list);
    },
    /** Completes the oldest waiting request for a path. */
    release(path: string, answer: string | HttpResponse | Error) {
      const i = held.findIndex((h) => h.req.path === path);
      if (i < 0) throw new Error(`no waiting request for ${path}`);
      const [h] = held.splice(i, 1);
      if (!h) return;
      if (answer instanceof Error) h.reject(answer);
      else h.resolve(typeof answer === 'string' ? { status: 200, text: answer } : answer);
    },
    waiting: () => held.map((h) => h.req.path),
    to(path: string) {
      return requests.filter((r) => r.path === path);
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** An IntersectionObserver stand-in that keeps the elements it watches. */
export class FakeObserver implements InViewObserver {
  readonly targets = new Set<Element>();
  constructor(readonly callback: (entries: readonly InViewEntry[]) => void) {}
  observe(el: Element): void {
    this.targets.add(el);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
  }
}

export interface FakeInView {
  /** Every observer made since install, oldest first. */
  readonly observers: readonly FakeObserver[];
  /** Tells the observers watching `el` that it entered (or left) view. */
  show(el: Element | null | undefined, isIntersecting?: boolean): void;
}

/** Installs fake IntersectionObservers, as happy-dom measures no layout; undo with setIntersectionObserverFactory(null). */
export function fakeInView(): FakeInView {
  const observers: FakeObserver[] = [];
  setIntersectionObserverFactory((callback) => {
    const o = new FakeObserver(callback);
    observers.push(o);
    return o;
  });
  return {
    observers,
    show(el, isIntersecting = true) {
      if (!el) throw new Error('nothing to scroll into view');
      // A callback may start new watches; those saw nothing enter yet.
      for (const o of [...observers]) if (o.targets.has(el)) o.callback([{ target: el, isIntersecting }]);
    },
  };
}
