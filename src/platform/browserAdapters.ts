// The system browser's implementations, loaded on first use.
import { Capacitor } from '@capacitor/core';
import type { SystemBrowser } from './browser';

type BrowserPlugin = typeof import('@capacitor/browser').Browser;

// A fragment or a setting could hand us javascript: or file: addresses.
function checked(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${url}`);
  return parsed.href;
}

export function nativeBrowserOver(load: () => Promise<BrowserPlugin>): SystemBrowser {
  return {
    async openExternal(url) {
      const href = checked(url);
      await (await load()).open({ url: href });
    },
  };
}

export const nativeBrowser = nativeBrowserOver(() => import('@capacitor/browser').then((m) => m.Browser));

export function webBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return {
    async openExternal(url) {
      // noopener: the opened page gets no handle on this one.
      win.open(checked(url), '_blank', 'noopener');
    },
  };
}

export const platformBrowser = (): SystemBrowser => (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser());
