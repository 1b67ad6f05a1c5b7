// Ties what is bound to an element (a gesture recogniser, a layout's
// listeners) to the element's stay in the page: when a fragment replaces it, the
// release runs, so nothing listening on the window keeps the old element and
// everything around it alive.

type Release = () => void;

const tracked = new Map<Element, Set<Release>>();
const watchers = new WeakMap<Document, MutationObserver>();

function sweep(): void {
  for (const [el, releases] of tracked) {
    // Checked after the whole batch: an element moved elsewhere is still connected.
    if (el.isConnected) continue;
    tracked.delete(el);
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

function watch(doc: Document): void {
  if (watchers.has(doc) || typeof MutationObserver === 'undefined') return;
  const mo = new MutationObserver((records) => {
    if (records.some((r) => r.removedNodes.length > 0)) sweep();
  });
  mo.observe(doc.documentElement, { childList: true, subtree: true });
  watchers.set(doc, mo);
}

/**
 * Runs `release` once `el` has left the page. Returns a function that runs
 * it at once (and forgets it), for owners that let go earlier.
 */
export function releaseWhenRemoved(el: Element, release: Release): Release {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    release();
  };
  const set = tracked.get(el) ?? new Set<Release>();
  set.add(once);
  tracked.set(el, set);
  watch(el.ownerDocument);
  // Bound to an element that is not in the page (yet): checked at the next removal.
  return () => {
    set.delete(once);
    if (set.size === 0 && tracked.get(el) === set) tracked.delete(el);
    once();
  };
}

/** How many elements still hold something to release (for tests and benchmarks). */
export function heldElements(): number {
  return tracked.size;
}

/** Releases everything whose element has left the page, now rather than at the next removal. */
export function releaseDetached(): void {
  sweep();
}
