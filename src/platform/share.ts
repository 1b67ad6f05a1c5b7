// The share sheet: the phone's own, or the browser's where it has one.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  /** The subject, where the receiving app has one. */
  title?: string;
  text?: string;
  url?: string;
  /** The title of the app chooser (Android). */
  dialogTitle?: string;
}

export interface ShareSheet {
  /** Resolves when the sheet is done, whatever the member did with it. */
  share(content: ShareContent): Promise<void>;
}

export const nativeShare: ShareSheet = {
  async share(c) {
    await Share.share({ ...c }).catch(() => undefined);
  },
};

/** Without a sheet the address goes to the clipboard, so there is still something to paste. */
export const webShare: ShareSheet = {
  async share(c) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ ...(c.title ? { title: c.title } : {}), ...(c.text ? { text: c.text } : {}), ...(c.url ? { url: c.url } : {}) }).catch(() => undefined);
      return;
    }
    if (c.url) await navigator.clipboard?.writeText(c.url).catch(() => undefined);
  },
};

export const shareSheet = (): ShareSheet => (Capacitor.isNativePlatform() ? nativeShare : webShare);

export function fakeShare() {
  const shared: ShareContent[] = [];
  return { shared, share: async (c: ShareContent) => void shared.push(c) } satisfies ShareSheet & { shared: ShareContent[] };
}
