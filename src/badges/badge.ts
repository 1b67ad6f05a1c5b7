// The zarp badge: the picture address, the name line and its fitting, and
// the requests that store and read badges.
import { cacheBuster } from '../core/encoding';
import type { ServiceRequest } from '../core/service';

export const SURFACE = { width: 1080, height: 1920 } as const;
export const BAND = { height: 220, fill: 'rgba(2, 55, 63, 1)' } as const;
export const NAME_FONT_SIZE = 180;
export const PHOTO_TOP = 500;
/** The widest a name may be drawn: the surface less 10. */
export const NAME_MAX_WIDTH = SURFACE.width - 10;
export const READ_TIMEOUT_MS = 10_000;

/**
 * The 300-pixel square thumbnail of the member's picture: the medium size
 * ("MED.jpg" for the first "SM.jpg") of the path below "{service}/pics/".
 * A picture kept elsewhere has no such path; it is used as it stands.
 */
export function badgePictureUrl(wbp: string | undefined, serviceBaseUrl: string): string | undefined {
  if (!wbp) return undefined;
  const base = serviceBaseUrl.replace(/\/+$/, '');
  const medium = wbp.replace('SM.jpg', 'MED.jpg');
  const prefix = `${base}/pics/`;
  if (!medium.startsWith(prefix)) return medium;
  const path = medium.slice(prefix.length);
  return `${base}/app_thumb.php?src=pics/${path}&size=300&crop=1&align=C`;
}

/** A line break, a space, the name in capitals between angle brackets, a space, a line break. */
export const badgeText = (userName: string): string => `\n <${userName.toUpperCase()}> \n`;

/** The font size and width that keep a name of this measured width (at `size`) inside the surface. */
export function fitName(measuredWidth: number, size = NAME_FONT_SIZE): { fontSize: number; width: number } {
  if (measuredWidth <= NAME_MAX_WIDTH) return { fontSize: size, width: measuredWidth };
  return { fontSize: (size * NAME_MAX_WIDTH) / (measuredWidth + 1), width: NAME_MAX_WIDTH };
}

export function readBadgeRequest(base64Jpeg: string): ServiceRequest {
  return { shape: 'multipart', path: 'app_reader.php', parts: [['fileName', `data:image/jpeg;base64,${base64Jpeg}`]] };
}

/** "1" or nothing: no name could be read. */
export function nameRead(answer: string): string | undefined {
  const name = answer.trim();
  return name === '' || name === '1' ? undefined : name;
}

export function storeBadgeRequest(pngDataUrl: string, userName: string): ServiceRequest {
  return {
    shape: 'multipart',
    path: 'app_newalbum.php',
    query: [
      ['f', '14'],
      ['unique', cacheBuster()],
    ],
    parts: [
      ['blob', pngDataUrl],
      ['cu', userName],
    ],
  };
}
