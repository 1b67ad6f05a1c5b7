// Scripts written into a page's head. A module script starts only once it and
// everything it imports have arrived; on a slow phone that is a round trip
// and the whole download later. A page marks the few lines that should run
// before that with `<!-- head script: {path} -->`; the build bundles that
// module on its own and writes it in place as a classic inline script
// (the pages' policy already allows inline scripts). The development server
// loads it as a module instead.
import { resolve } from 'node:path';
import { build } from 'rolldown';
import type { Plugin } from 'vite';

export const HEAD_SCRIPT_MARK = /<!-- head script: ([\w./-]+) -->/;

/** A module bundled on its own into one classic script, minified (a page head's script, the service worker). */
export async function bundleOneScript(entry: string): Promise<string> {
  const out = await build({
    input: entry,
    write: false,
    logLevel: 'warn',
    transform: { target: 'es2022' },
    output: { format: 'iife', minify: true },
  });
  const chunks = out.output.filter((o) => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`${entry} must bundle into one script (it gave ${chunks.length}): no dynamic imports in it.`);
  return chunks[0]!.code.trim();
}

/** The head script, checked to be safe inside the page's markup. */
export async function bundleHeadScript(entry: string): Promise<string> {
  const code = await bundleOneScript(entry);
  // Inside a <script> element the first "</script" would end it.
  if (/<\/script|<!--/i.test(code)) throw new Error(`${entry} holds text that would end its inline script.`);
  return code;
}

export function headScriptPlugin(root: string = process.cwd()): Plugin {
  let serving = false;
  const cache = new Map<string, Promise<string>>();
  return {
    name: 'korvel-head-script',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const mark = HEAD_SCRIPT_MARK.exec(html);
        if (!mark) return html;
        const path = mark[1]!;
        if (serving) return html.replace(mark[0], `<script type="module" src="/${path}"></script>`);
        let code = cache.get(path);
        if (!code) cache.set(path, (code = bundleHeadScript(resolve(root, path))));
        const script = await code;
        return html.replace(mark[0], () => `<script>${script}</script>`);
      },
    },
  };
}
