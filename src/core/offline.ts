// Repeat visits in the browser come from a service worker (src/sw/), which
// keeps the pages and the built assets. The phone shell's pages are local
// already, so it has none. It is registered well after the screen's start:
// nothing the member did not ask for competes with the first screen.
export const REGISTER_AFTER_MS = 10_000;

type WithBridge = { Capacitor?: { isNativePlatform?(): boolean } };

/** The phone shell: the bridge is there in a browser too, but only the shell calls itself native. */
export function inPhoneShellNow(win: object): boolean {
  return (win as WithBridge).Capacitor?.isNativePlatform?.() === true;
}

export function keepForRepeatVisits(win: Window = window): void {
  const nav = win.navigator;
  if (!('serviceWorker' in nav) || inPhoneShellNow(win) || !/^https?:$/.test(win.location.protocol)) return;
  const register = () => void nav.serviceWorker.register('sw.js').catch(() => undefined);
  const later = () => win.setTimeout(register, REGISTER_AFTER_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
