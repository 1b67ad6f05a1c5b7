/*
 * Pins how a text is cut into speakable pieces, using inputs built to a known length so that the
 * expected cut can be counted by hand. The cases run from a text left whole, through cuts at marks
 * and at blanks, to a run that offers neither.
 */
import { describe, expect, it } from 'vitest';
import { readAloudChunks } from './chunks';

/** `n` characters of words and blanks, with no mark. */
const words = (n: number, from = 'lorem ipsum dolor sit amet ') => from.repeat(Math.ceil(n / from.length)).slice(0, n);

describe('readAloudChunks', () => {
  it('speaks a text of at most 120 characters without a mark as one piece', () => {
    // 120 characters end on the blank after "ipsum" (4 × 27 + 12), hence the trimmed expectation.
    const text = words(120);
    expect(readAloudChunks(text)).toEqual([text.trim()]);
  });

  it('cuts a 199-character text at its comma (character 90), then speaks the remaining 109', () => {
    const text = `${words(89)},${words(109, 'quia dolor sit amet ')}`;
    expect(text).toHaveLength(199);
    const chunks = readAloudChunks(text);
    expect(chunks).toEqual([text.slice(0, 90).trim(), text.slice(90).trim()]);
    expect(text.slice(0, 90)).toMatch(/,$/);
  });

  it('keeps 120 characters and the full stop after them as one piece of 121', () => {
    // 60 + 1 + 59 + 1 = 121. A search starting at 120 would miss the full stop and cut at the
    // blank, character 61.
    const text = `${'a'.repeat(60)} ${'b'.repeat(59)}.`;
    expect(text).toHaveLength(121);
    expect(readAloudChunks(text)).toEqual([text]);
  });

  it.each([
    // A mark before character 61 does not end a piece.
    ['a mark too early', `${'x'.repeat(40)}, ${words(200)}`, (c: string[]) => c[0]!.length > 61],
    // Without marks, pieces end at the last blank within 121 characters.
    ['blanks only', words(300), (c: string[]) => c.every((p) => p.length <= 120) && c.join(' ').replace(/\s+/g, ' ') === words(300).trim().replace(/\s+/g, ' ')],
  ])('%s', (_name, text, holds) => {
    expect(holds(readAloudChunks(text))).toBe(true);
  });

  it('takes the last mark within reach, not the first', () => {
    // Marks stand at characters 71 and 103; searching down from 121 meets the "!" first.
    const text = `${'a'.repeat(70)}, ${'b'.repeat(30)}! ${'c'.repeat(100)}`;
    expect(readAloudChunks(text)[0]).toBe(`${'a'.repeat(70)}, ${'b'.repeat(30)}!`);
  });

  it('cuts a run with no blank or mark at 120 characters and skips pieces that are only blanks', () => {
    expect(readAloudChunks('z'.repeat(250))).toEqual(['z'.repeat(120), 'z'.repeat(120), 'z'.repeat(10)]);
    // Six blanks make one piece, which trims to nothing.
    expect(readAloudChunks('   \n  ')).toEqual([]);
    expect(readAloudChunks('')).toEqual([]);
  });
});
