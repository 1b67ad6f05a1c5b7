// What a built page loads at start, read from its markup.

/** Files the browser asks for before the screen can start: the page and what it names. */
export const START_FILES_GOAL = 6;

/** Assets a page loads at start: its module script, modulepreloads and stylesheets. */
export function assetsOf(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    if (m[1]) found.add(m[1].replace(/^\.\//, ''));
  }
  return [...found];
}

/** Scripts written into the page itself (the page-head start), each counted as its own file. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').filter((code) => code.trim() !== '');
}

/** Stylesheets written into the page itself, each counted as its own file. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '').filter((css) => css.trim() !== '');
}

