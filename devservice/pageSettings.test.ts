// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from './server.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let dir: string;
let service: DevService;
/**
 * The page has a preload link for settings.json, which must be gone once the settings are
 * embedded, and a paragraph that must survive the rewriting.
 */
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'">
<link rel="preload" href="settings.json" as="fetch" crossorigin></head><body><p>grid</p></body></html>`;

beforeAll(async () => {
  // The database and the built pages share this one folder, so a single removal at the end clears
  // both.
  dir = mkdtempSync(join(tmpdir(), 'korvel-pagesettings-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index1.html'), PAGE);
  writeFileSync(join(dist, 'index.html'), PAGE);
  // A script containing the same policy tag as the pages: rewriting that went by this text instead
  // of by the kind of file would change it, which a test below would notice.
  writeFileSync(join(dist, 'assets', 'start-AbC123_x.js'), '<meta http-equiv="Content-Security-Policy">');
  // Port 0 lets the system choose a free port, so requests must start from service.url.
  service = await startDevService({ port: 0, dbPath: join(dir, 'korvel.sqlite'), distDir: dist, quiet: true });
});
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the embedded settings, or undefined when the page has none. The pattern stops at the
 * first "<", so the JSON only counts as carried if it contains no literal one.
 */
const carried = (html: string) => {
  const m = /<script type="application\/json" id="korvel-settings">([^<]*)<\/script>/.exec(html);
  return m ? (JSON.parse(m[1]!) as Record<string, string>) : undefined;
};

describe('pages served by the development service', () => {
  // The empty path is the root address. The expected values come from settings.json itself, so a
  // changed setting needs no change here.
  it.each(['index1.html', '', 'index.html'])('%j carries the settings settings.json hands out, and no longer asks for the file', async (path) => {
    const page = await (await fetch(`${service.url}${path}`)).text();
    const file = await (await fetch(`${service.url}settings.json`)).json();
    expect(carried(page)).toEqual(file);
    expect(page).not.toContain('href="settings.json"');
    expect(page).toContain('<p>grid</p>');
  });

  it("names the grid's no-picture outline with the main screen, at the address its cells use; no other page", async () => {
    // A missing header reads as null, which is what the other paths are compared with.
    const link = (path: string) => fetch(`${service.url}${path}`).then((r) => r.headers.get('link'));
    expect(await link('index1.html')).toBe(`<${service.url}media/nopicg.webp>; rel=preload; as=image; fetchpriority=high`);
    for (const path of ['', 'index.html', 'assets/start-AbC123_x.js']) expect(await link(path)).toBeNull();
    const outline = await fetch(`${service.url}media/nopicg.webp`);
    expect([outline.status, outline.headers.get('content-type')]).toEqual([200, 'image/webp']);
  });

  it('leaves scripts and the settings file as they are', async () => {
    expect(await (await fetch(`${service.url}assets/start-AbC123_x.js`)).text()).toBe('<meta http-equiv="Content-Security-Policy">');
    expect(carried(await (await fetch(`${service.url}settings.json`)).text())).toBeUndefined();
  });

  it("while a test switched a fault on settings.json, that test's pages carry none and so meet the fault", async () => {
    // The fault is bound to the scope one, and a request names its scope in the x-korvel-test
    // header. A page asked for as two therefore still carries its settings.
    const set = await fetch(`${service.url}__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: 'settings.json', status: 500, scope: 'one' }),
    });
    expect(set.ok).toBe(true);
    const page = (scope: string) => fetch(`${service.url}index1.html`, { headers: { 'x-korvel-test': scope } }).then((r) => r.text());
    expect(carried(await page('one'))).toBeUndefined();
    expect(carried(await page('two'))).toBeDefined();
    await fetch(`${service.url}__dev/faults?scope=one`, { method: 'DELETE' });
    // The same address carries settings again once the fault is gone, so what a page embeds must
    // follow the current faults and not an earlier answer.
    expect(carried(await page('one'))).toBeDefined();
  });

  it('answers a HEAD for a page without a body', async () => {
    const res = await fetch(`${service.url}index1.html`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });
});
