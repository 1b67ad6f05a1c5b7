// The maps and places service: place suggestions for typed text and geocoding
// of a text to its first match. Reached over HTTP at the `placesUrl` setting
// with the maps key, in the JSON shape of the common geocoding web services.

/** Where the places service is and the key it wants (the settings carry both). */
export interface PlacesAddress {
  placesUrl: string;
  mapsKey: string;
}

/** A JSON GET to an outside service (core's `outsideJson`): the transport stays the screen's. */
export type GetJson = <T>(baseUrl: string, path: string, query: readonly (readonly [string, string])[]) => Promise<T>;

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface PlaceResult {
  lat: number;
  lon: number;
  components: AddressComponent[];
  /** The service's one-line name of the place. */
  formatted: string;
}

export interface PlaceSuggestion {
  /** The text shown, and the text to geocode when chosen. */
  description: string;
}

export interface PlaceQuery {
  /** Only cities (the remote-location search); any kind of place otherwise. */
  citiesOnly?: boolean;
}

export interface Places {
  /** Suggestions for the text typed so far; an empty list when there are none. Rejects when unreachable. */
  suggest(text: string, query?: PlaceQuery): Promise<PlaceSuggestion[]>;
  /** The first match, or null when the text matches nothing. Rejects when unreachable. */
  geocode(text: string, query?: PlaceQuery): Promise<PlaceResult | null>;
}

interface GeocodeAnswer {
  status?: string;
  results?: {
    formatted_address?: string;
    geometry?: { location?: { lat?: unknown; lng?: unknown } };
    address_components?: AddressComponent[];
  }[];
}

interface AutocompleteAnswer {
  status?: string;
  predictions?: { description?: unknown }[];
}

/** The long name of the first component of that type, or '' when the place has none. */
export function componentName(place: PlaceResult, type: string): string {
  return place.components.find((c) => c.types.includes(type))?.long_name ?? '';
}

export function httpPlaces(settings: PlacesAddress, outsideJson: GetJson): Places {
  const base = settings.placesUrl;
  return {
    async suggest(text, query = {}) {
      const params: [string, string][] = [['input', text], ['key', settings.mapsKey]];
      if (query.citiesOnly) params.push(['types', '(cities)']);
      const answer = await outsideJson<AutocompleteAnswer>(base, 'autocomplete/json', params);
      return (answer.predictions ?? [])
        .map((p) => (typeof p.description === 'string' ? { description: p.description } : null))
        .filter((p): p is PlaceSuggestion => p !== null);
    },
    async geocode(text, query = {}) {
      const params: [string, string][] = [['address', text], ['key', settings.mapsKey]];
      if (query.citiesOnly) params.push(['types', 'locality']);
      const answer = await outsideJson<GeocodeAnswer>(base, 'geocode/json', params);
      const first = answer.results?.[0];
      const lat = Number(first?.geometry?.location?.lat);
      const lon = Number(first?.geometry?.location?.lng);
      if (!first || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
      return {
        lat,
        lon,
        components: Array.isArray(first.address_components) ? first.address_components : [],
        formatted: typeof first.formatted_address === 'string' ? first.formatted_address : '',
      };
    },
  };
}

/** A scripted places service for tests: places keyed by the exact text looked up. */
export function fakePlaces(known: Record<string, PlaceResult> = {}, opts: { unreachable?: boolean } = {}) {
  const asked: { kind: 'suggest' | 'geocode'; text: string; query: PlaceQuery }[] = [];
  const places: Places & { asked: typeof asked } = {
    asked,
    async suggest(text, query = {}) {
      asked.push({ kind: 'suggest', text, query });
      if (opts.unreachable) throw new Error('places unreachable');
      const t = text.toLowerCase();
      return Object.keys(known).filter((k) => k.toLowerCase().startsWith(t)).map((description) => ({ description }));
    },
    async geocode(text, query = {}) {
      asked.push({ kind: 'geocode', text, query });
      if (opts.unreachable) throw new Error('places unreachable');
      return known[text] ?? null;
    },
  };
  return places;
}
