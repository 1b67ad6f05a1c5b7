// Small line icons drawn as SVG with DOM calls (24 x 24, stroked in the text
// colour). Emoji are no icons: without an emoji font they show as boxes. An
// icon is hidden from screen readers; the text beside it carries the meaning.
const SVG_NS = 'http://www.w3.org/2000/svg';

export type IconShape = readonly [tag: 'path' | 'circle' | 'rect', attrs: Readonly<Record<string, string>>];

export function drawnIcon(doc: Document, shapes: readonly IconShape[], className: string, size = '20'): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    class: className, viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': 'true', focusable: 'false',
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

/** Shapes given as path data only. */
export const paths = (...ds: string[]): IconShape[] => ds.map((d) => ['path', { d }] as const);

/** A warning triangle with an exclamation mark. */
export const warningIcon = (doc: Document): SVGSVGElement =>
  drawnIcon(doc, paths('M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z', 'M12 9v4', 'M12 17h.01'), 'notice-icon');

/** A birthday cake with one candle. */
export const cakeIcon = (doc: Document): SVGSVGElement =>
  drawnIcon(
    doc,
    paths(
      'M3 21h18',
      'M5 21v-7a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v7',
      'M5 16.5c1.2 1 2.3 1 3.5 0s2.3-1 3.5 0 2.3 1 3.5 0 2.3-1 3.5 0',
      'M12 12V8',
      'M12 5.5c.9-.8.9-1.7 0-2.5-.9.8-.9 1.7 0 2.5z',
    ),
    'notice-icon',
  );

/** A filled five-pointed star. */
export const starIcon = (doc: Document, size = '28'): SVGSVGElement =>
  drawnIcon(doc, [['path', { d: 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z', fill: 'currentColor' }]], 'star-icon', size);
