// Opening an address in the system browser, outside the app.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

// Addresses come from the service and its fragments, which could hand us a
// javascript:, file: or intent: address: only web pages leave the app.
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not a web address: ${url}`);
  return parsed.href;
}

export const nativeBrowser: SystemBrowser = {
  async open(url) {
    await Browser.open({ url: webAddress(url) });
  },
};

export const webBrowser: SystemBrowser = {
  async open(url) {
    // noopener: the opened page gets no handle on this one.
    window.open(webAddress(url), '_blank', 'noopener');
  },
};

export const systemBrowser = (): SystemBrowser => (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser);

export function fakeBrowser() {
  const opened: string[] = [];
  return { opened, open: async (url: string) => void opened.push(url) } satisfies SystemBrowser & { opened: string[] };
}
