// Read-aloud cuts long texts into pieces the speech services take in one go,
// preferring to end a piece at a mark where a voice pauses anyway.

export const CHUNK_LENGTH = 120;
/** A piece cut at a mark is at least this long before the mark. */
const SHORTEST_AT_MARK = CHUNK_LENGTH / 2;
const MARKS = '.!?,';

/** The length of the next piece of `text` (never 0 for a non-empty text). */
function nextCut(text: string): number {
  // The longest piece of 61 to 121 characters that ends with a mark.
  for (let n = Math.min(text.length, CHUNK_LENGTH + 1); n > SHORTEST_AT_MARK; n--) {
    if (MARKS.includes(text[n - 1]!)) return n;
  }
  if (text.length <= CHUNK_LENGTH) return text.length;
  // The longest piece of 2 to 121 characters that ends with a space.
  for (let n = CHUNK_LENGTH + 1; n >= 2; n--) {
    if (text[n - 1] === ' ') return n;
  }
  // One unbroken run of letters: cut it where a piece must end.
  return CHUNK_LENGTH;
}

/** The pieces of a text in order, trimmed; pieces of nothing but blanks are left out, as speaking "" would silence the voice. */
export function readAloudChunks(text: string): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    const n = nextCut(rest);
    const piece = rest.slice(0, n).trim();
    if (piece !== '') chunks.push(piece);
    rest = rest.slice(n);
  }
  return chunks;
}
