// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outsideJson } from '../src/core/outside.js';
import { componentName, httpPlaces, type Places } from '../src/platform/places.js';
import { CITIES, findCities, TOP_CITIES } from './places.js';
import { DEV_MAPS_KEY } from './settings.js';
import { startTestService, type TestService } from './testkit.js';

// Hooks get longer than tests, as the service is started in one.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

describe('gazetteer', () => {
  it('holds at least 500 cities, each with a real position and no name twice in one area', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(500);
    const seen = new Set<string>();
    for (const c of CITIES) {
      expect(Math.abs(c.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(c.lng)).toBeLessThanOrEqual(180);
      // loadGazetteer falls back to the country code when it has no name for it, so two capitals
      // here mean a missing entry in the countries table.
      expect(c.country).not.toMatch(/^[A-Z]{2}$/);
      // The area and country are part of the key, since cities may share a name: Hyderabad is
      // listed in India and in Pakistan.
      const key = `${c.name}|${c.area}|${c.countryCode}`;
      // The second argument is the failure message, which then names the repeated city.
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
  });

  it.each(TOP_CITIES)('finds the top-20 city %s', (text) => {
    expect(findCities(text).length).toBeGreaterThan(0);
  });

  // "denver co" matches through the area's short form, and "Denver Colorado United States" by
  // splitting the words after the name into two qualifiers. A bare "hyderabad" fits two cities,
  // and the larger comes first.
  it.each([
    ['chicago', 'Chicago', 'US'],
    ['CHICAGO', 'Chicago', 'US'],
    ['  Chicago ,  Illinois ', 'Chicago', 'US'],
    ['chicago, il', 'Chicago', 'US'],
    ['chicago, united states', 'Chicago', 'US'],
    ['Denver Colorado United States', 'Denver', 'US'],
    ['denver co', 'Denver', 'US'],
    ['sao paulo', 'São Paulo', 'BR'],
    ['st louis', 'St. Louis', 'US'],
    ['hyderabad', 'Hyderabad', 'IN'],
    ['hyderabad, pakistan', 'Hyderabad', 'PK'],
    ['valencia, venezuela', 'Valencia', 'VE'],
    ['valencia, spain', 'Valencia', 'ES'],
    ['london, england', 'London', 'GB'],
  ])('%s names %s (%s) first', (text, name, country) => {
    expect(findCities(text)[0]).toMatchObject({ name, countryCode: country });
  });

  // "," is empty once normalised, "new" is only the start of a name, which suggestCities accepts
  // but findCities does not, and "chicagoland" has no space after "chicago".
  it.each(['', ',', 'the airport', 'chicago, texas', 'new', 'chicagoland'])('%j names no city', (text) => {
    expect(findCities(text)).toEqual([]);
  });
});

describe('places stand-in over HTTP', () => {
  let t: TestService;
  let places: Places;
  beforeAll(async () => {
    t = await startTestService();
    places = httpPlaces({ placesUrl: `${t.origin}/maps/places`, mapsKey: DEV_MAPS_KEY }, outsideJson);
  });
  afterAll(async () => t?.close());

  it('geocodes a city to its position and the three address components', async () => {
    const place = await places.geocode('Denver, Colorado');
    expect(place).toMatchObject({ lat: 39.7392, lon: -104.9903 });
    // Components are picked by type, so their order in the answer does not matter.
    const label = ['locality', 'administrative_area_level_1', 'country'].map((type) => componentName(place!, type)).join(' ');
    expect(label).toBe('Denver Colorado United States');
    expect(place!.components.find((c) => c.types.includes('administrative_area_level_1'))!.short_name).toBe('CO');
  });

  it('answers ZERO_RESULTS for an unknown place, which the client reads as no match', async () => {
    // Fetched directly as well, because the client turns the status into null and hides it.
    const res = await fetch(`${t.origin}/maps/places/geocode/json?address=the%20airport&key=${DEV_MAPS_KEY}`);
    expect(await res.json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
    expect(await places.geocode('the airport')).toBeNull();
  });

  it('suggests cities for the start of a name, and each suggestion geocodes back to its city', async () => {
    const suggestions = await places.suggest('new y', { citiesOnly: true });
    // The area is left out when it equals the city's name, so this is not "New York, New York,
    // United States".
    expect(suggestions[0]).toEqual({ description: 'New York, United States' });
    // The text after the comma is matched as a qualifier, here the country, so the shortened
    // description still finds the city.
    const place = await places.geocode(suggestions[0]!.description, { citiesOnly: true });
    expect(place).toMatchObject({ lat: 40.7128, lon: -74.006 });
    expect(await places.suggest('zzqx')).toEqual([]);
  });

  it.each([
    ['geocode/json?address=chicago', 'results'],
    ['autocomplete/json?input=chi', 'predictions'],
  ])('refuses %s without the maps key', async (path, list) => {
    // The first round sends no key at all, the second a wrong one. Both get HTTP 200, and only the
    // status field tells of the refusal.
    for (const key of ['', '&key=wrong']) {
      const res = await fetch(`${t.origin}/maps/places/${path}${key}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ [list]: [], status: 'REQUEST_DENIED' });
    }
  });

  it('answers INVALID_REQUEST when no text is given', async () => {
    // The key is checked before the text, so it has to be right here; without it the answer would
    // be REQUEST_DENIED.
    const res = await fetch(`${t.origin}/maps/places/geocode/json?key=${DEV_MAPS_KEY}`);
    expect(await res.json()).toEqual({ results: [], status: 'INVALID_REQUEST' });
  });
});
