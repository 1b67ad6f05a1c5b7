// The remote-location label is shown as markup: our own screens write it
// with a little inline formatting (a line break, a small-print line with an
// icon) around words that came from speech or from the places service. Only
// these few tags, each with nothing but its class, survive; any other
// element gives up its text, and scripts, styles and embedded documents
// vanish, so no word in the label can ever run as code.

const INLINE = new Set(['B', 'BR', 'EM', 'I', 'SMALL', 'SPAN', 'STRONG']);
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'TEXTAREA', 'TITLE', 'SVG', 'MATH']);

export function inlineLabel(html: string, doc: Document = document): DocumentFragment {
  // Template content is inert: nothing in it loads or runs while we read it.
  const template = doc.createElement('template');
  template.innerHTML = html;
  const out = doc.createDocumentFragment();
  copyInline(template.content, out, doc);
  return out;
}

function copyInline(from: Node, to: Node, doc: Document): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      to.appendChild(doc.createTextNode(node.textContent ?? ''));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as Element;
    const tag = el.tagName.toUpperCase();
    if (DROPPED.has(tag)) continue;
    if (!INLINE.has(tag)) {
      copyInline(el, to, doc);
      continue;
    }
    const copy = doc.createElement(tag.toLowerCase());
    const cls = el.getAttribute('class');
    if (cls) copy.setAttribute('class', cls);
    copyInline(el, copy, doc);
    to.appendChild(copy);
  }
}
