/*
 * Runs webShare against small hand-made navigator objects and checks the outcome it reports. A
 * clipboard spy shows whether the link was copied instead, which is expected when sharing is
 * refused or absent but not when the member closes the sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { webShare } from './shareSheet';

/**
 * Browsers reject with this error name when the sheet is closed.
 */
const abort = () => new DOMException('Share canceled', 'AbortError');

describe('sharing in the browser', () => {
  it.each([
    ['the sheet shares', { share: async () => undefined }, 'shared', false],
    ['the member closes the sheet', { share: async () => Promise.reject(abort()) }, 'cancelled', false],
    ['the page may not share', { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }, 'copied', true],
    ['there is no sheet', {}, 'copied', true],
  ])('%s', async (_n, nav, result, copied) => {
    const writeText = vi.fn(async () => undefined);
    const sheet = webShare({ ...nav, clipboard: { writeText } });
    expect(await sheet.share({ title: 'T', text: 'words', url: 'https://s.test/shared.php?img=x' })).toBe(result);
    // Only the link is copied, without title or text.
    expect(writeText.mock.calls).toEqual(copied ? [['https://s.test/shared.php?img=x']] : []);
  });

  it('fails out loud where it can neither share nor copy', async () => {
    await expect(webShare({}).share({ url: 'https://s.test/' })).rejects.toThrow();
  });
});
