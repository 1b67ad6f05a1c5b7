// Drawn icons of the chat that the client makes itself (the lock state, the
// clock of a message on its way); the service draws the rest of its buttons
// bar the same way.
const SVG_NS = 'http://www.w3.org/2000/svg';

const BODY = 'M5 10.5h14v10H5z';
const SHACKLE = { closed: 'M8 10.5V7.5a4 4 0 0 1 8 0v3', open: 'M8 10.5V7.5a4 4 0 0 1 7.7-1.5' } as const;

function drawn(doc: Document, shapes: readonly [tag: 'path' | 'circle', attrs: Record<string, string>][], cls = 'chat-icon', size = '22'): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    class: cls, viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true', focusable: 'false',
    fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) {
    svg.setAttribute(k, v);
  }
  for (const [tag, attrs] of shapes) {
    const shape = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) shape.setAttribute(k, v);
    svg.append(shape);
  }
  return svg;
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
