// In-view watcher: paging triggers and lazy pictures. A MutationObserver
// picks up elements as fragments add them, so placing a page never re-scans
// what is already on screen; an IntersectionObserver says when they show.

import { reportHookError } from './hooks';

export interface InViewEntry {
  readonly target: Element;
  readonly isIntersecting: boolean;
}

export interface InViewObserver {
  observe(target: Element): void;
  unobserve(target: Element): void;
  disconnect(): void;
}

export type IntersectionObserverFactory = (
  callback: (entries: readonly InViewEntry[]) => void,
  options: IntersectionObserverInit,
) => InViewObserver;

const browserFactory: IntersectionObserverFactory = (callback, options) =>
  new IntersectionObserver((entries) => callback(entries), options);

let makeObserver: IntersectionObserverFactory = browserFactory;

/**
 * Swap the IntersectionObserver (tests drive "entered view" by hand).
 * Null restores the browser's. Applies to watches started afterwards.
 */
export function setIntersectionObserverFactory(factory: IntersectionObserverFactory | null): void {
  makeObserver = factory ?? browserFactory;
}

export interface InViewOptions {
  /** Scroll container to measure against; null or absent means the viewport. */
  root?: Element | null;
  rootMargin?: string;
}

/**
 * Call `onEnter` once per element matching `selector` when it scrolls into
 * view, for elements present now and added later. An element that stops
 * matching or leaves the page before it shows is dropped. Returns a stop
 * function.
 */
export function watchInView(
  selector: string,
  onEnter: (el: Element) => void,
  opts: InViewOptions = {},
): () => void {
  const root = opts.root ?? null;
  const scope: ParentNode & Node = root ?? document.body ?? document.documentElement;
  const fired = new WeakSet<Element>();
  const pending = new Set<Element>();
  let stopped = false;

  const io = makeObserver(
    (entries) => {
      for (const { target, isIntersecting } of entries) {
        if (stopped || !isIntersecting || !pending.has(target)) continue;
        pending.delete(target);
        io.unobserve(target);
        if (!target.isConnected || !target.matches(selector)) continue;
        fired.add(target);
        try {
          onEnter(target);
        } catch (error) {
          reportHookError(error, `in view: ${selector}`);
        }
      }
    },
    { root, rootMargin: opts.rootMargin ?? '0px' },
  );

  const track = (el: Element): void => {
    if (fired.has(el) || pending.has(el)) return;
    pending.add(el);
    io.observe(el);
  };

  const eachMatch = (node: Node, visit: (el: Element) => void): void => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (el.matches(selector)) visit(el);
    for (const child of el.querySelectorAll(selector)) visit(child);
  };

  const untrack = (el: Element): void => {
    // A node moved elsewhere in the page is still connected: keep it.
    if (el.isConnected || !pending.delete(el)) return;
    io.unobserve(el);
  };

  const mo = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) eachMatch(node, untrack);
      for (const node of record.addedNodes) {
        if (node.isConnected) eachMatch(node, track);
      }
    }
  });

  for (const el of scope.querySelectorAll(selector)) track(el);
  mo.observe(scope, { childList: true, subtree: true });

  return () => {
    if (stopped) return;
    stopped = true;
    mo.disconnect();
    io.disconnect();
    pending.clear();
  };
}

const lazyWatches = new Map<Element | null, () => void>();

function loadPicture(el: Element): void {
  const img = el as HTMLImageElement;
  const src = img.getAttribute('data-src');
  if (!src) return;
  img.addEventListener(
    'load',
    () => {
      img.removeAttribute('data-src');
      img.classList.remove('lazier');
    },
    { once: true },
  );
  img.src = src;
}

/**
 * Lazy pictures: an `img[data-src]` takes its address when it scrolls into
 * view and, once loaded, loses `data-src` and the class `lazier`. Pictures
 * out of view are never fetched. One watch per scroll root covers every
 * picture added later; calling again for the same root returns the running
 * watch's stop function.
 */
export function wireLazyPictures(root: Element | null = null): () => void {
  const running = lazyWatches.get(root);
  if (running) return running;
  const stopWatch = watchInView('img[data-src]', loadPicture, { root });
  const stop = (): void => {
    stopWatch();
    if (lazyWatches.get(root) === stop) lazyWatches.delete(root);
  };
  lazyWatches.set(root, stop);
  return stop;
}
