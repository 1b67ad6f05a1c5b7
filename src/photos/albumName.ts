// The create-album field keeps what an album name may hold: ASCII letters,
// digits, "-" and single blanks, at most 16 characters.

export const ALBUM_NAME_MAX = 16;

export function cleanAlbumName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9\-\s]/g, '')
    .replace(/\s+/g, ' ')
    .slice(0, ALBUM_NAME_MAX);
}
