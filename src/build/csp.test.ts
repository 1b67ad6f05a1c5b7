/*
 * Checks the policy text from the environment through to the filled page tag. Most cases hand
 * buildSources a plain environment object, so the machine's own KORVEL_ variables play no part,
 * then split the finished policy into directives and compare those. Settings files are really
 * written to disk, which takes the reading and the validation along. The last case calls the
 * plugin's page hook directly, without running Vite.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import example from '../../phone/settings.example.json';
import { buildSources, contentSecurityPolicy, cspPlugin } from './csp';

/**
 * Relies on the '; ' that contentSecurityPolicy joins with. "object-src 'none'" becomes the key
 * object-src with the list ["'none'"].
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

/**
 * The change is laid over the example settings, so a case names just the address it is about and
 * the rest stays valid.
 */
function settingsFile(change: Record<string, string> = {}): string {
  const path = join(mkdtempSync(join(tmpdir(), 'korvel-csp-')), 'settings.json');
  writeFileSync(path, JSON.stringify({ ...example, ...change }));
  return path;
}

describe('page policy', () => {
  it("names the settings' hosts for pictures, media and requests, and never for scripts", () => {
    // The expected host is the origin: the path /v1/ is dropped and the port 8443 is kept.
    const policy = directives(contentSecurityPolicy(buildSources({ KORVEL_SETTINGS: settingsFile({ giphyApiUrl: 'https://api.gifs.example:8443/v1/' }) })));
    const hosts = ['https://service.korvel.example', 'https://api.gifs.example:8443', 'https://maps.korvel.example'];
    for (const d of ['img-src', 'media-src', 'connect-src']) expect(policy[d]).toEqual(expect.arrayContaining(hosts));
    // Compared as a whole list, so a settings host that slipped into the scripts would fail.
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The sharing page is only opened, never loaded into the pages.
    expect(JSON.stringify(policy)).not.toContain('share.korvel.example');
  });

  it('adds extra picture hosts to pictures and media only, https only', () => {
    const env = { KORVEL_SETTINGS: settingsFile(), KORVEL_CSP_MEDIA_HOSTS: 'https://media.gifs.example' };
    const policy = directives(contentSecurityPolicy(buildSources(env)));
    expect(policy['img-src']).toContain('https://media.gifs.example');
    expect(policy['connect-src']).not.toContain('https://media.gifs.example');
    // The explicit check on extra hosts has to throw here, since sourceOf by itself accepts http
    // addresses.
    expect(() => buildSources({ ...env, KORVEL_CSP_MEDIA_HOSTS: 'http://media.gifs.example' })).toThrow(/https/);
  });

  it('without a settings file allows this machine, which the development service is on', () => {
    const policy = directives(contentSecurityPolicy(buildSources({})));
    expect(policy['connect-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:*', 'http://localhost:*']);
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('refuses a phone settings file with a plain-http host', () => {
    expect(() => buildSources({ KORVEL_SETTINGS: settingsFile({ staticMapUrl: 'http://maps.example/' }) })).toThrow(/staticMapUrl/);
  });

  it('fills the tag of each page and fails the build for a page without one', () => {
    const plugin = cspPlugin({});
    // Vite's type also allows a bare function for this hook, hence the cast to the object form.
    const hook = plugin.transformIndexHtml as { handler(html: string, ctx: { filename: string }): string };
    const page = '<head><meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="%KORVEL_CSP%"></head>';
    expect(hook.handler(page, { filename: 'a.html' })).toMatch(/content="default-src 'self'; script-src 'self' 'unsafe-inline';/);
    expect(() => hook.handler('<head></head>', { filename: 'b.html' })).toThrow(/b\.html/);
  });
});
