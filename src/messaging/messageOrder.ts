// Messages stand in the service's order, by the ids it gives them
// (`data-msg-id`), whatever order their answers arrive in: a text sent
// while the contact's crossed it, an update that brings the member's own
// message from another device, a send whose answer came after the update
// that already showed it. A message shown once is not shown twice.
// Fragments without ids are left where they were placed.

export const MESSAGE_ID_ATTR = 'data-msg-id';
/** Messages still on their way (the outbox's), always last. */
export const PENDING_CLASS = 'chat-pending';

function messageId(el: Element): number | undefined {
  const v = el.getAttribute(MESSAGE_ID_ATTR);
  return v !== null && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
}

/** The message elements inside `root`, outermost only, in document order. */
function messagesIn(root: ParentNode): Element[] {
  return Array.from(root.querySelectorAll(`[${MESSAGE_ID_ATTR}]`)).filter(
    (el) => !el.parentElement?.closest(`[${MESSAGE_ID_ATTR}]`),
  );
}

/**
 * Puts newly placed elements of `list` in order: a new message already
 * shown goes, and each other new one moves before the first message with a
 * higher id. Returns the new elements still in the list.
 */
export function settleMessages(list: HTMLElement, added: readonly Element[]): Element[] {
  const isNew = (el: Element) => added.some((a) => a === el || a.contains(el));
  const shown = new Set<number>();
  for (const m of messagesIn(list)) {
    const id = messageId(m);
    if (id !== undefined && !isNew(m)) shown.add(id);
  }
  for (const m of messagesIn(list)) {
    const id = messageId(m);
    if (id === undefined || !isNew(m)) continue;
    if (shown.has(id)) {
      m.remove();
      continue;
    }
    shown.add(id);
    const later = messagesIn(list).find((o) => o !== m && (messageId(o) ?? -1) > id);
    if (later && later.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_FOLLOWING) later.before(m);
  }
  keepPendingLast(list);
  return added.filter((el) => el.isConnected && list.contains(el));
}

/** Messages on their way stay below everything the service has answered. */
export function keepPendingLast(list: HTMLElement): void {
  const pending = Array.from(list.children).filter((el) => el.classList.contains(PENDING_CLASS));
  const n = list.children.length;
  // Already there: moving them would only disturb a focused Cancel.
  if (pending.every((el, i) => list.children[n - pending.length + i] === el)) return;
  list.append(...pending);
}

/** Whether the list shows any message, answered or on its way. */
export function showsMessages(list: Element): boolean {
  return list.querySelector(`[${MESSAGE_ID_ATTR}], .${PENDING_CLASS}`) !== null;
}
