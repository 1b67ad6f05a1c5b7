// What the GIF buttons of a chat need before the picker itself is loaded.
import { IDENTITY_CLASS } from './identity';

export const OPEN_GIFS_ATTR_NAME = 'data-open-gifs';

/**
 * The chat window around a control: the nearest ancestor that holds an
 * identity bar (the window on the main screen, the page on the framed one).
 */
export function chatWindowOf(el: Element): Element | undefined {
  for (let n = el.parentElement; n; n = n.parentElement) {
    if (n.querySelector(`.${IDENTITY_CLASS}`)) return n;
  }
  return undefined;
}
