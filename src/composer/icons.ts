// Drawn icons of the composer's controls (24 x 24, stroked in the text colour).
const PATHS: Record<string, string> = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  flip: '<path d="M4 8h11l-3-3M20 16H9l3 3"/><circle cx="12" cy="12" r="2"/>',
  flipRear: '<path d="M4 8h11l-3-3M20 16H9l3 3"/><rect x="9" y="10" width="6" height="4" rx="1"/>',
  flashOff: '<path d="M13 3L6 13h5l-1 8 7-10h-5l1-8z"/><path d="M4 4l16 16"/>',
  flashOn: '<path d="M13 3L6 13h5l-1 8 7-10h-5l1-8z"/>',
  flashAuto: '<path d="M11 3L5 12h4l-1 7 6-9h-4l1-7z"/><path d="M15 21l2.5-7 2.5 7M16 19h3"/>',
  flashTorch: '<path d="M8 3h8v5l-2 3v10h-4V11L8 8z"/><path d="M11 14h2"/>',
  balance: '<circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2"/>',
  video: '<rect x="3" y="6" width="12" height="12" rx="2"/><path d="M15 10l6-3v10l-6-3z"/>',
  pause: '<path d="M8 5v14M16 5v14"/>',
  play: '<path d="M7 4l13 8-13 8z"/>',
  eraser: '<path d="M4 16l9-9 7 7-6 6H8z"/><path d="M9 20h11"/>',
  undo: '<path d="M9 7L4 12l5 5"/><path d="M4 12h10a6 6 0 010 12"/>',
  redo: '<path d="M15 7l5 5-5 5"/><path d="M20 12H10a6 6 0 000 12"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  sticker: '<path d="M4 4h11l5 5v11H4z"/><path d="M15 4v5h5"/><circle cx="9" cy="11" r="1"/><path d="M8 15c2 2 5 2 7 0"/>',
  text: '<path d="M5 6V4h14v2M12 4v16M9 20h6"/>',
  brush: '<path d="M20 4L10 14"/><path d="M10 14c-3 0-5 2-5 6 3 0 6-1 6-5z"/>',
  brushOff: '<path d="M20 4L10 14"/><path d="M10 14c-3 0-5 2-5 6 3 0 6-1 6-5z"/><path d="M3 3l18 18"/>',
  link: '<path d="M10 14a4 4 0 006 0l3-3a4 4 0 00-6-6l-1 1"/><path d="M14 10a4 4 0 00-6 0l-3 3a4 4 0 006 6l1-1"/>',
  unlink: '<path d="M10 14a4 4 0 006 0l3-3a4 4 0 00-6-6l-1 1"/><path d="M14 10a4 4 0 00-6 0l-3 3a4 4 0 006 6l1-1"/><path d="M3 3l18 18"/>',
  send: '<path d="M3 11l18-8-8 18-2-8z"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="M16 16l5 5"/>',
  lens: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3"/>',
};

/**
 * Creates a fresh SVG element on each call, so one icon can appear in several places at once. A
 * name with no drawing gives an empty icon instead of an error.
 */
export function icon(name: keyof typeof PATHS | string, doc: Document = document): SVGSVGElement {
  // The SVG namespace is required: a plain createElement('svg') would make an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the drawing; in iconButton the text label names the control.
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because className on an SVG element is not a writable string.
  svg.setAttribute('class', 'kc-icon');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Our own constant markup, never outside text.
  svg.innerHTML = PATHS[name] ?? '';
  return svg;
}

/** A button with a drawn icon and a text label (shown small under the icon). */
export function iconButton(id: string, name: string, label: string, doc: Document = document): HTMLButtonElement {
  const b = doc.createElement('button');
  // A button's default type is submit, which would send any form around it.
  b.type = 'button';
  b.id = id;
  b.className = 'kc-btn';
  b.append(icon(name, doc));
  const span = doc.createElement('span');
  span.className = 'kc-label';
  // Assigned as text, so markup characters in a label are shown and not parsed.
  span.textContent = label;
  b.append(span);
  return b;
}

/**
 * Swaps the drawing in place and leaves the button itself, with its listeners, id and classes,
 * untouched. A button without an icon gets one in front of its content.
 */
export function setIcon(button: HTMLElement, name: string, label?: string): void {
  const old = button.querySelector('svg');
  const fresh = icon(name, button.ownerDocument);
  if (old) old.replaceWith(fresh);
  else button.prepend(fresh);
  // Leaving the label out keeps the current text, while an empty string clears it. A button with
  // no label element changes only its icon.
  if (label !== undefined) {
    const span = button.querySelector('.kc-label');
    if (span) span.textContent = label;
  }
}
