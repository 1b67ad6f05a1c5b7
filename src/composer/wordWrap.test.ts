/*
 * Pins down where the line breaker cuts a text and how the font size follows from the result. Each
 * wrapping case splits the output at its line breaks, so a trailing break shows up as an empty
 * last line. The size cases mostly feed wrapped text in, because the break added to a short word
 * counts towards its length.
 */
import { describe, expect, it } from 'vitest';
import { textFontSize, wordWrap } from './wordWrap';

/**
 * Holds at most 104 letters, since the alphabet is repeated four times; a larger n would silently
 * give a shorter text.
 */
const letters = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, n);

describe('wordWrap at width 20', () => {
  const a = letters(40);
  it.each([
    ['two short words still break at their blank', 'abc defg', ['abc', 'defg']],
    ['a single short word ends with a break', 'hello', ['hello', '']],
    ['a 45-letter word is cut 20, 20, 5', letters(45), [a.slice(0, 20), a.slice(20), letters(45).slice(40)]],
    ['a 40-letter word ends with a break', a, [a.slice(0, 20), a.slice(20), '']],
    ['white space at both ends is dropped', '  \u00a0hi there\ufeff ', ['hi', 'there']],
    ['a tab or a no-break space is a place to break', 'ab\tcd\u00a0ef', ['ab\tcd', 'ef']],
    ['the second of two blanks at a break gives an empty line', `${letters(19)}  ${letters(20)}`, [letters(19), '', letters(20), '']],
  ])('%s', (_name, text, lines) => {
    expect(wordWrap(text, 20).split('\n')).toEqual(lines);
  });

  it('gives three lines of 19, 19 and 3 characters for 43 characters with blanks at the 20th and 40th', () => {
    // The first search starts at index 19 and finds a blank, leaving 23 characters; their index 19
    // is the original index 39, so the second cut leaves "iii".
    const text = 'aaaa bbbb cccc dddd eeee ffff gggg hhhh iii';
    expect([text.length, text[19], text[39]]).toEqual([43, ' ', ' ']);
    expect(wordWrap(text, 20).split('\n').map((l) => l.length)).toEqual([19, 19, 3]);
  });

  it.each([
    // 20 flags of two code points each, then one more: no flag is cut in half.
    ['flags', '\u{1F1E9}\u{1F1EA}'.repeat(21), ['\u{1F1E9}\u{1F1EA}'.repeat(20), '\u{1F1E9}\u{1F1EA}']],
    ['a family emoji of seven code points counts as one', `${'a'.repeat(19)}\u{1F468}\u200D\u{1F469}\u200D\u{1F466}b`, [`${'a'.repeat(19)}\u{1F468}\u200D\u{1F469}\u200D\u{1F466}`, 'b']],
    ['accents written apart stay on their letter', 'e\u0301'.repeat(21), ['e\u0301'.repeat(20), 'e\u0301']],
    ['a blank after 19 emoji is still a place to break', `${'\u{1F600}'.repeat(19)} tail`, ['\u{1F600}'.repeat(19), 'tail']],
  ])('counts what a reader sees: %s', (_name, text, lines) => {
    expect(wordWrap(text, 20).split('\n')).toEqual(lines);
  });

  it('turns a text of blanks only into a single line break', () => {
    // Trimming leaves nothing, yet the loop body still runs once and adds its break.
    expect(wordWrap('    ', 20)).toBe('\n');
  });
});

describe('textFontSize', () => {
  it.each([
    ['abc', 200],
    ['abcd', 150],
    [letters(9), 150],
    [letters(10), 85],
    ['    ', 200],
    // Four emoji are four characters: a short text, set large.
    ['\u{1F389}\u{1F389}\u{1F389}', 200],
  ])('%j', (word, size) => {
    // "abc" becomes four characters with its break and stays at 200, while "abcd" becomes five and
    // drops to 150.
    expect(textFontSize(wordWrap(word, 20))).toBe(size);
  });

  it('is for a layer as wide as the photo, and scales with a narrower or wider one', () => {
    expect(textFontSize(letters(11), 1080)).toBe(85);
    // 85 * 390 / 1080 is about 30.69.
    expect(textFontSize(letters(11), 390)).toBeCloseTo(30.69, 2);
    expect(textFontSize('abc', 1200)).toBeCloseTo(222.22, 2);
  });
});
