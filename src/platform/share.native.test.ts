// The sharing sheet against what the share plugin and the browser answer.
import { describe, expect, it, vi } from 'vitest';
import { nativeShareOver, webShare } from './shareAdapters';

const plugin = (answer: () => Promise<unknown>) => {
  const share = vi.fn(answer);
  return { share, sheet: nativeShareOver(async () => ({ share }) as never) };
};

describe('sharing sheet', () => {
  it('hands the plugin only the fields given', async () => {
    const { share, sheet } = plugin(async () => ({ activityType: 'com.apple.UIKit.activity.Mail' }));
    const result = await sheet.share({ title: 'Shared Media from Korvel', text: 'Look', url: 'https://k.example/shared.php?img=a', dialogTitle: 'Choose an app' });
    expect(result).toBe('shared');
    await sheet.share({ url: 'https://k.example/a', text: '' });
    expect(share.mock.calls).toEqual([
      [{ title: 'Shared Media from Korvel', text: 'Look', url: 'https://k.example/shared.php?img=a', dialogTitle: 'Choose an app' }],
      [{ url: 'https://k.example/a' }],
    ]);
  });

  it.each([
    ['the Android sheet closed', new Error('Share canceled'), 'cancelled'],
    ['the browser sheet closed', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
  ])('%s without a choice is a cancel, not a failure', async (_, error, expected) => {
    expect(await plugin(async () => Promise.reject(error)).sheet.share({ url: 'https://k.example/a' })).toBe(expected);
    expect(await webShare({ share: () => Promise.reject(error) }).share({ url: 'https://k.example/a' })).toBe(expected);
  });

  it('passes on a real failure, and a browser without a sheet says so', async () => {
    await expect(plugin(async () => Promise.reject(new Error('Must provide a URL or Message or files'))).sheet.share({})).rejects.toThrow(
      'Must provide',
    );
    await expect(webShare({} as Navigator).share({ url: 'https://k.example/a' })).rejects.toThrow(/no sharing sheet/);
  });
});
