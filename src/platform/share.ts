// The phone's sharing sheet: the share plugin on the phone, the browser's own
// sheet where it has one, and otherwise the link copied for the member to
// paste where he likes.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareOptions {
  /** The subject, where the receiving app has one. */
  title?: string;
  text?: string;
  url?: string;
  /** Heading of the sheet's app chooser (Android). */
  dialogTitle?: string;
}

/** What became of it: sent to an app, the link put on the clipboard, or given up by the member. */
export type ShareResult = 'shared' | 'copied' | 'cancelled';

export interface ShareSheet {
  share(options: ShareOptions): Promise<ShareResult>;
}

// Both the plugin and the browser report a closed sheet as an error.
function wasCancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort/i.test(message);
}

export const nativeShare: ShareSheet = {
  async share(o) {
    try {
      await Share.share({
        ...(o.title !== undefined ? { title: o.title } : {}),
        ...(o.text !== undefined ? { text: o.text } : {}),
        ...(o.url !== undefined ? { url: o.url } : {}),
        ...(o.dialogTitle !== undefined ? { dialogTitle: o.dialogTitle } : {}),
      });
      return 'shared';
    } catch (error) {
      if (wasCancelled(error)) return 'cancelled';
      throw error;
    }
  },
};

interface BrowserLike {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The browser's sheet, or the clipboard; throws when neither can take the link. */
export function webShare(nav: BrowserLike = navigator): ShareSheet {
  return {
    async share(o) {
      const data = {
        ...(o.title !== undefined ? { title: o.title } : {}),
        ...(o.text !== undefined ? { text: o.text } : {}),
        ...(o.url !== undefined ? { url: o.url } : {}),
      };
      if (typeof nav.share === 'function') {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (wasCancelled(error)) return 'cancelled';
          // A sheet refused for this page (not allowed here): copy instead.
        }
      }
      const link = o.url ?? o.text ?? '';
      if (!nav.clipboard) throw new Error('This browser can neither share nor copy.');
      await nav.clipboard.writeText(link);
      return 'copied';
    },
  };
}

export const shareSheet = (): ShareSheet => (Capacitor.isNativePlatform() ? nativeShare : webShare());
