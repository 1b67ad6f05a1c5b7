/** Escaping for values placed in the HTML fragments the service renders. */

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe as element text and inside a quoted attribute (either quote). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * The text as the inside of a JavaScript string literal (either quote).
 * Everything but plain letters, digits and a few marks becomes \uXXXX, so
 * the result holds no quote, backslash, "<", "&" or line break and also
 * passes unchanged through escapeHtml; an inline handler such as
 * onclick="getProfile('…')" can take it as it stands.
 */
export function jsStringBody(text: string): string {
  return text.replace(/[^A-Za-z0-9 _.,:@-]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * An inline handler calling a hook: onclick="${escapeHtml(hookCall('getProfile', name))}".
 * Text arguments become string literals; numbers (operation codes) stay bare.
 */
export function hookCall(hook: string, ...args: (string | number)[]): string {
  const literal = (a: string | number) => {
    if (typeof a === 'string') return `'${jsStringBody(a)}'`;
    if (!Number.isFinite(a)) throw new Error(`hookCall(${hook}): ${a} is not a finite number`);
    return String(a);
  };
  return `${hook}(${args.map(literal).join(', ')})`;
}
