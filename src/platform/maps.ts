// Static map pictures of the maps service: an address the page loads as a
// picture. The service's address and key are settings; nothing is sent from
// here, the picture element does the fetching.

/** Degrees as numbers, or as the text a store value holds (sent unchanged). */
export type Degrees = number | string;

export interface MapPoint {
  lat: Degrees;
  lon: Degrees;
}

export interface MapMarker extends MapPoint {
  /** A colour name the service knows ("blue"); the service's default when absent. */
  color?: string;
}

export interface StaticMapOptions {
  width: number;
  height: number;
  center: MapPoint;
  markers: readonly MapMarker[];
}

const point = (p: MapPoint): string => `${String(p.lat)},${String(p.lon)}`;

/**
 * The picture address:
 * `{staticMapUrl}?size={w}x{h}&center={lat},{lon}&markers=[color:{c}|]{lat},{lon}...&key={mapsKey}`,
 * one `markers` pair per marker, in order, every value percent-encoded.
 */
/** Where the static map service is and its key (the settings carry both). */
export interface StaticMapAddress {
  staticMapUrl: string;
  mapsKey: string;
}

export function staticMapUrl(settings: StaticMapAddress, opts: StaticMapOptions): string {
  const pairs: [string, string][] = [
    ['size', `${opts.width}x${opts.height}`],
    ['center', point(opts.center)],
    ...opts.markers.map((m): [string, string] => ['markers', m.color ? `color:${m.color}|${point(m)}` : point(m)]),
    ['key', settings.mapsKey],
  ];
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const base = settings.staticMapUrl;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}
