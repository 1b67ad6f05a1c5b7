import { readFileSync } from 'node:fs';
import type { Api, AppContext, ServiceContext } from './context.js';

/**
 * A stand-in for the places service, under /maps/places/ (the dev settings'
 * placesUrl), answering from our own gazetteer (gazetteer.json):
 *
 *   GET /maps/places/autocomplete/json?input=&key=[&types=(cities)]
 *       { predictions: [{ description, place_id, types, structured_formatting }], status }
 *   GET /maps/places/geocode/json?address=&key=[&types=locality]
 *       { results: [{ address_components, formatted_address, geometry: { location: { lat, lng } },
 *         place_id, types }], status }
 *
 * Every place is a city, so the city-only filters change nothing. A text is
 * matched without regard to case, accents or extra spaces, as "city",
 * "city, area", "city, country", "city, area, country", or the same without
 * commas ("denver colorado"); of several cities of one name the largest wins.
 * Statuses are those of the common geocoding services: OK, ZERO_RESULTS,
 * INVALID_REQUEST (no text) and REQUEST_DENIED (wrong key), all with HTTP 200.
 */

export interface GazetteerCity {
  name: string;
  area: string;
  areaShort: string;
  country: string;
  countryCode: string;
  lat: number;
  lng: number;
  /** Thousands, urban area. */
  population: number;
}

interface GazetteerFile {
  countries: Record<string, string>;
  areaCodes: Record<string, Record<string, string>>;
  top20: string[];
  cities: [string, string, string, number, number, number][];
}

const MAX_PREDICTIONS = 5;

function loadGazetteer(): { cities: GazetteerCity[]; top20: string[] } {
  const file = JSON.parse(readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8')) as GazetteerFile;
  const cities = file.cities.map(([name, area, countryCode, lat, lng, population]) => ({
    name,
    area,
    areaShort: file.areaCodes[countryCode]?.[area] ?? area,
    country: file.countries[countryCode] ?? countryCode,
    countryCode,
    lat,
    lng,
    population,
  }));
  // Largest first, so the first match of a shared name is the one people mean.
  cities.sort((a, b) => b.population - a.population);
  return { cities, top20: file.top20 };
}

const gazetteer = loadGazetteer();

export const CITIES: readonly GazetteerCity[] = gazetteer.cities;
/** The texts of the remote-location screen's top-20 list (its data-loc values); each geocodes to a city here. */
export const TOP_CITIES: readonly string[] = gazetteer.top20;

/** Lower case, no accents, punctuation other than commas made spaces, spaces single. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9,]+/g, ' ')
    .replace(/\s*,\s*/g, ',')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^,+|,+$/g, '');
}

/** Every normalised name the city answers to in each position: its name, its area, its country. */
function namesOf(city: GazetteerCity) {
  return {
    name: normalise(city.name),
    qualifiers: new Set([city.area, city.areaShort, city.country, city.countryCode].map(normalise)),
  };
}

const INDEX = CITIES.map((city) => ({ city, ...namesOf(city) }));

/** Qualifier words after the city name ("colorado", "colorado united states", "co us"). */
function qualifiersMatch(words: string, qualifiers: Set<string>): boolean {
  if (words === '') return true;
  if (qualifiers.has(words)) return true;
  // "colorado united states": split the rest into two known qualifiers.
  const parts = words.split(' ');
  for (let i = 1; i < parts.length; i++) {
    if (qualifiers.has(parts.slice(0, i).join(' ')) && qualifiers.has(parts.slice(i).join(' '))) return true;
  }
  return false;
}

/** The cities a text names, largest first. */
export function findCities(text: string): GazetteerCity[] {
  const q = normalise(text);
  if (!q) return [];
  const [head, ...rest] = q.split(',');
  const tail = rest.filter((p) => p !== '');
  return INDEX.filter((e) => {
    if (tail.length > 0) {
      return e.name === head && tail.every((t) => e.qualifiers.has(t));
    }
    if (e.name === head) return true;
    return head!.startsWith(`${e.name} `) && qualifiersMatch(head!.slice(e.name.length + 1), e.qualifiers);
  }).map((e) => e.city);
}

/** Cities whose name starts with what was typed, largest first ("new y" → New York). */
export function suggestCities(input: string): GazetteerCity[] {
  const q = normalise(input);
  if (!q) return [];
  const [head, ...rest] = q.split(',');
  const tail = rest.join(',').trim();
  return INDEX.filter((e) => {
    if (rest.length === 0) return e.name.startsWith(head!);
    if (e.name !== head) return false;
    return tail === '' || [...e.qualifiers].some((n) => n.startsWith(tail));
  })
    .slice(0, MAX_PREDICTIONS)
    .map((e) => e.city);
}

const placeId = (c: GazetteerCity) => `korvel-${c.countryCode}-${normalise(c.name).replace(/ /g, '-')}-${normalise(c.area).replace(/ /g, '-')}`;

function description(c: GazetteerCity): string {
  return c.area === c.name ? `${c.name}, ${c.country}` : `${c.name}, ${c.area}, ${c.country}`;
}

export function geocodeResult(c: GazetteerCity) {
  const components = [{ long_name: c.name, short_name: c.name, types: ['locality', 'political'] }];
  components.push({ long_name: c.area, short_name: c.areaShort, types: ['administrative_area_level_1', 'political'] });
  components.push({ long_name: c.country, short_name: c.countryCode, types: ['country', 'political'] });
  return {
    address_components: components,
    formatted_address: c.countryCode === 'US' ? `${c.name}, ${c.areaShort}, USA` : description(c),
    geometry: { location: { lat: c.lat, lng: c.lng }, location_type: 'APPROXIMATE' },
    place_id: placeId(c),
    types: ['locality', 'political'],
  };
}

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      // The real service is called from pages of any origin.
      'access-control-allow-origin': '*',
    },
  });
}

export function registerPlaces(api: Api, ctx: ServiceContext): void {
  const keyed = (kind: 'results' | 'predictions', answer: (c: AppContext) => Response) => (c: AppContext) =>
    c.req.query('key') === ctx.settings.mapsKey
      ? answer(c)
      : json({ [kind]: [], status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' });

  api.outside(
    '/maps/places/geocode/json',
    keyed('results', (c) => {
      const address = c.req.query('address') ?? '';
      if (!address.trim()) return json({ results: [], status: 'INVALID_REQUEST' });
      const found = findCities(address);
      return json(found.length ? { results: found.map(geocodeResult), status: 'OK' } : { results: [], status: 'ZERO_RESULTS' });
    }),
  );

  api.outside(
    '/maps/places/autocomplete/json',
    keyed('predictions', (c) => {
      const input = c.req.query('input') ?? '';
      if (!input.trim()) return json({ predictions: [], status: 'INVALID_REQUEST' });
      const found = suggestCities(input);
      const predictions = found.map((city) => ({
        description: description(city),
        place_id: placeId(city),
        types: ['locality', 'political', 'geocode'],
        structured_formatting: {
          main_text: city.name,
          secondary_text: description(city).slice(city.name.length + 2),
        },
      }));
      return json({ predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' });
    }),
  );
}
