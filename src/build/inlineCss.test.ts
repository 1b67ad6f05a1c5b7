import { describe, expect, it } from 'vitest';
import { inlineStylesheets, rebaseUrls } from './inlineCss';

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
    expect(rebaseUrls(`a{background:${from}}`)).toBe(`a{background:${to}}`);
  });

  const page = '<head><link rel="stylesheet" crossorigin href="./assets/base-1.css"><link rel="stylesheet" crossorigin href="./assets/lazy-2.css"></head>';
  const files: Record<string, string> = { 'assets/base-1.css': 'body{color:red;background:url(../des/bg.svg)}', 'assets/lazy-2.css': '.x{color:blue}' };

  it('takes in each stylesheet no code loads again, and leaves the one a lazy feature looks for as a link', () => {
    const out = inlineStylesheets(page, (f) => files[f], (f) => f.includes('lazy'));
    expect(out).toBe('<head><style>body{color:red;background:url(des/bg.svg)}</style><link rel="stylesheet" crossorigin href="./assets/lazy-2.css"></head>');
  });

  it('leaves the page as it is when the stylesheets are over the limit together, or one could end its element', () => {
    expect(inlineStylesheets(page, (f) => files[f], () => false, 10)).toBe(page);
    expect(inlineStylesheets(page, (f) => (f.includes('base') ? 'a::after{content:"</style>"}' : files[f]), () => false)).toBe(page);
  });
});
