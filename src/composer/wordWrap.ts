// Line breaking for the editor's texts and the link card.

// JavaScript's \s is the class the breaking rule counts as white space:
// blanks, tabs, line ends, no-break space, the Unicode space separators,
// the line and paragraph separators and the byte-order mark.
const WHITE = /^\s+$/;

/** What a reader sees as one character each: an emoji with its modifiers, a letter with its accents. */
export function characters(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  }
  // Without a segmenter, code points at least never split a surrogate pair.
  return Array.from(text);
}

/**
 * Breaks `text` into lines of fewer than `width` characters where it can,
 * at the last white space that fits; a word longer than the width is cut.
 * The loop runs at least once, so even a short text gets a break after its
 * first line when it holds a blank, and a short word ends with a line break.
 * Characters are counted as a reader sees them, so a cut never splits one.
 */
export function wordWrap(text: string, width: number): string {
  let rest = characters(text.trim());
  let out = '';
  do {
    let p = -1;
    for (let i = Math.min(width - 1, rest.length - 1); i >= 0; i--) {
      if (WHITE.test(rest[i]!)) {
        p = i;
        break;
      }
    }
    if (p >= 0) {
      out += `${rest.slice(0, p).join('')}\n`;
      rest = rest.slice(p + 1);
    } else {
      const take = Math.max(1, width);
      out += `${rest.slice(0, take).join('')}\n`;
      rest = rest.slice(take);
    }
  } while (rest.length >= width && rest.length > 0);
  return out + rest.join('');
}

/** The captured photo's width: the text sizes below are for a layer this wide. */
export const PHOTO_WIDTH = 1080;

/**
 * Short texts are set large: the size follows the wrapped length, line
 * breaks included and counted as a reader sees them, and grows or shrinks with the layer's width, so a line
 * takes the same share of a narrow phone's layer as of the photo.
 */
export function textFontSize(wrapped: string, layerWidth = PHOTO_WIDTH): number {
  const length = characters(wrapped).length;
  const size = length < 5 ? 200 : length < 11 ? 150 : 85;
  return (size * layerWidth) / PHOTO_WIDTH;
}
