// The sharing sheet's implementations, loaded on the first share.
import { Capacitor } from '@capacitor/core';
import type { ShareResult, ShareSheet } from './share';

// Both the plugin and the browser report a closed sheet as an error.
function wasCancelled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort/i.test(message);
}

export const nativeShare: ShareSheet = {
  async share(o): Promise<ShareResult> {
    const { Share } = await import('@capacitor/share');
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

export const platformShareSheet = (): ShareSheet => (Capacitor.isNativePlatform() ? nativeShare : webShare());
