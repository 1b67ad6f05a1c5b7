// How the outbox's items look in a conversation: the member's own bubble,
// dimmed, with a small clock and a Cancel; a refused one says so and sends
// again when tapped. They stand last in the message list, in the order
// they go out.
import { clockIcon, screenReaderText } from './icons';
import { PENDING_CLASS } from './messageOrder';
import type { OutboxItem } from './outbox';

export const PENDING_ATTR = 'data-outbox';
export const WAITING_TEXT = 'Waiting to send';
export const CANCEL_TEXT = 'Cancel';
export const UNSENT_TEXT = 'Message not sent. Tap to try again.';
/**
 * An item answered at once never shows its clock: the mark comes only
 * when it has waited this long (or at once for one left by an earlier screen).
 */
export const WAITING_MARK_AFTER_MS = 1000;
/** Shown while the clock and Cancel are. */
export const WAITING_CLASS = 'is-waiting';

function body(doc: Document, item: OutboxItem): HTMLElement {
  const bubble = doc.createElement('div');
  bubble.className = `chat-bubble chat-${item.kind}`;
  if (item.kind === 'gif' && item.gif) {
    const span = doc.createElement('span');
    span.className = 'gifpic';
    const img = doc.createElement('img');
    img.src = item.gif.url;
    if (item.gif.width > 0) img.width = item.gif.width;
    if (item.gif.height > 0) img.height = item.gif.height;
    img.className = 'img-responsive';
    img.alt = 'GIF';
    span.append(img);
    bubble.append(span);
  } else {
    const line = doc.createElement('div');
    line.className = 'chat-line';
    // The member's words, as text.
    line.textContent = item.text;
    bubble.append(line);
  }
  return bubble;
}

function foot(doc: Document, item: OutboxItem): HTMLElement {
  const foot = doc.createElement('div');
  foot.className = 'chat-pending-foot';
  if (item.refused !== undefined) {
    const again = doc.createElement('button');
    again.type = 'button';
    again.className = 'chat-unsent';
    again.textContent = UNSENT_TEXT;
    foot.append(again);
  } else {
    const mark = doc.createElement('span');
    mark.className = 'chat-pending-mark';
    mark.append(clockIcon(doc), screenReaderText(doc, WAITING_TEXT));
    foot.append(mark);
  }
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'chat-pending-cancel';
  cancel.textContent = CANCEL_TEXT;
  cancel.setAttribute('aria-label', `${CANCEL_TEXT} this message`);
  foot.append(cancel);
  return foot;
}

function bubbleFor(doc: Document, item: OutboxItem): HTMLElement {
  const msg = doc.createElement('div');
  msg.className = `chat-msg chat-right ${PENDING_CLASS}`;
  msg.setAttribute(PENDING_ATTR, item.key);
  msg.append(body(doc, item), foot(doc, item));
  return msg;
}

/** The item key of a control inside a pending bubble. */
export function pendingKeyOf(el: Element): string | undefined {
  return el.closest(`[${PENDING_ATTR}]`)?.getAttribute(PENDING_ATTR) ?? undefined;
}

/**
 * Makes the list's pending bubbles match `items`, in order, at its end.
 * `waitingNow` marks new ones as waiting at once (they come from the store);
 * others get the mark after a moment unless they are gone by then.
 */
export function showPending(list: HTMLElement, items: readonly OutboxItem[], waitingNow: boolean): void {
  const doc = list.ownerDocument;
  const keep = new Set(items.map((i) => i.key));
  const shown = new Map<string, HTMLElement>();
  for (const el of Array.from(list.querySelectorAll<HTMLElement>(`:scope > .${PENDING_CLASS}`))) {
    const key = el.getAttribute(PENDING_ATTR) ?? '';
    if (keep.has(key) && !shown.has(key)) shown.set(key, el);
    else el.remove();
  }
  const wanted = items.map((item) => {
    const refused = item.refused !== undefined;
    let el = shown.get(item.key);
    if (!el) {
      el = bubbleFor(doc, item);
      if (waitingNow || refused) el.classList.add(WAITING_CLASS);
      else {
        const later = el;
        setTimeout(() => later.classList.add(WAITING_CLASS), WAITING_MARK_AFTER_MS);
      }
    } else if ((el.querySelector('.chat-unsent') !== null) !== refused) {
      el.querySelector('.chat-pending-foot')?.replaceWith(foot(doc, item));
      el.classList.add(WAITING_CLASS);
      // Said once, as it happens.
      if (refused) el.querySelector('.chat-unsent')?.setAttribute('role', 'alert');
    }
    return el;
  });
  const n = list.children.length;
  // Already in place and in order: moving them would only disturb a focused Cancel.
  if (!wanted.every((el, i) => list.children[n - wanted.length + i] === el)) list.append(...wanted);
}
