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

// Our own fade-ins only: asking the element for its animations would make
// the browser work out every style first.
const fadingIn = new WeakMap<HTMLElement, Animation>();

function cancelFades(el: HTMLElement): void {
  fadingIn.get(el)?.cancel();
  fadingIn.delete(el);
}

/** Unhides `el` and fades it in over `ms`. */
export function fadeIn(el: HTMLElement, ms: number): void {
  el.style.transition = '';
  cancelFades(el);
  el.hidden = false;
  if (typeof el.animate === 'function') {
    // An animation starts from 0 on its own; a transition would need the page
    // laid out first, in the middle of whatever the screen is building.
    el.style.opacity = '';
    const fade = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: 'ease' });
    // Cancelling it rejects its promise; nobody waits on that.
    fade.finished?.catch(() => undefined);
    fadingIn.set(el, fade);
    settle(el, ms, () => fadingIn.delete(el));
    return;
  }
  el.style.opacity = '0';
  // Read layout once so the fade starts from 0.
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '1';
  settle(el, ms, () => (el.style.opacity = ''));
}

/** Fades `el` out over `ms`, then hides it. */
export function fadeOut(el: HTMLElement, ms: number): void {
  if (el.hidden) return;
  // A fade-in still running would hold the element visible over the fade-out.
  cancelFades(el);
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '0';
  settle(el, ms, () => {
    el.hidden = true;
    el.style.opacity = '';
  });
}
