import { answer, type Api, type ServiceContext } from '../context.js';
import { escapeHtml } from '../html.js';
import { parsePosition } from '../positions.js';

/**
 * Location frames and the contest notice of the shout composer.
 *
 * app_generategeo.php (query POST lat, lon, speed, time, rand) answers a JSON
 * object of frame number to frame picture URL. The frames are drawn here as
 * SVG, 1080 x 1920, transparent in the middle, and name the place as the
 * nearest of a few demo towns (or the position itself). A request without a
 * usable position gets "{}".
 *
 * app_contest.php (query GET) answers a small fragment for the recipients
 * dialog.
 */

const TOWNS: readonly [string, number, number][] = [
  ['New York', 40.7128, -74.006], ['Brooklyn', 40.6782, -73.9442], ['Jersey City', 40.7178, -74.0431],
  ['San Francisco', 37.7749, -122.4194], ['London', 51.5072, -0.1276], ['Berlin', 52.52, 13.405],
];
export const FRAME_COUNT = 3;
const STYLES = [
  { colour: '#0a91ae', title: 'Greetings from' },
  { colour: '#ff387a', title: 'Out tonight in' },
  { colour: '#e3ff00', title: 'Shouting from' },
];

export function placeName(lat: number, lon: number): string {
  let best: [string, number] | undefined;
  for (const [name, tlat, tlon] of TOWNS) {
    const d = (tlat - lat) ** 2 + (tlon - lon) ** 2;
    if (!best || d < best[1]) best = [name, d];
  }
  if (best && best[1] < 1) return best[0];
  return `${lat.toFixed(2)}, ${lon.toFixed(2)}`;
}

export function frameSvg(n: number, place: string): string {
  const s = STYLES[(n - 1) % STYLES.length]!;
  const text = escapeHtml(place);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
<rect x="24" y="24" width="1032" height="1872" rx="48" fill="none" stroke="${s.colour}" stroke-width="${12 + n * 6}"/>
<rect x="0" y="1580" width="1080" height="260" fill="${s.colour}" fill-opacity="0.55"/>
<text x="540" y="1680" font-family="Helvetica, Arial, sans-serif" font-size="64" fill="#fff" text-anchor="middle">${escapeHtml(s.title)}</text>
<text x="540" y="1790" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="700" fill="#fff" text-anchor="middle">${text}</text>
</svg>`;
}

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint(
    'app_generategeo.php',
    ({ query }) => {
      const pos = parsePosition(query.get('lat'), query.get('lon'));
      if (!pos) return '{}';
      const place = placeName(pos[0], pos[1]);
      const frames: Record<string, string> = {};
      for (let n = 1; n <= FRAME_COUNT; n++) {
        frames[String(n)] = `${ctx.origin}/frames/${n}.svg?place=${encodeURIComponent(place)}`;
      }
      return JSON.stringify(frames);
    },
    { kind: 'json' },
  );

  api.outside('/frames/:file', (c) => {
    const m = /^([1-9])\.svg$/.exec(c.req.param('file') ?? '');
    const n = m ? Number(m[1]) : 0;
    if (n < 1 || n > FRAME_COUNT) return new Response('Not found', { status: 404 });
    const place = (c.req.query('place') ?? '').slice(0, 40);
    return new Response(frameSvg(n, place), {
      headers: {
        'content-type': 'image/svg+xml; charset=utf-8',
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'access-control-allow-origin': '*',
      },
    });
  });

  api.endpoint(
    'app_contest.php',
    () =>
      answer(
        'html',
        '<div class="contest"><h3>This Week\'s Contest</h3><p>Post your best shout from your city this week: the most viewed one wins 500 points.</p></div>',
      ),
    { methods: ['GET'], kind: 'html' },
  );
}
