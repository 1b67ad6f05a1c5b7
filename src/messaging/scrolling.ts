// Scrolling a list to its end, at once or with the slow animation.

/** jQuery's "slow", which the chat's animations follow. */
export const SLOW_MS = 600;

const runs = new WeakMap<Element, number>();

export function scrollToEnd(el: Element, ms = 0): void {
  const view = el.ownerDocument.defaultView;
  const end = () => el.scrollHeight - el.clientHeight;
  const reduced = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (ms <= 0 || !view || reduced || typeof view.requestAnimationFrame !== 'function') {
    el.scrollTop = el.scrollHeight;
    return;
  }
  const run = (runs.get(el) ?? 0) + 1;
  runs.set(el, run);
  const from = el.scrollTop;
  let start: number | undefined;
  const step = (now: number) => {
    // A newer scroll of the same element takes over.
    if (runs.get(el) !== run) return;
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    // The end is read each frame: pictures may still be growing the list.
    el.scrollTop = Math.round(from + (end() - from) * eased);
    if (t < 1) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}
