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

export interface GifChoice {
  url: string;
  width: number;
  height: number;
  /** The message body the picker wrote for it. */
  snippet: string;
}

const gifSenders = new WeakMap<Element, (gif: GifChoice) => void>();

/** A conversation takes the GIFs picked for its window (into its outbox). */
export function setGifSender(windowEl: Element, send: (gif: GifChoice) => void): void {
  gifSenders.set(windowEl, send);
}

/** Who sends a GIF picked for `el`'s window, if a conversation runs there. */
export function gifSenderOf(el: Element): ((gif: GifChoice) => void) | undefined {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const send = gifSenders.get(at);
    if (send) return send;
  }
  return undefined;
}
