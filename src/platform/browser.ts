// Opening an address in the system browser, outside the app.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export const nativeBrowser: SystemBrowser = {
  open: (url) => Browser.open({ url }),
};

export const webBrowser: SystemBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

export const systemBrowser = (): SystemBrowser => (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser);

export function fakeBrowser() {
  const opened: string[] = [];
  return { opened, open: async (url: string) => void opened.push(url) } satisfies SystemBrowser & { opened: string[] };
}
