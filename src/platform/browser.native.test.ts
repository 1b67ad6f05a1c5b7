// Opening addresses outside the app.
import { describe, expect, it, vi } from 'vitest';
import { nativeBrowserOver, webBrowser } from './browserAdapters';

describe('system browser', () => {
  it('opens web addresses through the plugin and in a new browser tab without an opener', async () => {
    const open = vi.fn(async () => undefined);
    await nativeBrowserOver(async () => ({ open }) as never).openExternal('https://k.example/badge.png');
    expect(open).toHaveBeenCalledWith({ url: 'https://k.example/badge.png' });

    const win = { open: vi.fn(() => null) };
    await webBrowser(win).openExternal('https://k.example/badge.png');
    expect(win.open).toHaveBeenCalledWith('https://k.example/badge.png', '_blank', 'noopener');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not an address'])(
    'refuses %s and opens nothing',
    async (url) => {
      const open = vi.fn(async () => undefined);
      await expect(nativeBrowserOver(async () => ({ open }) as never).openExternal(url)).rejects.toThrow();
      const win = { open: vi.fn(() => null) };
      await expect(webBrowser(win).openExternal(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
      expect(win.open).not.toHaveBeenCalled();
    },
  );

  it('passes on a plugin that cannot open the address', async () => {
    const open = vi.fn(async () => Promise.reject(new Error('Unable to display URL')));
    await expect(nativeBrowserOver(async () => ({ open }) as never).openExternal('https://k.example/')).rejects.toThrow('Unable to display URL');
  });
});
