// The sharing sheet's implementations, loaded on the first share.
import { Capacitor } from '@capacitor/core';
import type { ShareOptions, ShareResult, ShareSheet } from './share';

/**
 * A type-only import is erased when compiled, so naming the plugin's type here does not load the
 * plugin.
 */
type SharePlugin = typeof import('@capacitor/share').Share;

// Both plugin sides and the browser report a sheet closed without a choice as an error.
const wasCancelled = (e: unknown): boolean =>
  (e instanceof DOMException && e.name === 'AbortError') || /cancel/i.test(e instanceof Error ? e.message : String(e));

/**
 * An empty string is dropped like an unset field: { title: '', url: 'x' } becomes { url: 'x' }.
 */
const defined = (o: ShareOptions) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as ShareOptions;

export function nativeShareOver(load: () => Promise<SharePlugin>): ShareSheet {
  return {
    async share(o) {
      // Loaded outside the try, so a failed import reaches the caller as it is and is not tested
      // for the wording of a cancel.
      const plugin = await load();
      try {
        await plugin.share(defined(o));
        return 'shared';
      } catch (e) {
        if (wasCancelled(e)) return 'cancelled';
        throw e;
      }
    },
  };
}

export const nativeShare = nativeShareOver(() => import('@capacitor/share').then((m) => m.Share));

export function webShare(nav: Pick<Navigator, 'share'> = navigator): ShareSheet {
  return {
    async share(o) {
      // This sheet has no clipboard fallback, so it can end only as 'shared', 'cancelled' or an
      // error.
      if (typeof nav.share !== 'function') throw new Error('This browser has no sharing sheet.');
      const { title, text, url } = defined(o);
      try {
        // dialogTitle is left out here, because the browser's share data has no such field.
        await nav.share({ ...(title ? { title } : {}), ...(text ? { text } : {}), ...(url ? { url } : {}) });
        return 'shared';
      } catch (e) {
        if (wasCancelled(e)) return 'cancelled';
        throw e;
      }
    },
  };
}

export const platformShare = (): ShareSheet => (Capacitor.isNativePlatform() ? nativeShare : webShare());
