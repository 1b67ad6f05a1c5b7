import type { Api, ServiceContext } from '../context.js';
import { escapeHtml } from '../html.js';
import { findCities, TOP_CITIES } from '../places.js';
import { boundingBox } from '../positions.js';

/** The remote-location screen's list of the most popular cities, with how many men are there now. */

const AROUND_KM = 50;

export function topCitiesHtml(ctx: ServiceContext): string {
  const count = ctx.db.prepare(
    `SELECT count(*) AS n FROM members
     WHERE state = 1 AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
  );
  return TOP_CITIES.slice(0, 20)
    .map((text, i) => {
      const city = findCities(text)[0];
      let men = 0;
      if (city) {
        const box = boundingBox(city.lat, city.lng, AROUND_KM);
        const lon = box.lon ?? { min: -180, max: 180 };
        // A box across the date line would need two ranges; none of the listed cities is near it.
        if (lon.min <= lon.max) men = (count.get(box.latMin, box.latMax, lon.min, lon.max) as { n: number }).n;
      }
      const label = escapeHtml(text);
      return (
        // A button inside the item keeps the list a list for screen readers and gives the keyboard its tap.
        `<li data-loc="${label}"><button type="button" class="geo-city"><span class="geo-rank">${i + 1}</span>` +
        `<span class="geo-name">${label}</span><span class="geo-count">${men} ${men === 1 ? 'man' : 'men'}</span></button></li>`
      );
    })
    .join('\n');
}

export function register(api: Api, ctx: ServiceContext): void {
  // Query GET: unique. List items for #toplist, each with data-loc.
  api.endpoint('app_geolocate_top20.php', () => topCitiesHtml(ctx), { methods: ['GET'], kind: 'html' });
}
