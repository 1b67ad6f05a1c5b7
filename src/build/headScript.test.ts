/*
 * Runs the plugin's page hook on small modules written to a temporary folder, with the real
 * bundler behind it in build mode. The resulting inline script is cut out of the page and
 * executed, so the cases judge what it does as well as how it looks.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleHeadScript, headScriptPlugin } from './headScript';

/**
 * Names must be flat, as no subfolders are created. The folder returned serves as the plugin's
 * root.
 */
function entry(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'head-script-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

type Handler = (html: string) => Promise<string>;
/**
 * configResolved has to run before the handler, because it sets the flag that chooses between
 * bundling and a module tag. Each call makes a new plugin, so no cached bundle carries over.
 */
function transform(root: string, command: 'build' | 'serve' = 'build'): Handler {
  const plugin = headScriptPlugin(root);
  (plugin.configResolved as (c: { command: string }) => void)({ command });
  return (plugin.transformIndexHtml as { handler: Handler }).handler;
}

describe('head scripts', () => {
  it('the marked module and what it imports become one classic inline script that runs', async () => {
    const root = entry({
      'head.ts': "import { mark } from './mark';\nmark(globalThis as { seen?: string });\n",
      'mark.ts': "export function mark(w: { seen?: string }): void { w.seen = 'head'; }\nexport function unused(): string { return 'never shipped'; }\n",
    });
    const html = await transform(root)('<head><!-- head script: head.ts --></head>');
    const code = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    expect(code).not.toMatch(/\bimport\b|\bexport\b|never shipped/);
    const w: { seen?: string } = {};
    // The parameter named globalThis hides the real one, so the script writes to w and leaves the
    // test's globals alone.
    new Function('globalThis', code)(w);
    expect(w.seen).toBe('head');
  });

  it('a page without the mark is left as it is; the development server loads the module', async () => {
    const root = entry({ 'head.ts': 'export {};\n' });
    expect(await transform(root)('<head></head>')).toBe('<head></head>');
    expect(await transform(root, 'serve')('<!-- head script: head.ts -->')).toBe('<script type="module" src="/head.ts"></script>');
  });

  it('text that would end the script element stays inside it', async () => {
    const root = entry({ 'head.ts': "(globalThis as { text?: string }).text = '</script> x';\n" });
    const html = await transform(root)('<!-- head script: head.ts -->');
    // The one match is the element's own closing tag; the string's copy must come out of the
    // bundler in another spelling.
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    const w: { text?: string } = {};
    new Function('globalThis', /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '')(w);
    expect(w.text).toBe('</script> x');
  });
});
