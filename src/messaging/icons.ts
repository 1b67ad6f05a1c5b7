// Drawn icons of the chat that the client makes itself (the lock state); the
// service draws the rest of its buttons bar the same way.
const SVG_NS = 'http://www.w3.org/2000/svg';

const BODY = 'M5 10.5h14v10H5z';
const SHACKLE = { closed: 'M8 10.5V7.5a4 4 0 0 1 8 0v3', open: 'M8 10.5V7.5a4 4 0 0 1 7.7-1.5' } as const;

/** A padlock, open or closed, sized by its box; hidden from screen readers, which get words instead. */
export function padlockIcon(doc: Document, open: boolean): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    class: 'chat-icon', viewBox: '0 0 24 24', width: '22', height: '22', 'aria-hidden': 'true', focusable: 'false',
    fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) {
    svg.setAttribute(k, v);
  }
  for (const d of [BODY, open ? SHACKLE.open : SHACKLE.closed]) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** Words for screen readers only (the styles keep them off the screen). */
export function screenReaderText(doc: Document, text: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = 'chat-sr';
  span.textContent = text;
  return span;
}
