// The window identity: who talks to whom, from where, with which pictures.
// It rides on the input bar of a chat window (and on the frame element of
// the framed chat screen) as attributes, so every conversation operation and
// the GIF picker read the same values.

export interface WindowIdentity {
  /** The contact's user name. */
  contact: string;
  /** The signed-in member's user name. */
  member: string;
  /** The member's position as the header holds it, text as it stands. */
  lat: string;
  lon: string;
  /** The contact's picture address. */
  contactPic: string;
  /** The member's own picture address. */
  memberPic: string;
  /** The member's numeric id. */
  memberId: string;
}

export const FRAME_PREFIX = 'frame-';
export const IDENTITY_CLASS = 'iframer1';

export function writeIdentity(el: Element, id: WindowIdentity): void {
  el.id = `${FRAME_PREFIX}${id.contact}`;
  el.setAttribute('name', `${FRAME_PREFIX}${id.contact}`);
  el.setAttribute('data-logged', id.member);
  el.setAttribute('data-geolat', id.lat);
  el.setAttribute('data-geolon', id.lon);
  el.setAttribute('data-spic', id.contactPic);
  el.setAttribute('data-spic1', id.memberPic);
  el.setAttribute('data-newcomid', id.memberId);
}

/** Reads the identity back; the contact is the id after "frame-" (or the name, when the id is missing). */
export function readIdentity(el: Element): WindowIdentity {
  const key = el.id || el.getAttribute('name') || '';
  const attr = (name: string) => el.getAttribute(name) ?? '';
  return {
    contact: key.startsWith(FRAME_PREFIX) ? key.slice(FRAME_PREFIX.length) : key,
    member: attr('data-logged'),
    lat: attr('data-geolat'),
    lon: attr('data-geolon'),
    contactPic: attr('data-spic'),
    memberPic: attr('data-spic1'),
    memberId: attr('data-newcomid'),
  };
}
