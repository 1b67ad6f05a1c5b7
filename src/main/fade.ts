// Showing and hiding parts of the main screen with a fade.

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function settle(el: HTMLElement, ms: number, then: () => void): void {
  const t = timers.get(el);
  if (t !== undefined) clearTimeout(t);
  timers.set(
    el,
    setTimeout(() => {
      timers.delete(el);
      el.style.transition = '';
      then();
    }, ms),
  );
}

/** Unhides `el` and fades it in over `ms`. */
export function fadeIn(el: HTMLElement, ms: number): void {
  el.style.transition = '';
  el.style.opacity = '0';
  el.hidden = false;
  // Read layout once so the fade starts from 0.
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '1';
  settle(el, ms, () => (el.style.opacity = ''));
}

/** Fades `el` out over `ms`, then hides it. */
export function fadeOut(el: HTMLElement, ms: number): void {
  if (el.hidden) return;
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '0';
  settle(el, ms, () => {
    el.hidden = true;
    el.style.opacity = '';
  });
}
