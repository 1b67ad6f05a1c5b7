// Work that a tap sets off but that the member need not see in the tap's own
// frame waits until that frame is on screen: the tap's feedback paints first.

/** Longest wait for a frame; a page that is not being shown may never paint one. */
export const PAINT_WAIT_MS = 200;

/**
 * Runs `fn` once, just after the next frame has been painted: a frame
 * callback runs before the paint, and a task queued from it runs after.
 * A hidden page runs no frames, so there it only yields once.
 */
export function afterNextPaint(fn: () => void, view: (Window & typeof globalThis) | null = typeof window === 'undefined' ? null : window): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  if (!view) {
    setTimeout(run, 0);
    return;
  }
  if (view.document.visibilityState === 'hidden' || typeof view.requestAnimationFrame !== 'function') {
    view.setTimeout(run, 0);
    return;
  }
  view.requestAnimationFrame(() => view.setTimeout(run, 0));
  view.setTimeout(run, PAINT_WAIT_MS);
}
