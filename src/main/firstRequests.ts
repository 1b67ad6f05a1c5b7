// The main screen's first requests, built from what is known before the
// screen runs: the status request with the position, and the first nearby
// page the status answer leads to. The screen and its page-head start build
// them with the same code, so the head's requests are the screen's own.
import { cacheBuster } from '../core/encoding';
import { fieldNumber, RECORD_SEP, SHORT_SEP, splitRecord } from '../core/record';
import type { ServiceRequest } from '../core/service';
import { hasValue } from '../core/store';
import type { Position, PositionOptions } from '../platform/position';
import { nearbyRequest, type NearbyStore } from './gridRequest';

export const STATUS_POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 };

/** The token of the trigger a fresh grid starts with. */
export const FIRST_PAGE_TOKEN = '0';

export function statusRequest(session: { userName: string; stamp: string }, pos: Position): ServiceRequest {
  return {
    shape: 'queryPost',
    path: 'app_updategeo.php',
    query: [
      ['uname', session.userName],
      ['lat', pos.latitude],
      ['lon', pos.longitude],
      ['stmd', session.stamp],
      ['unique', cacheBuster()],
    ],
  };
}

export interface AgeFilter {
  min: string;
  max: string;
  /** The member chose it (the screen then says so). */
  chosen: boolean;
}

/** `filterAge` ("{min}|{max}") when set; else all ages. */
export function ageFilter(filterAge: string | undefined): AgeFilter {
  if (filterAge !== undefined && filterAge !== '') {
    const [min = '18', max = '100'] = filterAge.split(SHORT_SEP);
    return { min, max, chosen: true };
  }
  return { min: '18', max: '100', chosen: false };
}

/** The screen an account state (field 4 of the status record) sends the member to instead of this one. */
export function screenForAccount(fields: readonly string[]): 'deactivated' | 'banned' | undefined {
  const state = fieldNumber(fields[4]);
  if (state === 0) return 'deactivated';
  if (state === 5) return 'banned';
  return undefined;
}

/** What the screen shows first: a shout asked for by the record screen, a handed-over profile, or the grid. */
export function firstContent(store: NearbyStore, handedOver: string): 'shout' | 'profile' | 'grid' {
  if (hasValue(store, 'recordRef')) return 'shout';
  if (handedOver !== '') return 'profile';
  return 'grid';
}

/**
 * The first nearby page that a status answer opens the screen with, or
 * undefined when it opens something else (another screen, a shout, a
 * handed-over profile) or the answer is a signed-out one.
 */
export function firstPageAfterStatus(
  answer: string,
  session: { userName: string; stamp: string },
  pos: Position,
  store: NearbyStore,
): ServiceRequest | undefined {
  if (answer === 'error') return undefined;
  const fields = splitRecord(answer, RECORD_SEP);
  if (screenForAccount(fields) !== undefined) return undefined;
  if (firstContent(store, store.get('wc') ?? '') !== 'grid') return undefined;
  const ages = ageFilter(store.get('filterAge'));
  return nearbyRequest(
    {
      userName: session.userName,
      minAge: ages.min,
      maxAge: ages.max,
      lat: pos.latitude,
      lon: pos.longitude,
      distanceUnit: fields[7] ?? '',
    },
    store,
    FIRST_PAGE_TOKEN,
  );
}
