// What a page of the nearby grid asks the service for: the browsing filters
// read from the store, in the order the service expects them.
import { cacheBuster, type Param } from '../core/encoding';
import type { ServiceRequest } from '../core/service';
import { fieldNumber, fieldText, SHORT_SEP } from '../core/record';
import type { MainSession } from '../core/mainScreen';

export const DEFAULT_RADIUS = '100';
export const MILES = '1';
export const KILOMETRES = '2';

export interface Radius {
  unit: string;
  radius: string;
}

/** `filterRadius` ("{unit}|{radius}") when set; else the member's own unit and 100. */
export function radiusFilter(filterRadius: string | undefined, distanceUnit: string): Radius {
  if (filterRadius !== undefined && filterRadius !== '') {
    const [unit = '', radius = ''] = filterRadius.split(SHORT_SEP);
    return { unit, radius };
  }
  return { unit: distanceUnit === 'miles' ? MILES : KILOMETRES, radius: DEFAULT_RADIUS };
}

export interface RemoteLocation {
  /** Field 0: what the bar above the grid shows; may hold inline HTML. */
  label: string;
  lat: string;
  lon: string;
  /** 1: a remote place; 2: a search within a spoken distance. */
  remoteOn: 1 | 2;
}

/** `remoteLoc` ("{label}|{lat}|{lon}" with an optional "|2"), or undefined when none is set. */
export function remoteLocation(remoteLoc: string | undefined): RemoteLocation | undefined {
  if (remoteLoc === undefined || remoteLoc === '') return undefined;
  const fields = remoteLoc.split(SHORT_SEP);
  return {
    label: fieldText(fields, 0),
    lat: fieldText(fields, 1),
    lon: fieldText(fields, 2),
    remoteOn: fieldNumber(fields[3]) === 2 ? 2 : 1,
  };
}

export interface PageFilters {
  radius: Radius;
  remote: RemoteLocation | undefined;
}

type GridSession = Pick<MainSession, 'userName' | 'minAge' | 'maxAge' | 'lat' | 'lon'>;

/** The twelve parameters of `app_nearby.php`, in order. */
export function nearbyQuery(session: GridSession, filters: PageFilters, token: string, unique: string): Param[] {
  const { radius, remote } = filters;
  return [
    ['m', radius.unit],
    ['r', radius.radius],
    ['unique', unique],
    ['uname', session.userName],
    ['minAge', session.minAge],
    ['maxAge', session.maxAge],
    ['lat', session.lat ?? ''],
    ['lon', session.lon ?? ''],
    ['remoteOn', remote ? remote.remoteOn : 0],
    ['remoteLat', remote?.lat ?? ''],
    ['remoteLon', remote?.lon ?? ''],
    ['show_more_post', token],
  ];
}

export const TRIGGER_PREFIX = 'more_';

/** The token a trigger carries in its id ("more_{token}"). */
export function triggerToken(id: string): string {
  return id.startsWith(TRIGGER_PREFIX) ? id.slice(TRIGGER_PREFIX.length) : id;
}

export interface NearbyStore {
  get(key: string): string | undefined;
}

/** A page of the grid, with the filters the store holds now. */
export function nearbyRequest(
  session: GridSession & Pick<MainSession, 'distanceUnit'>,
  store: NearbyStore,
  token: string,
): ServiceRequest {
  const remote = remoteLocation(store.get('remoteLoc'));
  const radius = radiusFilter(store.get('filterRadius'), session.distanceUnit);
  return { shape: 'queryPost', path: 'app_nearby.php', query: nearbyQuery(session, { radius, remote }, token, cacheBuster()) };
}
