// The store's review prompt.
import { Capacitor } from '@capacitor/core';

export interface ReviewPrompt {
  request(): Promise<void>;
}

export function reviewPrompt(storeUrl?: string): ReviewPrompt {
  if (Capacitor.isNativePlatform()) {
    return {
      async request() {
        const { InAppReview } = await import('@capacitor-community/in-app-review');
        await InAppReview.requestReview();
      },
    };
  }
  // A browser has no store sheet: open the store page when one is known.
  return {
    async request() {
      if (storeUrl) window.open(storeUrl, '_blank', 'noopener');
    },
  };
}
