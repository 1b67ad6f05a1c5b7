/*
 * Checks which stylesheets end up inside a page and which stay links, using small strings and maps
 * in place of a real build. The first group covers the rewriting of addresses and the replacement
 * of links, with the answer to "does code load this later" passed in by hand. The second group
 * works that answer out from a made-up chunk graph and then feeds it to the same replacement, the
 * way the plugin chains them.
 */
import { describe, expect, it } from 'vitest';
import { codeOfPage, inlineStylesheets, namedBy, rebaseUrls, type ChunkInfo } from './inlineCss';

describe('stylesheets carried by the page', () => {
  it.each([
    ['url(../des/loading.gif)', 'url(des/loading.gif)'],
    ["url('../des/zarp scan.svg')", "url('des/zarp scan.svg')"],
    ['url("font.woff2")', 'url("assets/font.woff2")'],
    ['url(./icon.svg)', 'url(assets/icon.svg)'],
    ['url(/des/x.svg)', 'url(/des/x.svg)'],
    ["url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E\")", "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E\")"],
    ['url(https://cdn.example/a.png)', 'url(https://cdn.example/a.png)'],
    ['url(#clip)', 'url(#clip)'],
  ])('%s written from the page reads %s', (from, to) => {
    // '../des/loading.gif' joined to 'assets/' gives 'assets/../des/loading.gif', which normalizes
    // to 'des/loading.gif'. The data address stays whole for another reason than its scheme: the
    // single quotes inside it keep the pattern from matching at all.
    expect(rebaseUrls(`a{background:${from}}`)).toBe(`a{background:${to}}`);
  });

  const page = '<head><link rel="stylesheet" crossorigin href="./assets/base-1.css"><link rel="stylesheet" crossorigin href="./assets/lazy-2.css"></head>';
  // Keys have no leading './', because that is how the link pattern captures the file name.
  const files: Record<string, string> = { 'assets/base-1.css': 'body{color:red;background:url(../des/bg.svg)}', 'assets/lazy-2.css': '.x{color:blue}' };

  it('takes in each stylesheet no code loads again, and leaves the one a lazy feature looks for as a link', () => {
    const out = inlineStylesheets(page, (f) => files[f], (f) => f.includes('lazy'));
    expect(out).toBe('<head><style>body{color:red;background:url(des/bg.svg)}</style><link rel="stylesheet" crossorigin href="./assets/lazy-2.css"></head>');
  });

  it('leaves the page as it is when the stylesheets are over the limit together, or one could end its element', () => {
    // Ten bytes is below what gzip needs for its header and trailer alone, so any content is over
    // this limit.
    expect(inlineStylesheets(page, (f) => files[f], () => false, 10)).toBe(page);
    // Only the base sheet holds the closing tag, yet the other one stays a link too: the page is
    // changed for all its candidates or not at all.
    expect(inlineStylesheets(page, (f) => (f.includes('base') ? 'a::after{content:"</style>"}' : files[f]), () => false)).toBe(page);
  });
});

describe('the code a page can run', () => {
  // The main page loads the chat windows later, whose loader names the chat styles; the framed page starts with the chat itself.
  const chunks = new Map<string, ChunkInfo>([
    ['assets/main-1.js', { code: 'main', imports: ['assets/start-1.js'], dynamicImports: ['assets/windows-1.js'] }],
    ['assets/windows-1.js', { code: 'load("chat-1.css")', imports: ['assets/chat-1.js', 'assets/start-1.js'], dynamicImports: [] }],
    ['assets/framed-1.js', { code: 'framed', imports: ['assets/chat-1.js', 'assets/start-1.js'], dynamicImports: [] }],
    ['assets/chat-1.js', { code: 'chat', imports: ['assets/start-1.js'], dynamicImports: [] }],
    // The start file and a lazy part of it import each other.
    ['assets/start-1.js', { code: 'start', imports: [], dynamicImports: ['assets/lazy-1.js'] }],
    ['assets/lazy-1.js', { code: 'lazy', imports: ['assets/start-1.js'], dynamicImports: [] }],
  ]);
  // The start file is named here and also imported by the scripts, so it is queued more than once
  // and must still be counted once.
  const page = (script: string) => `<script type="module" crossorigin src="./assets/${script}"></script><link rel="modulepreload" crossorigin href="./assets/start-1.js">`;

  it('is what its scripts import, at start or later, each once, and nothing another page loads', () => {
    // Sorted because the walk takes files from the end of its list, so their order carries no
    // meaning. 'chat' is reached only through the dynamic import of windows-1.
    expect(codeOfPage(page('main-1.js'), chunks).sort()).toEqual(['chat', 'lazy', 'load("chat-1.css")', 'main', 'start']);
    expect(codeOfPage(page('framed-1.js'), chunks).sort()).toEqual(['chat', 'framed', 'lazy', 'start']);
  });

  it('so a stylesheet only another page\'s lazy code looks for is carried by this one', () => {
    const html = `${page('framed-1.js')}<link rel="stylesheet" crossorigin href="./assets/chat-1.css">`;
    const read = () => '.chat{color:red}';
    // None of the framed page's four chunks contains the text 'chat-1.css'; only windows-1 does,
    // and this page cannot reach it.
    expect(inlineStylesheets(html, read, namedBy(codeOfPage(html, chunks)))).toContain('<style>.chat{color:red}</style>');
    const main = `${page('main-1.js')}<link rel="stylesheet" crossorigin href="./assets/chat-1.css">`;
    // Here windows-1 is reachable and names the file, so the link must survive for its loader to
    // find.
    expect(inlineStylesheets(main, read, namedBy(codeOfPage(main, chunks)))).toBe(main);
  });
});
