// A page's stylesheets written into the page. A stylesheet holds the first
// paint until it has arrived, and on a slow phone over HTTP/1.1 each one is
// another request on the few connections the screen's scripts and first
// requests also need. Our stylesheets are small (a few KiB compressed), so
// the page carries them itself, unless code the page can run also loads one
// later on (a lazy feature's loader looks for its link and would fetch it
// again) or together they are larger than INLINE_CSS_MAX.
import { gzipSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Plugin } from 'vite';

/** Above this (gzip, per page) the stylesheets stay files, which a repeat visit takes from the cache. */
export const INLINE_CSS_MAX = 8 * 1024;

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

/** The stylesheet's relative addresses, written for the page (at the root) rather than for the stylesheet (in assets/). */
export function rebaseUrls(css: string, from = 'assets/'): string {
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, url: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    const resolved = posix.normalize(posix.join(from, url));
    return `url(${quote}${resolved}${quote})`;
  });
}

/**
 * The page with each stylesheet it links (and no code loads later) in a
 * `<style>` element in its place, while they stay under the limit together.
 */
export function inlineStylesheets(html: string, read: (file: string) => string | undefined, loadedByCode: (file: string) => boolean, max = INLINE_CSS_MAX): string {
  const links = [...html.matchAll(LINK)].filter((m) => !loadedByCode(m[1]!));
  const sheets = links.map((m) => ({ tag: m[0], css: read(m[1]!) }));
  if (sheets.some((s) => s.css === undefined || /<\/style/i.test(s.css))) return html;
  const total = gzipSync(sheets.map((s) => s.css).join('\n'), { level: 9 }).length;
  if (total > max) return html;
  let out = html;
  for (const s of sheets) out = out.replace(s.tag, () => `<style>${rebaseUrls(s.css!)}</style>`);
  return out;
}

/** A built chunk, as far as what it can load is concerned. */
export interface ChunkInfo {
  code: string;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

/** The code a page can ever run: the scripts it names and every chunk they import, at start or later. */
export function codeOfPage(html: string, chunks: ReadonlyMap<string, ChunkInfo>): string[] {
  const todo = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    const chunk = chunks.get(file);
    if (!chunk || seen.has(file)) continue;
    seen.add(file);
    todo.push(...chunk.imports, ...chunk.dynamicImports);
  }
  return [...seen].map((f) => chunks.get(f)!.code);
}

/** Whether any of this code names the file (as a lazy import's loader names the stylesheets it adds). */
export const namedBy = (code: readonly string[]) => (file: string): boolean => {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return code.some((c) => c.includes(name));
};

export function inlineCssPlugin(): Plugin {
  return {
    name: 'korvel-inline-css',
    apply: 'build',
    // Once everything is written: only then do the scripts hold the final
    // names of the stylesheets their lazy imports load.
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const assets = new Map<string, string>();
      const chunks = new Map<string, ChunkInfo>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.css')) assets.set(item.fileName, String(item.source));
        if (item.type === 'chunk') chunks.set(item.fileName, item);
      }
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.html')) continue;
        const path = join(dir, item.fileName);
        const html = readFileSync(path, 'utf8');
        // Only code this page can run would look for the stylesheet's link: another page's lazy feature does so in its own document.
        const out = inlineStylesheets(html, (file) => assets.get(file), namedBy(codeOfPage(html, chunks)));
        if (out !== html) writeFileSync(path, out);
      }
    },
  };
}
