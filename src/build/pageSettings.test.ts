/*
 * Checks the round trip of settings through a page: they are written into its HTML, the result is
 * parsed into a document, and they are read back from there. The writing side comes from the build
 * code and the reading side from the app's core, so these tests hold the two to the same element
 * id and format. The last test goes one step further, to the loader that picks between the block
 * and a request for settings.json.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { loadSettings, pageSettings, validateSettings } from '../core/settings';
import { carrySettings } from './pageSettings';

/**
 * The support address is deliberately hostile to markup: copied as it stands, it would close the
 * block and open a script of its own.
 */
const SETTINGS = validateSettings({ serviceBaseUrl: 'https://api.korvel.example/', supportEmail: '</script><script>alert(1)</script>' });
const PAGE = `<!doctype html><html><head>
  <meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'">
  <!-- Asked for at once, beside the scripts, rather than after they have run. -->
  <link rel="preload" href="settings.json" as="fetch" crossorigin>
  <script>head()</script>
</head><body></body></html>`;

/**
 * The inner `new` makes the window, the outer one its DOMParser. Scripts and stylesheets are
 * switched off because the page is only parsed: its `head()` is defined nowhere.
 */
const docOf = (html: string) => new new Window({ url: 'https://app.example/', settings: { disableJavaScriptEvaluation: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true } }).DOMParser().parseFromString(html, 'text/html') as unknown as Document;

describe('a page that carries its settings', () => {
  it('reads them back as they were checked, even with text that would end a script, from a block that is data, not a script', () => {
    const html = carrySettings(PAGE, SETTINGS);
    const doc = docOf(html);
    expect(doc.getElementById('korvel-settings')?.getAttribute('type')).toBe('application/json');
    expect(pageSettings(doc)).toEqual(SETTINGS);
    // The page's own head script is followed by a line break and the closing head tag, so this
    // text could come only from the settings.
    expect(html).not.toContain('</script><script>alert');
  });

  it('has the block before the head script and no request for settings.json left', () => {
    const html = carrySettings(PAGE, SETTINGS);
    expect(html).not.toContain('settings.json');
    expect(html).not.toContain('Asked for at once');
    // A classic inline script runs as soon as the parser reaches it and sees only the elements
    // before it, so the block has to come first.
    expect(html.indexOf('korvel-settings')).toBeLessThan(html.indexOf('head()'));
  });

  it('written twice (a built page the service serves again) keeps only the newer', () => {
    // Plain http is accepted here because the host is this machine; the test below shows the same
    // scheme refused for another host.
    const other = validateSettings({ serviceBaseUrl: 'http://127.0.0.1:9000/api/' });
    const doc = docOf(carrySettings(carrySettings(PAGE, SETTINGS), other));
    expect(doc.querySelectorAll('#korvel-settings')).toHaveLength(1);
    expect(pageSettings(doc)?.serviceBaseUrl).toBe('http://127.0.0.1:9000/api/');
  });

  it('is checked like the file: a page block with a bad address is refused, not used', () => {
    // Put in by hand rather than through `carrySettings`, so that the unchecked address really
    // reaches the reader.
    const doc = docOf(PAGE.replace('</head>', '<script type="application/json" id="korvel-settings">{"serviceBaseUrl":"http://evil.example/"}</script></head>'));
    expect(() => pageSettings(doc)).toThrow(/does not use https/);
  });

  it('is read without asking for settings.json; a page without one still asks', async () => {
    const asked: string[] = [];
    // Records each address asked for and answers with a different host than the block holds, so
    // the result shows which source was used.
    const fetchImpl = (async (href: string) => {
      asked.push(href);
      return new Response(JSON.stringify({ serviceBaseUrl: 'https://file.example/' }));
    }) as unknown as typeof fetch;
    expect((await loadSettings(fetchImpl, 'settings.json', docOf(carrySettings(PAGE, SETTINGS)))).serviceBaseUrl).toBe('https://api.korvel.example/');
    expect(asked).toEqual([]);
    expect((await loadSettings(fetchImpl, 'settings.json', docOf(PAGE))).serviceBaseUrl).toBe('https://file.example/');
    // The list is shared by both loads, so a single entry means that the page with a block added
    // none.
    expect(asked).toEqual(['settings.json']);
  });
});
