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

/** "copied": no sheet here, the address went to the clipboard; "unavailable": neither could be done. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Resolves when the sheet is done, whatever the member did with it. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const nativeShare: ShareSheet = {
  async share(c) {
    await Share.share({ ...c }).catch(() => undefined);
    return 'shared';
  },
};

/** Without a sheet the address goes to the clipboard, so there is still something to paste. */
export const webShare: ShareSheet = {
  async share(c) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ ...(c.title ? { title: c.title } : {}), ...(c.text ? { text: c.text } : {}), ...(c.url ? { url: c.url } : {}) }).catch(() => undefined);
      return 'shared';
    }
    if (!c.url || !navigator.clipboard) return 'unavailable';
    return navigator.clipboard.writeText(c.url).then(
      () => 'copied' as const,
      () => 'unavailable' as const,
    );
  },
};

export const shareSheet = (): ShareSheet => (Capacitor.isNativePlatform() ? nativeShare : webShare);

export function fakeShare() {
  const shared: ShareContent[] = [];
  let outcome: ShareOutcome = 'shared';
  return {
    shared,
    /** What the next shares report. */
    answer(next: ShareOutcome) {
      outcome = next;
    },
    async share(c: ShareContent) {
      shared.push(c);
      return outcome;
    },
  } satisfies ShareSheet & { shared: ShareContent[]; answer(next: ShareOutcome): void };
}
