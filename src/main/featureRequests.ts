// The first request of each feature that loads on first use (a profile, the
// shout feed, the albums), built here rather than in the feature, so the tap
// that loads the feature's code can send it at the same moment: the feature,
// once in, builds the same request and is answered by the one under way.
import { cacheBuster } from '../core/encoding';
import type { MainSession } from '../core/mainScreen';
import type { ServiceRequest } from '../core/service';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Only ASCII letters and digits, in lower case; what is left may be empty. */
export function cleanUserName(name: unknown): string {
  return String(name ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

/** The member's shown position: the header picture's, or the start position's. */
export function shownPosition(session: MainSession, doc: Document): [string, string] {
  const pic = doc.getElementById('profilepic');
  const lat = pic?.getAttribute('data-lat') ?? (session.lat === undefined ? '' : String(session.lat));
  const lon = pic?.getAttribute('data-lon') ?? (session.lon === undefined ? '' : String(session.lon));
  return [lat, lon];
}

export function profileRequest(session: MainSession, name: unknown, doc: Document): ServiceRequest {
  const pic = doc.getElementById('profilepic');
  const view = doc.defaultView;
  return {
    shape: 'form',
    path: 'app_profile.php',
    body: [
      ['uname', session.userName],
      ['newcomid', session.memberId],
      ['u', cleanUserName(name)],
      ['dunit', session.distanceUnit],
      ['lat1', pic?.getAttribute('data-lat') ?? ''],
      ['lon1', pic?.getAttribute('data-lon') ?? ''],
      ['unique', cacheBuster()],
      ['stmd', session.stamp],
      ['vh', view?.innerHeight ?? 0],
      ['vw', view?.innerWidth ?? 0],
      ['elite', session.tier],
    ],
  };
}

export function shoutsRequest(session: MainSession, type: unknown, start: unknown, doc: Document): ServiceRequest {
  const [lat, lon] = shownPosition(session, doc);
  return {
    shape: 'queryGet',
    path: 'app_shouts.php',
    query: [
      ['u', session.userName],
      // A pull asks without a type or a start: the listing the service
      // gives by default, from the top.
      ['type', text(type)],
      ['start', text(start)],
      ['newcomid', session.memberId],
      ['lat', lat],
      ['lon', lon],
      ['unique', cacheBuster()],
    ],
  };
}

export function albumsRequest(session: MainSession, user: unknown, lock: unknown): ServiceRequest {
  return {
    shape: 'form',
    path: 'app_newalbum.php',
    body: [
      ['f', '4'],
      ['u', text(user)],
      ['l', text(lock)],
      ['cu', session.userName],
      ['rand', cacheBuster()],
    ],
  };
}
