// Drawn icons of the chat that the client makes itself (the lock state, the
// clock of a message on its way); the service draws the rest of its buttons
// bar the same way.
import { drawnIcon, type IconShape } from '../core/icons';

const BODY = 'M5 10.5h14v10H5z';
const SHACKLE = { closed: 'M8 10.5V7.5a4 4 0 0 1 8 0v3', open: 'M8 10.5V7.5a4 4 0 0 1 7.7-1.5' } as const;

function drawn(doc: Document, shapes: readonly IconShape[], cls = 'chat-icon', size = '22'): SVGSVGElement {
  return drawnIcon(doc, shapes, cls, size);
}

/** A padlock, open or closed, sized by its box; hidden from screen readers, which get words instead. */
export function padlockIcon(doc: Document, open: boolean): SVGSVGElement {
  return drawn(doc, [
    ['path', { d: BODY }],
    ['path', { d: open ? SHACKLE.open : SHACKLE.closed }],
  ]);
}

/** The small clock of a message still on its way. */
export function clockIcon(doc: Document): SVGSVGElement {
  return drawn(
    doc,
    [
      ['circle', { cx: '12', cy: '12', r: '9' }],
      ['path', { d: 'M12 7v5l3 2' }],
    ],
    'chat-clock',
    '14',
  );
}

/** Words for screen readers only (the styles keep them off the screen). */
export function screenReaderText(doc: Document, text: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = 'chat-sr';
  span.textContent = text;
  return span;
}
