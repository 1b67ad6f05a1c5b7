/*
 * Round-trips hostile text through the DOM's own parser: what escapeHtml returns must read back
 * unchanged as element text and as a quoted attribute value.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  const HOSTILE = `<img src=x onerror=alert(1)>'");alert(2);// &amp; </div>`;

  it('reads back as the same text in an element and in either quoted attribute', () => {
    const box = document.createElement('div');
    box.innerHTML = `<span title="${escapeHtml(HOSTILE)}" data-x='${escapeHtml(HOSTILE)}'>${escapeHtml(HOSTILE)}</span>`;
    const span = box.querySelector('span')!;
    // One child and no grandchildren show that the img tag inside the text stayed text.
    expect(box.children).toHaveLength(1);
    expect(span.children).toHaveLength(0);
    expect(span.textContent).toBe(HOSTILE);
    expect(span.getAttribute('title')).toBe(HOSTILE);
    expect(span.getAttribute('data-x')).toBe(HOSTILE);
  });

  it('leaves plain text alone', () => {
    expect(escapeHtml('Denver Colorado 39.7 | ok')).toBe('Denver Colorado 39.7 | ok');
  });
});
