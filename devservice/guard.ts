import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './context.js';
import { SCOPE_HEADER } from './faults.js';
import { IDEMPOTENCY_HEADER } from './idempotency.js';

/**
 * Which pages may talk to the API, and the headers every answer carries.
 *
 * The session cookie travels cross-site (the phone shell's pages come from
 * the app itself), so a page on any other origin could make the browser
 * send it along with an <img> or a form. Every API request therefore has
 * to come from the service's own pages or from one of the configured app
 * origins, judged by the browser's fetch metadata (Sec-Fetch-Site) and,
 * where a browser sends none, by Origin. Requests with neither header are
 * not a browser's (tests, tools) and carry no cookie a page put there.
 */

/** The phone shell's page origins (iOS and Android web views). */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** "capacitor://localhost, http://127.0.0.1:8801" -> origins; anything that is not an origin is refused. */
export function parseOrigins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      const origin = originOf(s);
      if (!origin || origin !== s.replace(/\/$/, '')) throw new Error(`"${s}" is not an origin (scheme://host[:port])`);
      return origin;
    });
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    // Non-special schemes (capacitor:) have the opaque origin "null"; build it by hand.
    if (url.origin !== 'null') return url.origin;
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

export interface OriginPolicy {
  /** The service's own origin, as announced in settings.json. */
  own: string;
  /** Other origins whose pages may use the API with credentials. */
  appOrigins: readonly string[];
}

export type Verdict = { allowed: true; cors: string | null } | { allowed: false; reason: string };

/** Whether a request may reach the API, and the origin to name in CORS headers if it is a cross-origin app's. */
export function judgeRequest(
  policy: OriginPolicy,
  headers: { origin?: string | undefined; fetchSite?: string | undefined; host?: string | undefined },
): Verdict {
  const origin = headers.origin && headers.origin !== 'null' ? headers.origin : undefined;
  const own = new Set([policy.own]);
  // The same service reached under another loopback name (localhost vs 127.0.0.1).
  if (headers.host) own.add(`${policy.own.split(':')[0]}://${headers.host}`);
  const isApp = origin !== undefined && policy.appOrigins.includes(origin);
  const site = headers.fetchSite?.toLowerCase();
  if (site !== undefined) {
    // "none": typed into the address bar or opened from a bookmark.
    if (site === 'same-origin' || site === 'none') return { allowed: true, cors: null };
    if (isApp) return { allowed: true, cors: origin! };
    return { allowed: false, reason: `a ${site} request from ${origin ?? 'a page without an Origin'}` };
  }
  // "null" is the origin of a sandboxed frame, a data: page or a redirect
  // from elsewhere: never one of ours. Refused for every request, since
  // several GET endpoints change things too (a block, a zarp).
  if (headers.origin === 'null') return { allowed: false, reason: 'a request from an opaque origin (Origin: null)' };
  if (origin === undefined) return { allowed: true, cors: null };
  if (own.has(origin)) return { allowed: true, cors: null };
  if (isApp) return { allowed: true, cors: origin };
  return { allowed: false, reason: `a request from ${origin}` };
}

const REFUSED_TEXT = 'Refused: this request did not come from a Korvel page.';

/** Refuses foreign requests to /api/ and answers CORS (preflight included) for the app origins. */
export function apiOriginGuard(policy: OriginPolicy, log: (message: string) => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const verdict = judgeRequest(policy, {
      origin: c.req.header('origin'),
      fetchSite: c.req.header('sec-fetch-site'),
      host: c.req.header('host'),
    });
    if (!verdict.allowed) {
      log(`Refused ${c.req.method} ${new URL(c.req.url).pathname}: ${verdict.reason}`);
      return new Response(REFUSED_TEXT, {
        status: 403,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
    if (c.req.method === 'OPTIONS') {
      if (!verdict.cors) return new Response(null, { status: 204, headers: { allow: 'GET, POST, OPTIONS' } });
      return new Response(null, {
        status: 204,
        headers: {
          ...corsHeaders(verdict.cors),
          'access-control-allow-methods': 'GET, POST',
          // The key lets the app resend a write whose answer was lost (idempotency.ts).
          'access-control-allow-headers': `content-type, ${IDEMPOTENCY_HEADER}, ${SCOPE_HEADER}`,
          'access-control-max-age': '600',
        },
      });
    }
    await next();
    if (verdict.cors) {
      for (const [k, v] of Object.entries(corsHeaders(verdict.cors))) c.res.headers.set(k, v);
    }
    c.res.headers.append('vary', 'Origin');
  };
}

function corsHeaders(origin: string): Record<string, string> {
  return { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' };
}

/**
 * nosniff on everything, and a frame-ancestors rule: the pages may be framed
 * only by the service's own pages (the framed chat screen) and the app's;
 * API answers and pictures by nobody.
 */
export function securityHeaders(policy: OriginPolicy): MiddlewareHandler<AppEnv> {
  const pageAncestors = ["'self'", ...policy.appOrigins].join(' ');
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set('x-content-type-options', 'nosniff');
    const isPage = (headers.get('content-type') ?? '').startsWith('text/html') && !new URL(c.req.url).pathname.startsWith('/api/');
    const rule = `frame-ancestors ${isPage ? pageAncestors : "'none'"}`;
    const csp = headers.get('content-security-policy');
    if (!csp) headers.set('content-security-policy', rule);
    else if (!/frame-ancestors/.test(csp)) headers.set('content-security-policy', `${csp}; ${rule}`);
  };
}
