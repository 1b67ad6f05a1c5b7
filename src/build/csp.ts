// The pages' Content-Security-Policy. Scripts come only from the app itself
// (inline ones too: service fragments carry them); pictures, media and
// connections only from the app and the hosts its settings name.
//
// The policy is a <meta> tag written at build time, so the hosts are those of
// a settings file read by the build (KORVEL_SETTINGS, as the phone build does).
// Without one the build is for the development service, which serves the
// pages itself, so 'self' covers it; loopback hosts on any port are allowed
// too, for a service on this machine under another port.
import type { Plugin } from 'vite';
import { ADDRESS_KEYS, checkPhoneSettings, readSettingsFile } from './phoneSettings';

export const CSP_PLACEHOLDER = '%KORVEL_CSP%';
export const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'] as const;

export interface CspSources {
  /** Hosts of pictures, sounds and videos, besides the app's own. */
  media: readonly string[];
  /** Hosts that requests may go to, besides the app's own. */
  connect: readonly string[];
}

const unique = (items: readonly string[]) => [...new Set(items)];

/** A host source for one address: its origin, so any path on that host. */
function sourceOf(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a web address: ${address}`);
  return url.origin;
}

/** The hosts of a settings object's addresses. */
export function settingsSources(settings: Record<string, string>, extraMedia: readonly string[] = []): CspSources {
  const hosts = unique(ADDRESS_KEYS.map((k) => settings[k]).filter((v): v is string => !!v).map(sourceOf));
  return { media: unique([...hosts, ...extraMedia.map(sourceOf)]), connect: hosts };
}

export function contentSecurityPolicy(sources: CspSources): string {
  const list = (items: readonly string[]) => (items.length ? ` ${items.join(' ')}` : '');
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${list(sources.media)}`,
    `media-src 'self' data: blob:${list(sources.media)}`,
    `connect-src 'self' data: blob:${list(sources.connect)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The sources for this build, from the environment. */
export function buildSources(env: NodeJS.ProcessEnv = process.env): CspSources {
  const extra = (env.KORVEL_CSP_MEDIA_HOSTS ?? '').split(/\s+/).filter(Boolean);
  const file = env.KORVEL_SETTINGS;
  if (!file) {
    const loopback = [...LOOPBACK_SOURCES];
    return { media: unique([...loopback, ...extra.map(sourceOf)]), connect: loopback };
  }
  const settings = checkPhoneSettings(readSettingsFile(file));
  for (const host of extra) if (!host.startsWith('https://')) throw new Error(`KORVEL_CSP_MEDIA_HOSTS: ${host} must use https.`);
  return settingsSources(settings as unknown as Record<string, string>, extra);
}

/** Fills each page's policy tag; a page without one fails the build, so none ships unguarded. */
export function cspPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let policy: string | undefined;
  return {
    name: 'korvel-csp',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        policy ??= contentSecurityPolicy(buildSources(env));
        const tag = /<meta http-equiv="Content-Security-Policy" content="%KORVEL_CSP%">/;
        if (!tag.test(html)) throw new Error(`${ctx.filename} has no Content-Security-Policy tag with ${CSP_PLACEHOLDER}.`);
        return html.replace(tag, `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`);
      },
    },
  };
}
