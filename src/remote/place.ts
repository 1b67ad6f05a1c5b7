// What a chosen city becomes: the remote location the nearby grid searches around.
import { cacheBuster } from '../core/encoding';
import type { ServiceRequest } from '../core/service';
import { componentName, type PlaceResult } from '../platform/places';

/**
 * "{locality} {administrative area} {country}|{lat}|{lon}", with no fourth
 * field, so the grid treats it as a remote place. A place lacking a part
 * leaves it out rather than leaving a double blank; one lacking them all
 * falls back on the service's own name of the place. "|" would split the
 * record, so none gets into the label.
 */
export function remoteLocRecord(place: PlaceResult): string {
  const parts = ['locality', 'administrative_area_level_1', 'country'].map((t) => componentName(place, t)).filter(Boolean);
  const label = (parts.length ? parts.join(' ') : place.formatted).replace(/\|/g, ' ').trim();
  return `${label}|${place.lat}|${place.lon}`;
}

export const topCitiesRequest = (): ServiceRequest => ({
  shape: 'queryGet',
  path: 'app_geolocate_top20.php',
  query: [['unique', cacheBuster()]],
});
