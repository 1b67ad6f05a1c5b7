import { hashText, seededRandom } from './pictures.js';
import { parsePosition } from './positions.js';

/**
 * A stand-in for the static map pictures of the maps service:
 *
 *   GET /maps/staticmap?size={w}x{h}&center={lat},{lon}
 *       &markers={lat},{lon}&markers=color:blue|label:A|{lat},{lon}|{lat},{lon}&key=...
 *
 * answers an SVG of exactly w × h with a street-like pattern and a pin at
 * each marker, placed by the Web-Mercator projection at a fixed zoom around
 * the centre. The streets follow the world's pixel grid, so two maps of
 * neighbouring centres line up. Other parameters (key, zoom, scale,
 * maptype) are accepted and ignored.
 */

export const MAX_MAP_SIDE = 2048;
/** About a town's width across a 600 px picture. */
export const MAP_ZOOM = 13;
const MAX_MARKERS = 100;
const TILE = 256;
const MINOR_STREET = 48;
const MAJOR_EVERY = 4;

const COLOURS: Readonly<Record<string, string>> = {
  red: '#e53935',
  blue: '#1e88e5',
  green: '#43a047',
  purple: '#8e24aa',
  yellow: '#fdd835',
  orange: '#fb8c00',
  gray: '#757575',
  grey: '#757575',
  black: '#212121',
  white: '#fafafa',
  brown: '#6d4c41',
};

export interface MapMarker {
  colour: string;
  label: string;
  lat: number;
  lon: number;
}

export interface MapRequest {
  width: number;
  height: number;
  lat: number;
  lon: number;
  markers: MapMarker[];
}

function position(text: string): [number, number] | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  return parsePosition(parts[0], parts[1]);
}

/** The request, or what is wrong with it (answered with 400). */
export function parseMapQuery(params: URLSearchParams): MapRequest | string {
  const size = /^(\d{1,5})x(\d{1,5})$/.exec(params.get('size') ?? '');
  if (!size) return 'size must be {width}x{height}';
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (width < 1 || height < 1 || width > MAX_MAP_SIDE || height > MAX_MAP_SIDE) {
    return `width and height must be 1 to ${MAX_MAP_SIDE}`;
  }
  const centre = position(params.get('center') ?? '');
  if (!centre) return 'center must be {lat},{lon}';

  const markers: MapMarker[] = [];
  for (const group of params.getAll('markers')) {
    let colour = COLOURS.red!;
    let label = '';
    let points = 0;
    for (const part of group.split('|')) {
      const style = /^(color|label|size):(.*)$/.exec(part);
      if (style) {
        const [, name, value] = style as unknown as [string, string, string];
        if (name === 'color') {
          const hex = /^0x([0-9a-fA-F]{6})$/.exec(value);
          const named = COLOURS[value.toLowerCase()];
          if (!hex && !named) return `unknown marker colour "${value}"`;
          colour = hex ? `#${hex[1]!.toLowerCase()}` : named!;
        } else if (name === 'label') {
          if (!/^[A-Za-z0-9]$/.test(value)) return 'a marker label is one letter or digit';
          label = value.toUpperCase();
        } else if (!['tiny', 'small', 'mid', 'normal'].includes(value)) {
          return `unknown marker size "${value}"`;
        }
        continue;
      }
      const at = position(part);
      if (!at) return `a marker location must be {lat},{lon}, not "${part}"`;
      markers.push({ colour, label, lat: at[0], lon: at[1] });
      points++;
    }
    if (points === 0) return 'a markers parameter names no location';
  }
  if (markers.length > MAX_MARKERS) return `at most ${MAX_MARKERS} markers`;
  return { width, height, lat: centre[0], lon: centre[1], markers };
}

/** Web-Mercator world pixels at the zoom: x from 0 at 180° W, y from 0 at the top. */
export function worldPixel(lat: number, lon: number, zoom = MAP_ZOOM): [number, number] {
  const world = TILE * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  const x = ((lon + 180) / 360) * world;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  return [x, y];
}

/** Where a position lands in the picture, taking the shorter way around the date line. */
export function pixelOf(req: MapRequest, lat: number, lon: number): [number, number] {
  const world = TILE * 2 ** MAP_ZOOM;
  const [cx, cy] = worldPixel(req.lat, req.lon);
  const [x, y] = worldPixel(lat, lon);
  let dx = x - cx;
  if (dx > world / 2) dx -= world;
  if (dx < -world / 2) dx += world;
  return [req.width / 2 + dx, req.height / 2 + (y - cy)];
}

const r1 = (n: number) => Math.round(n * 10) / 10;

export function staticMapSvg(req: MapRequest): string {
  const { width: w, height: h } = req;
  const [cx, cy] = worldPixel(req.lat, req.lon);
  const x0 = cx - w / 2;
  const y0 = cy - h / 2;
  const shapes: string[] = [];

  // Parks: some blocks of the major grid are green, the same ones every time.
  const major = MINOR_STREET * MAJOR_EVERY;
  for (let bx = Math.floor(x0 / major); bx * major < x0 + w; bx++) {
    for (let by = Math.floor(y0 / major); by * major < y0 + h; by++) {
      const rnd = seededRandom(hashText(`${bx}:${by}`));
      if (rnd() < 0.18) {
        const px = bx * major + MINOR_STREET * Math.floor(rnd() * 3);
        const py = by * major + MINOR_STREET * Math.floor(rnd() * 3);
        shapes.push(
          `<rect x="${r1(px - x0)}" y="${r1(py - y0)}" width="${MINOR_STREET * 2}" height="${MINOR_STREET}" fill="#c8e6c9"/>`,
        );
      }
    }
  }

  // Streets along the world's pixel grid: every fourth one a wider road.
  const minor: string[] = [];
  const roads: string[] = [];
  for (let i = Math.ceil(x0 / MINOR_STREET); i * MINOR_STREET <= x0 + w; i++) {
    const x = r1(i * MINOR_STREET - x0);
    (i % MAJOR_EVERY === 0 ? roads : minor).push(`M${x} 0V${h}`);
  }
  for (let j = Math.ceil(y0 / MINOR_STREET); j * MINOR_STREET <= y0 + h; j++) {
    const y = r1(j * MINOR_STREET - y0);
    (j % MAJOR_EVERY === 0 ? roads : minor).push(`M0 ${y}H${w}`);
  }
  if (minor.length) shapes.push(`<path d="${minor.join('')}" stroke="#ffffff" stroke-width="4" fill="none"/>`);
  if (roads.length) {
    shapes.push(`<path d="${roads.join('')}" stroke="#f6cf65" stroke-width="9" fill="none"/>`);
    shapes.push(`<path d="${roads.join('')}" stroke="#fde293" stroke-width="6" fill="none"/>`);
  }

  for (const m of req.markers) {
    const [px, py] = pixelOf(req, m.lat, m.lon);
    // A pin whose point is on the position: a round head above a tapered tail.
    shapes.push(
      `<g class="pin" transform="translate(${r1(px)} ${r1(py)})">` +
        `<path d="M0 0L-6.9 -12A8 8 0 1 1 6.9 -12Z" fill="${m.colour}" stroke="#00000066" stroke-width="1"/>` +
        (m.label
          ? `<text x="0" y="-12.5" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="9" font-weight="700" fill="#fff">${m.label}</text>`
          : `<circle cx="0" cy="-16" r="3" fill="#fff"/>`) +
        '</g>',
    );
  }

  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="#ece7df"/>
${shapes.join('\n')}
</svg>
`;
}
